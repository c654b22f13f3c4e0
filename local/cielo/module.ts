// The Cielo e-commerce sandbox as a part of the local stack: its tables in the stack's SQLite
// file, the seed's merchant ("gateway.cielo"), the transactions API under /cielo/ and the query
// API under /cielo-query/.

import type { StackContext, StackModule } from '../stack';
import { CIELO_API_PATH, CIELO_QUERY_PATH, cieloRoutes, type HeldRequests } from './routes';
import { CieloSandbox, type CieloSeed } from './sandbox';

export const CIELO_SERVICE = 'cielo';
const HELD_SERVICE = 'cielo-held-requests';

export function cieloSandboxOf(ctx: StackContext): CieloSandbox | undefined {
  return ctx.services.get(CIELO_SERVICE) as CieloSandbox | undefined;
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
    const routes = cieloRoutes(cieloSandboxOf(ctx) as CieloSandbox);
    ctx.services.set(HELD_SERVICE, routes);
    return [
      { prefix: `${CIELO_API_PATH}/`, handle: routes.api },
      { prefix: `${CIELO_QUERY_PATH}/`, handle: routes.query },
    ];
  },
  async stop(ctx) {
    (ctx.services.get(HELD_SERVICE) as HeldRequests | undefined)?.releaseAll();
  },
};
