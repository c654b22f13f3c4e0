// The sandbox's HTTP API: "/cielo/1/card/", "/cielo/1/sales/", "/cielo/1/sales/<id>/capture",
// "/cielo/1/sales/<id>/void[?amount=]" on the transactions address and "/cielo-query/1/sales/<id>",
// "/cielo-query/1/sales?merchantOrderId=<id>" on the query address. Each request
// names the merchant by its MerchantId and MerchantKey headers. Bodies are JSON text; Cielo takes
// them as "application/json" and, as some clients send them, "text/plain". The operator's failure
// control makes the next answer a 500, no answer at all, or a body that is not JSON.

import type http from 'node:http';
import { type HeldRequests, HttpError, losingAnswer, noAnswerHolder, readJson } from '../http';
import type { RouteHandler } from '../stack';
import { CieloApiError, type CieloSandbox } from './sandbox';

/**
 * No trailing slash: the module adds one for its route prefixes, and the sandbox's links append
 * "/1/..." to these paths.
 */
export const CIELO_API_PATH = '/cielo';
export const CIELO_QUERY_PATH = '/cielo-query';
export { type HeldRequests, NO_ANSWER_LIMIT_MS } from '../http';

/**
 * The length is counted in bytes, because a customer name with accents has more bytes than
 * characters: "José" is 4 characters but 5 bytes in UTF-8.
 */
function send(res: http.ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

async function body(req: http.IncomingMessage): Promise<unknown> {
  const type = String(req.headers['content-type'] ?? '');
  if (!type.startsWith('application/json') && !type.startsWith('text/plain')) {
    // Nobody will read this body, so it is drained and discarded.
    req.resume();
    throw new CieloApiError(415, [{ Code: 0, Message: 'Unsupported content type' }]);
  }
  try {
    return await readJson(req, 64 * 1024);
  } catch (error) {
    // `guarded` answers only `CieloApiError`, so errors from reading the body are turned into the
    // API's list of `{Code, Message}`. Anything else passes through.
    if (error instanceof HttpError) throw new CieloApiError(400, [{ Code: 0, Message: error.message }]);
    throw error;
  }
}

/**
 * Node lowercases the names of incoming headers, so `name` must be given in lower case.
 */
function header(req: http.IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return typeof value === 'string' ? value : undefined;
}

function searchOf(req: http.IncomingMessage): URLSearchParams {
  // `req.url` holds only path and query, and `URL` needs a base to parse it; the host name is
  // never contacted.
  return new URL(req.url ?? '/', 'http://sandbox').searchParams;
}

/** A void's "amount" (centavos): absent, or a positive whole number (400 otherwise). */
function amountOf(req: http.IncomingMessage): number | undefined {
  const text = searchOf(req).get('amount');
  if (text === null) return undefined;
  // Accepts 1 to 999999999. "0", "1.5", "-5" and the empty text of "?amount=" are refused, so only
  // a missing parameter means the whole amount.
  if (!/^[1-9]\d{0,8}$/.test(text))
    throw new CieloApiError(400, [{ Code: 126, Message: 'Invalid field: amount' }]);
  return Number(text);
}

export function cieloRoutes(
  sandbox: CieloSandbox,
): { api: RouteHandler; query: RouteHandler } & HeldRequests {
  const held = noAnswerHolder();
  const hold = held.hold;

  /** The console's failure, when one is set: answers in its way and tells it was used. */
  const failed = (req: http.IncomingMessage, res: http.ServerResponse): boolean => {
    const failure = sandbox.nextFailure;
    // "lostAnswer" is left set for `guarded`, because that request must still be processed.
    if (!failure || failure === 'lostAnswer') return false;
    // Cleared before answering, so one setting spoils one request.
    sandbox.nextFailure = null;
    req.resume();
    if (failure === 'noAnswer') hold(res);
    else if (failure === 'error500') send(res, 500, [{ Code: 0, Message: 'Internal error' }]);
    else {
      const page = '<html><body><h1>502 Bad Gateway</h1></body></html>';
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'content-length': Buffer.byteLength(page),
      });
      res.end(page);
    }
    return true;
  };

  // Wraps both addresses in the same steps: failure control, merchant check, path split, then
  // `run`. A failure therefore also hits requests with wrong keys, and `run` always gets a known
  // merchant.
  const guarded =
    (
      run: (
        req: http.IncomingMessage,
        res: http.ServerResponse,
        merchant: string,
        parts: string[],
      ) => Promise<void>,
    ): RouteHandler =>
    async (req, realRes, subpath) => {
      if (failed(req, realRes)) return;
      let res = realRes;
      if (sandbox.nextFailure === 'lostAnswer') {
        // Processed as usual; only its answer never reaches the client.
        sandbox.nextFailure = null;
        // From here on `res` is the replacement, so an error answer is lost just like a successful
        // one.
        res = losingAnswer(realRes, hold);
      }
      try {
        const merchant = sandbox.merchantOf(header(req, 'merchantid'), header(req, 'merchantkey'));
        // Empty parts are dropped, so "1/sales/" and "1/sales" both give ["1", "sales"].
        const parts = subpath.split('/').filter(Boolean).map(decodeURIComponent);
        await run(req, res, merchant, parts);
      } catch (error) {
        req.resume();
        if (error instanceof CieloApiError) send(res, error.status, error.body);
        else throw error;
      }
    };

  const api = guarded(async (req, res, merchant, parts) => {
    const method = req.method ?? 'GET';
    // Parts the path lacks are undefined. `extra` catches a path that goes on after the action,
    // which then ends in the 404 below.
    const [version, collection, id, action, extra] = parts;
    if (version === '1' && collection === 'card' && !id && method === 'POST') {
      return send(res, 201, sandbox.tokenize(merchant, await body(req)));
    }
    if (version === '1' && collection === 'sales' && !id && method === 'POST') {
      return send(res, 201, sandbox.authorize(merchant, await body(req)));
    }
    if (
      version === '1' &&
      collection === 'sales' &&
      id &&
      action === 'capture' &&
      !extra &&
      method === 'PUT'
    ) {
      req.resume();
      return send(res, 200, sandbox.capture(merchant, id));
    }
    if (version === '1' && collection === 'sales' && id && action === 'void' && !extra && method === 'PUT') {
      req.resume();
      // `amountOf` runs before `void`, so a malformed amount is a 400 even for an unknown sale.
      return send(res, 200, sandbox.void(merchant, id, amountOf(req)));
    }
    req.resume();
    throw new CieloApiError(404, []);
  });

  const query = guarded(async (req, res, merchant, parts) => {
    const [version, collection, id, extra] = parts;
    req.resume();
    if (version === '1' && collection === 'sales' && id && !extra && req.method === 'GET') {
      return send(res, 200, sandbox.getSale(merchant, id));
    }
    // Reached when the path names no single sale. An empty or missing order id falls through to
    // the 404.
    const orderId = searchOf(req).get('merchantOrderId');
    if (version === '1' && collection === 'sales' && !id && orderId && req.method === 'GET') {
      return send(res, 200, sandbox.salesOfOrder(merchant, orderId));
    }
    throw new CieloApiError(404, []);
  });

  return {
    api,
    query,
    releaseAll: held.releaseAll,
  };
}
