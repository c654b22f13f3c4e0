// The payment relay as a part of the local stack, under "/relay/": callers verified by the
// stack's account service, the trusted store is the stack's own (ctx.store), and the gateways
// are the stack's sandboxes unless RINZO_RELAY_* name other addresses.

import { nodeRelayHandler } from '../../relay/node';
import type { RelayDeps } from '../../relay/ports';
import { createRelay } from '../../relay/relay';
import { settingsFromEnv } from '../../relay/settings';
import { fetchUpstream } from '../../relay/upstream';
import type { AccountService } from '../auth/AccountService';
import { loadSeedFile } from '../seed';
import type { StackContext, StackModule } from '../stack';

export const RELAY_PREFIX = '/relay';
export const RELAY_SERVICE = 'relay';

function cieloPair(ctx: StackContext): { cieloMerchantId?: string; cieloMerchantKey?: string } {
  try {
    const cielo = loadSeedFile(ctx.seedFile).gateway.cielo as
      | { merchantId?: unknown; merchantKey?: unknown }
      | undefined;
    return {
      cieloMerchantId: typeof cielo?.merchantId === 'string' ? cielo.merchantId : undefined,
      cieloMerchantKey: typeof cielo?.merchantKey === 'string' ? cielo.merchantKey : undefined,
    };
  } catch {
    return {};
  }
}

export function localRelayDeps(ctx: StackContext): RelayDeps {
  const accounts = () => ctx.services.get('accounts') as AccountService;
  const cielo = cieloPair(ctx);
  const settings = () => settingsFromEnv(process.env, { stackUrl: ctx.url, ...cielo });
  return {
    identity: {
      async verify(token) {
        const session = accounts().session(token);
        if (!session) throw new Error('invalid session token');
        return { uid: session.uid, linkedUids: session.linkedUids };
      },
    },
    accounts: { hasAccount: async (uid) => accounts().hasAccount(uid) },
    store: ctx.store,
    upstream: fetchUpstream(() => settings().upstreamTimeoutMs),
    settings,
  };
}

export const relayModule: StackModule = {
  name: 'relay',
  routes(ctx) {
    const deps = localRelayDeps(ctx);
    const relay = createRelay(deps);
    ctx.services.set(RELAY_SERVICE, relay);
    // The stack's own origin rules (its address and RINZO_ALLOWED_ORIGINS) decide, as for every route.
    const handle = nodeRelayHandler(relay, { originAllowed: (origin) => ctx.originAllowed(origin) });
    return [{ prefix: `${RELAY_PREFIX}/`, handle: (req, res, subpath) => handle(req, res, `/${subpath}`) }];
  },
};
