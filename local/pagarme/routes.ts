// The sandbox's HTTP API under "/pagarme/core/v5/": HTTP Basic with a seeded secret key (the
// key as user name, an empty password), JSON in and out, error bodies as the real API writes
// them. The operator's failure control makes the next answer a 500, no answer at all, or a
// body that is not JSON.

import type http from 'node:http';
import QRCode from 'qrcode';
import { type HeldRequests, HttpError, losingAnswer, noAnswerHolder, readJson } from '../http';
import type { RouteHandler } from '../stack';
import { PagarmeApiError, type PagarmeSandbox } from './sandbox';

export const PAGARME_BASE_PATH = '/pagarme/core/v5';
export const PAGARME_QR_PATH = '/pagarme/qr';
export { type HeldRequests, NO_ANSWER_LIMIT_MS } from '../http';

type Json = Record<string, unknown>;

/**
 * Content-length counts UTF-8 bytes, not characters: "inválida" has 8 characters but takes 9
 * bytes, so text.length would announce too short a body.
 */
function send(res: http.ServerResponse, status: number, body: Json): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

/** The secret key of an HTTP Basic header (user name = key, empty password), or null. */
export function basicKey(header: string | undefined): string | null {
  const match = /^Basic ([A-Za-z0-9+/=]{1,1024})$/.exec(header?.trim() ?? '');
  if (!match) return null;
  const decoded = Buffer.from(match[1], 'base64').toString('utf8');
  const colon = decoded.indexOf(':');
  // A missing colon gives -1 and an empty user name gives 0, and both mean no key; "abc:" has its
  // colon at 3 and yields "abc".
  if (colon <= 0) return null;
  return decoded.slice(0, colon);
}

async function body(req: http.IncomingMessage): Promise<unknown> {
  if (!String(req.headers['content-type'] ?? '').startsWith('application/json')) {
    throw new PagarmeApiError(415, { message: 'The request entity must be sent as application/json.' });
  }
  try {
    return await readJson(req, 256 * 1024);
  } catch (error) {
    // Only PagarmeApiError is answered by the handler's catch, so a reading failure is translated
    // here; other errors keep their type and leave the handler.
    if (error instanceof HttpError)
      throw new PagarmeApiError(400, {
        message: 'The request is invalid.',
        errors: { body: [error.message] },
      });
    throw error;
  }
}

/** A JSON body when one was sent (DELETE may come without any), else undefined. */
async function optionalBody(req: http.IncomingMessage): Promise<unknown> {
  const length = Number(req.headers['content-length'] ?? 0);
  // A chunked body carries no content-length, so transfer-encoding must be checked too, or such a
  // body would be dropped as absent.
  if (length > 0 || req.headers['transfer-encoding'] !== undefined) return body(req);
  req.resume();
  return undefined;
}

/** The parts of a path, decoded; a part that is not valid percent-encoding makes it unknown (404). */
export function pathParts(subpath: string): string[] {
  try {
    // Splitting comes before decoding, so an encoded slash (%2F) stays inside its part. Empty
    // parts vanish: "/orders//or_1/" gives ["orders", "or_1"].
    return subpath.split('/').filter(Boolean).map(decodeURIComponent);
  } catch {
    // No collection has this name, so the request falls through to the handler's 404 instead of
    // failing with a URIError.
    return ['\u0000'];
  }
}

/**
 * Each request passes the failure control first, then the key check, then the route match. Both
 * failure modes that withhold an answer share one holder, whose releaseAll is handed to the
 * caller.
 */
export function pagarmeRoutes(sandbox: PagarmeSandbox): { handle: RouteHandler } & HeldRequests {
  const held = noAnswerHolder();
  const hold = held.hold;

  const handle: RouteHandler = async (req, realRes, subpath, url) => {
    let res = realRes;
    const failure = sandbox.nextFailure;
    if (failure === 'lostAnswer') {
      // Processed as usual; only its answer never reaches the client.
      sandbox.nextFailure = null;
      // From here on every send goes to the replaced response, while the sandbox still commits the
      // write. A retry with the same idempotency key then gets the remembered answer instead of a
      // second order.
      res = losingAnswer(realRes, hold);
    } else if (failure) {
      // Cleared before answering, so one request uses the failure up, even one whose key would
      // have been refused below.
      sandbox.nextFailure = null;
      if (failure === 'noAnswer') {
        req.resume();
        hold(res);
        return;
      }
      if (failure === 'error500') {
        req.resume();
        send(res, 500, { message: 'An error has occurred.' });
        return;
      }
      req.resume();
      const page = '<html><body><h1>502 Bad Gateway</h1></body></html>';
      // Status 200 is deliberate in effect: a client that checks only the status gets past it and
      // fails when parsing the HTML.
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'content-length': Buffer.byteLength(page),
      });
      res.end(page);
      return;
    }
    try {
      const key = basicKey(req.headers.authorization);
      // A malformed header and an unknown key both end as undefined, so they get the same 401.
      const unit = key === null ? undefined : sandbox.accountOf(key);
      if (unit === undefined) {
        req.resume();
        throw new PagarmeApiError(401, { message: 'Chave de API inválida' });
      }
      const parts = pathParts(subpath);
      const method = req.method ?? 'GET';
      const idempotencyKey =
        typeof req.headers['idempotency-key'] === 'string' ? req.headers['idempotency-key'] : undefined;
      const write = async (run: (payload: unknown) => Json, bodyOptional = false) => {
        // The body is awaited before idempotent runs. That call is synchronous from lookup to
        // insert, so two requests with one key cannot interleave between them in this process.
        const payload = bodyOptional ? await optionalBody(req) : await body(req);
        const answer = sandbox.idempotent(
          unit,
          idempotencyKey,
          `${method} ${subpath} ${JSON.stringify(payload)}`,
          () => {
            // A refusal becomes an ordinary answer here, which idempotent passes on without
            // remembering because its status is not 200. Its own 422 for a reused key is thrown
            // outside this block and reaches the outer catch.
            try {
              return { status: 200, body: run(payload) };
            } catch (error) {
              if (error instanceof PagarmeApiError) return { status: error.status, body: error.body };
              throw error;
            }
          },
        );
        send(res, answer.status, answer.body);
      };
      const [collection, id, sub, extra] = parts;
      if (collection === 'orders') {
        // The await matters: returning the bare promise would let a rejection skip the catch
        // below, and no error body would be sent.
        if (!id && method === 'POST') return await write((p) => sandbox.createOrder(unit, p));
        if (!id && method === 'GET') return send(res, 200, sandbox.listOrders(unit, url.searchParams));
        if (id && !sub && method === 'GET') return send(res, 200, sandbox.getOrder(unit, id));
        if (id && sub === 'closed' && !extra && method === 'PATCH') {
          return await write((p) => sandbox.closeOrder(unit, id, p));
        }
      }
      if (collection === 'charges' && id && !sub && method === 'DELETE') {
        // With no body the payload is undefined, which cancelCharge accepts as the whole amount.
        return await write((p) => sandbox.cancelCharge(unit, id, p), true);
      }
      if (collection === 'customers') {
        if (!id && method === 'POST') return await write((p) => sandbox.createCustomer(p));
        if (id && !sub && method === 'GET') return send(res, 200, sandbox.getCustomer(id));
        if (id && sub === 'cards' && !extra && method === 'POST')
          return await write((p) => sandbox.createCard(id, p));
        if (id && sub === 'cards' && !extra && method === 'GET') return send(res, 200, sandbox.listCards(id));
        if (id && sub === 'cards' && extra && method === 'DELETE') {
          return await write(() => sandbox.deleteCard(id, extra), true);
        }
      }
      // A known path with an unsupported method, such as PUT on orders, also lands here and gets
      // 404.
      req.resume();
      throw new PagarmeApiError(404, {
        message: `No HTTP resource was found that matches the request URI '${PAGARME_BASE_PATH}/${subpath}'.`,
      });
    } catch (error) {
      if (error instanceof PagarmeApiError) send(res, error.status, error.body);
      else throw error;
    }
  };

  return {
    handle,
    releaseAll: held.releaseAll,
  };
}

/** GET /pagarme/qr/<order id>.png: the order's PIX code drawn as a QR image (the "qr_code_url"). */
export function qrImageRoute(sandbox: PagarmeSandbox): RouteHandler {
  return async (req, res, subpath) => {
    const match = /^\/?([A-Za-z0-9_]{1,64})\.png$/.exec(subpath);
    // An expired PIX order keeps its code, so its image is still drawn; an unknown order, another
    // order kind or another method gives 404.
    const code = match && req.method === 'GET' ? sandbox.pixCodeOf(match[1]) : undefined;
    if (!code) {
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Não encontrado');
      return;
    }
    const png = await QRCode.toBuffer(code, { type: 'png', margin: 2, width: 320 });
    res.writeHead(200, {
      'content-type': 'image/png',
      'content-length': png.length,
      'cache-control': 'no-store',
    });
    res.end(png);
  };
}
