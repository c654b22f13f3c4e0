// Small HTTP helpers shared by the local stack's route modules.

import type http from 'node:http';

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Reads a request body of at most `limit` bytes; rejects with 400 when larger. */
export function readBody(req: http.IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(new HttpError(400, 'invalid-argument', `Request body too large (limit ${limit} bytes)`));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(new HttpError(400, 'invalid-argument', `Request body too large (limit ${limit} bytes)`));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (error) => {
      if (!failed) reject(error);
    });
  });
}

/**
 * Refuses (415) a body not declared as JSON. A page of another site can post "text/plain" or a
 * form without asking first; "application/json" needs the browser's preflight, which the
 * stack answers only for the app's own origin.
 */
export function requireJsonContentType(req: http.IncomingMessage, code = 'invalid-argument'): void {
  const type = String(req.headers['content-type'] ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase();
  if (type !== 'application/json') {
    req.resume();
    throw new HttpError(415, code, 'Envie o corpo como application/json');
  }
}

/**
 * Reads and parses a JSON body; 400 when it is not JSON. The caller checks the declared type
 * (`requireJsonContentType` for an API of the app; a sandbox takes what its peer's clients send).
 */
export async function readJson(req: http.IncomingMessage, limit = 1024 * 1024): Promise<unknown> {
  const body = await readBody(req, limit);
  if (body.length === 0) throw new HttpError(400, 'invalid-argument', 'Empty request body: expected JSON');
  try {
    return JSON.parse(body.toString('utf8'));
  } catch {
    throw new HttpError(400, 'invalid-argument', 'Malformed JSON in request body');
  }
}

export function sendJson(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

export function sendError(res: http.ServerResponse, status: number, code: string, message: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  sendJson(res, status, { error: { code, message } });
}

/** The bearer token of a request, or null. */
export function bearerToken(req: http.IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer ([A-Za-z0-9._~+/=-]{1,512})$/.exec(header.trim());
  return match ? match[1] : null;
}

/** A request left unanswered ("Sem resposta") is dropped after this long at the latest. */
export const NO_ANSWER_LIMIT_MS = 120_000;

export interface HeldRequests {
  /** Ends every request held by "Sem resposta" (the stack is stopping). */
  releaseAll(): void;
}

/**
 * Requests a sandbox leaves without an answer on purpose (the console's "Sem resposta"): each
 * is dropped after `limitMs` at the latest, forgotten when its client goes away, and all of
 * them end at `releaseAll`.
 */
export function noAnswerHolder(
  limitMs = NO_ANSWER_LIMIT_MS,
): HeldRequests & { hold(res: http.ServerResponse): void; readonly size: number } {
  const held = new Map<http.ServerResponse, NodeJS.Timeout>();
  return {
    hold(res) {
      const timer = setTimeout(() => {
        held.delete(res);
        res.destroy();
      }, limitMs);
      held.set(res, timer);
      res.on('close', () => {
        clearTimeout(timer);
        held.delete(res);
      });
    },
    get size() {
      return held.size;
    },
    releaseAll() {
      for (const [res, timer] of held) {
        clearTimeout(timer);
        res.destroy();
      }
      held.clear();
    },
  };
}

/**
 * The console's "Resposta perdida": the request is processed as usual, but its answer is thrown
 * away and the client is left waiting, as with "Sem resposta" (`hold`). Answers the stand-in
 * response the route writes to.
 */
export function losingAnswer(
  res: http.ServerResponse,
  hold: (res: http.ServerResponse) => void,
): http.ServerResponse {
  hold(res);
  const sink = {
    headersSent: false,
    writeHead() {
      return sink;
    },
    setHeader() {
      return sink;
    },
    write() {
      return true;
    },
    end() {
      sink.headersSent = true;
      return sink;
    },
  };
  return sink as unknown as http.ServerResponse;
}
