// The relay on Node's HTTP server (the local stack, a container) or as the handler of an HTTPS
// function (which hands over requests whose body was already read, as `rawBody`). CORS is
// answered only for the app's own origins.

import type http from 'node:http';
import { RelayError } from './errors';
import { MAX_REQUEST_BODY, type RelayHandler } from './relay';
import { json, type RelayAnswer } from './routes';

const ALLOWED_HEADERS =
  'authorization, content-type, accept, x-rinzo-terminal, x-rinzo-unit, servicereferername';
const ALLOWED_METHODS = 'GET, POST, PUT, PATCH, OPTIONS';

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  const raw = (req as { rawBody?: unknown }).rawBody;
  if (Buffer.isBuffer(raw)) return Promise.resolve(raw);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_REQUEST_BODY) {
        req.removeAllListeners('data');
        req.resume();
        reject(new RelayError('INVALID_ARGUMENT', 'Corpo da requisição grande demais.'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

async function writeStream(
  res: http.ServerResponse,
  answer: RelayAnswer & { stream: NonNullable<RelayAnswer['stream']> },
  log: (message: string) => void,
): Promise<void> {
  res.statusCode = answer.status;
  res.setHeader('content-type', answer.contentType);
  res.setHeader('cache-control', 'no-store');
  res.setHeader('x-content-type-options', 'nosniff');
  // No proxy in between may hold the pieces back.
  res.setHeader('x-accel-buffering', 'no');
  res.flushHeaders();
  const gone = new AbortController();
  const onClose = () => {
    if (!res.writableFinished) gone.abort();
  };
  res.on('close', onClose);
  // The pieces written in one turn of the event loop leave together (one chunk, not one each).
  let corked = false;
  const uncork = () => {
    corked = false;
    res.uncork();
  };
  try {
    await answer.stream({
      write: (chunk) => {
        if (gone.signal.aborted || res.writableEnded) return;
        if (!corked) {
          corked = true;
          res.cork();
          setImmediate(uncork);
        }
        res.write(chunk);
      },
      signal: gone.signal,
    });
  } catch (error) {
    log(`payment relay: a streamed answer failed: ${error instanceof Error ? error.message : typeof error}`);
  } finally {
    res.off('close', onClose);
    if (!res.writableEnded) res.end();
  }
}

function write(res: http.ServerResponse, answer: RelayAnswer): void {
  const body = typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : answer.body;
  res.statusCode = answer.status;
  if (answer.contentType) res.setHeader('content-type', answer.contentType);
  res.setHeader('content-length', body.length);
  res.setHeader('cache-control', 'no-store');
  res.end(body);
}

export interface NodeRelayOptions {
  /** Whether pages of this origin (scheme://host[:port]) may call the relay. */
  originAllowed: (origin: string) => boolean;
  /** Where failures inside a streamed answer are reported (default: the console). */
  log?: (message: string) => void;
}

/** Serves one request; `path` is the part after the relay's prefix, starting with "/". */
export function nodeRelayHandler(relay: RelayHandler, options: NodeRelayOptions) {
  const log = options.log ?? ((message: string) => console.error(message));
  return async (req: http.IncomingMessage, res: http.ServerResponse, path: string): Promise<void> => {
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : undefined;
    const allowed = origin !== undefined && options.originAllowed(origin);
    if (allowed) {
      res.setHeader('access-control-allow-origin', origin);
      res.setHeader('vary', 'Origin');
      res.setHeader('access-control-allow-headers', ALLOWED_HEADERS);
      res.setHeader('access-control-allow-methods', ALLOWED_METHODS);
      res.setHeader('access-control-max-age', '600');
    }
    if (req.method === 'OPTIONS') {
      req.resume();
      res.statusCode = allowed ? 204 : 403;
      res.end();
      return;
    }
    let body: Buffer;
    try {
      body = await readBody(req);
    } catch (error) {
      const relayError =
        error instanceof RelayError ? error : new RelayError('INVALID_ARGUMENT', 'Requisição interrompida.');
      write(res, json(relayError.status, relayError.toJSON()));
      return;
    }
    const answer = await relay({
      method: req.method ?? 'GET',
      path: path.startsWith('/') ? path : `/${path}`,
      headers: req.headers,
      body: body.length > 0 ? body : undefined,
      address: req.socket?.remoteAddress ?? '',
    });
    if (answer.stream) await writeStream(res, { ...answer, stream: answer.stream }, log);
    else write(res, answer);
  };
}
