// The local stack's MQTT 3.1.1 broker (aedes): TCP, TLS and WebSocket listeners on loopback,
// with the user name and password of the "activemq" settings documents for the app (read through
// the trusted store: no client reads them), a derived login per machine controller and one for
// the shop service (CONNACK 5 otherwise), each account limited to its own topics
// (./access.ts), and a bound on the size of every packet (./packetLimit.ts).

import { randomBytes } from 'node:crypto';
import type http from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import { Aedes, type AuthenticateError, type Client } from 'aedes';
import { createWebSocketStream, WebSocketServer } from 'ws';
import type { DocumentStore } from '../../src/platform/store/DocumentStore';
import {
  type BrokerAccess,
  type ControllerLogin,
  controllerAccess,
  controllerCredentials,
  mayPublish,
  maySubscribe,
  SHOP_USER,
  shopAccess,
  shopCredentials,
} from './access';
import { ensureCertificate } from './certificate';
import { limitPacketSize, MAX_PACKET_BYTES } from './packetLimit';

export interface BrokerCredentials {
  user: string;
  pass: string;
  /** "app": the app's account (./access.ts); "unrestricted": a test's watcher, never the stack's. */
  role: 'app' | 'unrestricted';
}

/** Reads the app's accepted credentials: every "activemq" document with a text user and pass. */
export function credentialsFromStore(store: DocumentStore): () => Promise<BrokerCredentials[]> {
  return async () => {
    const snapshot = await store.collection('activemq').get();
    const accepted: BrokerCredentials[] = [];
    for (const doc of snapshot.docs) {
      const data = doc.data() ?? {};
      if (typeof data.user === 'string' && typeof data.pass === 'string') {
        accepted.push({ user: data.user, pass: data.pass, role: 'app' });
      }
    }
    return accepted;
  };
}

export interface StartBrokerOptions {
  /** Where the TLS certificate is kept (made once). */
  dataDir: string;
  credentials: () => Promise<BrokerCredentials[]>;
  host?: string;
  /** 0 picks a free port; undefined opens no listener of that kind. */
  tcpPort?: number;
  tlsPort?: number;
  /** A WebSocket listener on its own port. */
  wsPort?: number;
  /** The key controller passwords derive from; random at each start when absent. */
  controllerKey?: string;
  /** Largest packet a client may send (default MAX_PACKET_BYTES). */
  maxPacketBytes?: number;
}

export interface Broker {
  readonly aedes: Aedes;
  readonly host: string;
  readonly tcpPort?: number;
  readonly tlsPort?: number;
  readonly wsPort?: number;
  /** The self-signed certificate, to be trusted as a CA by Node clients. */
  readonly caFile: string;
  readonly urls: { tcp?: string; tls?: string; ws?: string };
  /**
   * Serves MQTT over WebSocket on `path` of an existing HTTP server (the stack's). `accept`
   * decides on each upgrade request (its Host and Origin); a refused one gets 403.
   */
  attachWebSocket(server: http.Server, path?: string, accept?: (req: http.IncomingMessage) => boolean): void;
  /** The login of the controller of machine `wireId` (its own topics only). */
  controllerCredentials(wireId: string): ControllerLogin;
  /** The shop service's login (the only publisher of commands). */
  shopCredentials(): ControllerLogin;
  /** Publishes from the stack itself (QoS 1, not retained), e.g. the payment sandbox's notices. */
  publish(topic: string, payload: string | Buffer): Promise<void>;
  close(): Promise<void>;
}

const REFUSED_NOT_AUTHORIZED = 5;

function refused(): AuthenticateError {
  const error = new Error('Not authorized') as AuthenticateError;
  (error as { returnCode: number }).returnCode = REFUSED_NOT_AUTHORIZED;
  return error;
}

function listen(server: net.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as net.AddressInfo).port);
    });
  });
}

export async function startBroker(options: StartBrokerOptions): Promise<Broker> {
  const host = options.host ?? '127.0.0.1';
  const certificate = await ensureCertificate(options.dataDir);
  const controllerKey = options.controllerKey ?? randomBytes(32).toString('base64url');
  const access = new WeakMap<Client, BrokerAccess>();
  const aedes = await Aedes.createBroker({
    authenticate: (client, username, password, done) => {
      const pass = password?.toString('utf8');
      const derived =
        controllerAccess(controllerKey, username, pass) ?? shopAccess(controllerKey, username, pass);
      if (derived) {
        access.set(client, derived);
        done(null, true);
        return;
      }
      // The service's name is never an app account, whatever a settings document says.
      if (username === SHOP_USER) {
        done(refused(), false);
        return;
      }
      options
        .credentials()
        .then((accepted) => {
          const account = accepted.find((c) => c.user === username && c.pass === pass);
          if (account) {
            access.set(client, account.role === 'unrestricted' ? { kind: 'unrestricted' } : { kind: 'app' });
            done(null, true);
          } else done(refused(), false);
        })
        .catch((error) => {
          console.error('local broker: credentials could not be read:', error);
          done(refused(), false);
        });
    },
  });
  // MQTT 3.1.1 has no way to refuse one publish: a client that publishes beyond its rights is
  // disconnected (and the message goes nowhere). A refused subscription is granted 0x80.
  aedes.authorizePublish = (client, packet, callback) => {
    const rights = client ? access.get(client) : undefined;
    if (rights && mayPublish(rights, packet.topic, packet.retain)) callback(null);
    else callback(new Error(`publish on ${JSON.stringify(packet.topic)} not allowed`));
  };
  aedes.authorizeSubscribe = (client, subscription, callback) => {
    const rights = client ? access.get(client) : undefined;
    callback(null, rights && maySubscribe(rights, subscription.topic) ? subscription : null);
  };
  // A client error (a dropped socket) must not take the broker down.
  aedes.on('clientError', () => {});
  aedes.on('connectionError', () => {});

  const servers: net.Server[] = [];
  const sockets = new Set<Duplex>();
  const maxPacket = options.maxPacketBytes ?? MAX_PACKET_BYTES;
  const handle = (stream: Duplex, req?: http.IncomingMessage) => {
    sockets.add(stream);
    stream.on('close', () => sockets.delete(stream));
    aedes.handle(limitPacketSize(stream, maxPacket), req);
  };
  const hostInUrl = net.isIPv6(host) ? `[${host}]` : host;

  let tcpPort: number | undefined;
  let tlsPort: number | undefined;
  let wsPort: number | undefined;
  const webSocketServers: WebSocketServer[] = [];
  type UpgradeHandler = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => void;
  const upgradeHandlers: { server: http.Server; handler: UpgradeHandler }[] = [];

  const makeWebSocketServer = (): WebSocketServer => {
    const wss = new WebSocketServer({
      noServer: true,
      handleProtocols: (protocols) =>
        protocols.has('mqtt') ? 'mqtt' : protocols.has('mqttv3.1') ? 'mqttv3.1' : false,
    });
    wss.on('connection', (socket, req) => {
      const stream = createWebSocketStream(socket);
      stream.on('error', () => stream.destroy());
      handle(stream, req);
    });
    webSocketServers.push(wss);
    return wss;
  };

  try {
    if (options.tcpPort !== undefined) {
      const server = net.createServer({ noDelay: true }, (socket) => handle(socket));
      servers.push(server);
      tcpPort = await listen(server, options.tcpPort, host);
    }
    if (options.tlsPort !== undefined) {
      const server = tls.createServer(
        { key: certificate.key, cert: certificate.cert, noDelay: true },
        (socket) => handle(socket),
      );
      server.on('tlsClientError', () => {});
      servers.push(server);
      tlsPort = await listen(server, options.tlsPort, host);
    }
    if (options.wsPort !== undefined) {
      const wss = makeWebSocketServer();
      const { createServer } = await import('node:http');
      const server = createServer((_req, res) => {
        res.writeHead(426, { 'content-type': 'text/plain' });
        res.end('MQTT over WebSocket only');
      });
      server.on('upgrade', (req, socket, head) => {
        wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
      });
      servers.push(server);
      wsPort = await listen(server, options.wsPort, host);
    }
  } catch (error) {
    for (const server of servers) server.close();
    await new Promise<void>((resolve) => aedes.close(() => resolve()));
    throw error;
  }

  let closed = false;
  return {
    aedes,
    host,
    tcpPort,
    tlsPort,
    wsPort,
    caFile: certificate.caFile,
    urls: {
      tcp: tcpPort === undefined ? undefined : `mqtt://${hostInUrl}:${tcpPort}`,
      tls: tlsPort === undefined ? undefined : `mqtts://${hostInUrl}:${tlsPort}`,
      ws: wsPort === undefined ? undefined : `ws://${hostInUrl}:${wsPort}`,
    },
    attachWebSocket(server: http.Server, path = '/mqtt', accept = () => true) {
      const wss = makeWebSocketServer();
      const handler = (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
        let pathname: string;
        try {
          pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
        } catch {
          socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
          return;
        }
        if (pathname !== path) return;
        if (!accept(req)) {
          socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
          return;
        }
        wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
      };
      server.on('upgrade', handler);
      upgradeHandlers.push({ server, handler });
    },
    controllerCredentials: (wireId) => controllerCredentials(controllerKey, wireId),
    shopCredentials: () => shopCredentials(controllerKey),
    publish: (topic, payload) =>
      new Promise<void>((resolve, reject) => {
        aedes.publish(
          { cmd: 'publish', topic, payload: Buffer.from(payload), qos: 1, retain: false, dup: false },
          (error) => (error ? reject(error) : resolve()),
        );
      }),
    async close() {
      if (closed) return;
      closed = true;
      for (const { server, handler } of upgradeHandlers) server.off('upgrade', handler);
      const serversClosed = servers.map(
        (server) => new Promise<void>((resolve) => server.close(() => resolve())),
      );
      await new Promise<void>((resolve) => aedes.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      for (const wss of webSocketServers) {
        for (const client of wss.clients) client.terminate();
        wss.close();
      }
      await Promise.all(serversClosed);
    },
  };
}
