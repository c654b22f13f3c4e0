// The relay on its own, for a container (Cloud Run or any managed platform): an HTTP server
// whose callers are verified and whose documents are read with the Firebase Admin SDK.
//   node --import tsx relay/server.ts     (PORT, default 8080; settings in relay/README.md)
// It refuses to start with FIREBASE_AUTH_EMULATOR_HOST set outside explicit test mode.

import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import { pathToFileURL } from 'node:url';
import { initializeApp } from 'firebase-admin/app';
import { adminAccounts, adminIdentity, adminIdentityAdmin, adminStore } from './admin';
import { httpCodeSender } from './identity/codeProvider';
import { nodeRelayHandler } from './node';
import type { RelayDeps } from './ports';
import { startSweepTimer } from './reconcile/timer';
import { createRelay, GATEWAY_MODULES, type RelayHandler } from './relay';
import { limitedServer, type ServerLimits } from './serverLimits';
import { assertRealAuthentication, settingsFromEnv } from './settings';
import { connectShopBroker, shopBrokerSettingsFromEnv } from './shop/broker';
import { fetchUpstream } from './upstream';

type Env = Record<string, string | undefined>;

export function adminRelayDeps(env: Env = process.env): RelayDeps {
  assertRealAuthentication(env);
  const settings = settingsFromEnv(env);
  const brokerSettings = shopBrokerSettingsFromEnv(env);
  // One connection per instance, made at start so the first request finds it up.
  const broker = brokerSettings ? connectShopBroker(brokerSettings) : undefined;
  const app = initializeApp(
    env.RINZO_FIREBASE_PROJECT_ID ? { projectId: env.RINZO_FIREBASE_PROJECT_ID } : undefined,
  );
  return {
    identity: adminIdentity(app),
    accounts: adminAccounts(app),
    store: adminStore(app),
    upstream: fetchUpstream(() => settings.upstreamTimeoutMs),
    settings: () => settings,
    broker: broker ? () => broker : undefined,
    identityAdmin: adminIdentityAdmin(app),
    codeSender: httpCodeSender(() => settings),
  };
}

/** Serves the relay under "/relay/" and at the root alike (so either address layout works). */
export function relayServer(
  relay: RelayHandler,
  allowedOrigins: () => string[],
  limits: Partial<ServerLimits> = {},
): http.Server {
  const handle = nodeRelayHandler(relay, { originAllowed: (origin) => allowedOrigins().includes(origin) });
  return limitedServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://relay').pathname;
    const path = pathname.startsWith('/relay/') ? pathname.slice('/relay'.length) : pathname;
    handle(req, res, path).catch((error) => {
      console.error('payment relay: request failed:', error instanceof Error ? error.message : error);
      if (!res.headersSent) {
        res.statusCode = 500;
        res.end();
      } else res.destroy();
    });
  }, limits);
}

export async function startRelayServer(env: Env = process.env): Promise<http.Server> {
  const deps = adminRelayDeps(env);
  const server = relayServer(createRelay(deps), () => deps.settings().allowedOrigins);
  await new Promise<void>((resolve) =>
    server.listen(Number(env.PORT ?? 8080), env.HOST ?? '0.0.0.0', resolve),
  );
  console.log(`payment relay listening on port ${(server.address() as AddressInfo).port}`);
  // The ledger sweep runs in every instance (each entry is settled under its own lease).
  const sweep = startSweepTimer(deps, () => GATEWAY_MODULES);
  server.on('close', () => void sweep.stop());
  return server;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  startRelayServer().catch((error) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
