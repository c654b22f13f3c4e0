// The Cielo e-commerce sandbox as a part of the local stack: its tables in the stack's SQLite
// file, the seed's merchant ("gateway.cielo"), the transactions API under /cielo/ and the query
// API under /cielo-query/, and the operator's view of the sales under /console/api/cielo/.

import type http from 'node:http';
import { HttpError, readJson, sendError, sendJson } from '../http';
import type { StackContext, StackModule } from '../stack';
import { CIELO_API_PATH, CIELO_QUERY_PATH, cieloRoutes, type HeldRequests } from './routes';
import { CIELO_FAILURES, type CieloFailure, CieloSandbox, type CieloSeed } from './sandbox';

export const CONSOLE_CIELO_PREFIX = '/console/api/cielo';

export const CIELO_SERVICE = 'cielo';
const HELD_SERVICE = 'cielo-held-requests';

export function cieloSandboxOf(ctx: StackContext): CieloSandbox | undefined {
  return ctx.services.get(CIELO_SERVICE) as CieloSandbox | undefined;
}

/**
 * GET  /console/api/cielo                  → {sales: [latest sales], nextFailure}
 * POST /console/api/cielo/failure {"mode"} → the next API answer fails ("error500", "noAnswer",
 *      "invalid"; null clears it)
 */
async function handleConsole(
  sandbox: CieloSandbox,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  subpath: string,
): Promise<void> {
  try {
    const parts = subpath.split('/').filter(Boolean);
    if (parts.length === 0 && req.method === 'GET') {
      sendJson(res, 200, { sales: sandbox.recentSales(), nextFailure: sandbox.nextFailure });
      return;
    }
    if (parts.length === 1 && parts[0] === 'failure' && req.method === 'POST') {
      // A JSON body only: a form posted from another site cannot reach this without a preflight.
      if (!String(req.headers['content-type'] ?? '').startsWith('application/json')) {
        throw new HttpError(415, 'invalid-argument', 'Envie o corpo como application/json');
      }
      const body = (await readJson(req, 1024)) as { mode?: unknown } | null;
      const mode = body?.mode ?? null;
      if (mode !== null && !CIELO_FAILURES.includes(mode as CieloFailure)) {
        throw new HttpError(
          400,
          'invalid-argument',
          `Falha inválida: use ${CIELO_FAILURES.join(', ')} ou null`,
        );
      }
      sandbox.nextFailure = mode as CieloFailure | null;
      sendJson(res, 200, { nextFailure: sandbox.nextFailure });
      return;
    }
    throw new HttpError(405, 'invalid-argument', 'Operação não suportada');
  } catch (error) {
    if (error instanceof HttpError) sendError(res, error.status, error.code, error.message);
    else throw error;
  }
}

export const cieloModule: StackModule = {
  name: 'cielo',
  migrate: (db) => CieloSandbox.migrate(db),
  wipe: (db) => CieloSandbox.wipe(db),
  seed: (db, seed) => CieloSandbox.seed(db, (seed.gateway as { cielo?: CieloSeed }).cielo),
  init(ctx) {
    ctx.services.set(
      CIELO_SERVICE,
      new CieloSandbox(ctx.db, {
        apiBase: () => `${ctx.url}${CIELO_API_PATH}`,
        queryBase: () => `${ctx.url}${CIELO_QUERY_PATH}`,
      }),
    );
  },
  routes(ctx) {
    const sandbox = cieloSandboxOf(ctx) as CieloSandbox;
    const routes = cieloRoutes(sandbox);
    ctx.services.set(HELD_SERVICE, routes);
    return [
      { prefix: `${CIELO_API_PATH}/`, handle: routes.api },
      { prefix: `${CIELO_QUERY_PATH}/`, handle: routes.query },
      {
        prefix: `${CONSOLE_CIELO_PREFIX}/`,
        handle: (req, res, subpath) => handleConsole(sandbox, req, res, subpath),
      },
    ];
  },
  async stop(ctx) {
    (ctx.services.get(HELD_SERVICE) as HeldRequests | undefined)?.releaseAll();
  },
};
