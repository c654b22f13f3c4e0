// The broker as a part of the local stack: TCP, TLS and (on the stack's own HTTP server, path
// /mqtt) WebSocket listeners. Ports: RINZO_BROKER_TCP_PORT and RINZO_BROKER_TLS_PORT (defaults
// 1883 and 8883; 0 = a free port, the default when the stack itself runs on a free port, as
// tests do). The certificate's path is exported as RINZO_BROKER_CA_FILE for Node clients.

import type { StackContext, StackModule } from '../stack';
import { type Broker, credentialsFromStore, startBroker } from './broker';

export const BROKER_SERVICE = 'broker';
export const BROKER_WS_PATH = '/mqtt';

function portSetting(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${name} inválida: ${JSON.stringify(raw)} (use um número de 0 a 65535)`);
  }
  return port;
}

export const brokerModule: StackModule = {
  name: 'broker',
  async start(ctx: StackContext) {
    const testing = ctx.requestedPort === 0;
    const broker = await startBroker({
      dataDir: ctx.dataDir,
      credentials: credentialsFromStore(ctx.store),
      tcpPort: portSetting('RINZO_BROKER_TCP_PORT', testing ? 0 : 1883),
      tlsPort: portSetting('RINZO_BROKER_TLS_PORT', testing ? 0 : 8883),
    });
    // Browsers open WebSockets from any page without asking the server first: only the
    // stack's own host names and the app's origins (a Node client sends no Origin) get through.
    if (ctx.server) {
      broker.attachWebSocket(ctx.server, BROKER_WS_PATH, (req) => {
        const origin = req.headers.origin;
        return ctx.hostAllowed(req) && (origin === undefined || ctx.originAllowed(origin));
      });
    }
    process.env.RINZO_BROKER_CA_FILE ??= broker.caFile;
    ctx.services.set(BROKER_SERVICE, broker);
    if (!testing) {
      console.log(
        `Broker MQTT: ${broker.urls.tcp} · ${broker.urls.tls} · ${ctx.url.replace('http', 'ws')}${BROKER_WS_PATH}` +
          ` (CA: ${broker.caFile})`,
      );
    }
  },
  async stop(ctx?: StackContext) {
    const broker = ctx?.services.get(BROKER_SERVICE) as Broker | undefined;
    await broker?.close();
    ctx?.services.delete(BROKER_SERVICE);
  },
};
