// Broker adapter for Node: mqtt.js over TLS with the standard certificate check. The local
// stack's self-signed certificate is trusted through an extra CA (RINZO_BROKER_CA_FILE), added
// to the platform's trust store rather than replacing it. The secure context holding that list
// (about 145 certificates) is built once per CA and shared by every connection: building it
// parses every certificate and blocks the event loop for tens of milliseconds. The TLS session
// a broker hands out is kept per broker address, so the next connection resumes it instead of
// repeating the full handshake (the certificate was checked when the session was made; a
// broker that does not know the session any more simply makes a full handshake).

import fs from 'node:fs';
import net from 'node:net';
import tls from 'node:tls';
import type { MqttClient, MqttClientOptions, MqttTransport } from './MqttTransport';
import { MqttJsClient, type MqttJsTarget } from './mqttjs';

export interface NodeMqttTransportOptions {
  /** Extra trusted CA certificate(s), PEM. */
  ca?: string | Buffer;
  /** Connect to this port instead of the one asked for (local stack, tests). */
  port?: number;
  /** Connect to this host instead of the one asked for (tests). */
  host?: string;
  /** How long a handshake may take. */
  connectTimeoutMs?: number;
}

/** The CAs a connection trusts: the platform's own, plus the extra ones when given. */
export function trustedCas(extra: string | Buffer | undefined): string[] | undefined {
  // Node replaces its built-in store when `ca` is given, so the built-in roots go along.
  return extra === undefined ? undefined : [...tls.rootCertificates, extra.toString()];
}

const secureContexts = new Map<string, tls.SecureContext>();

/** The secure context for connections trusting the platform's CAs plus `extra`, made once per CA. */
export function secureContextFor(extra: string | Buffer | undefined): tls.SecureContext {
  const key = extra === undefined ? '' : extra.toString();
  let context = secureContexts.get(key);
  if (!context) {
    context = tls.createSecureContext({ ca: trustedCas(extra) });
    secureContexts.set(key, context);
  }
  return context;
}

const sessions = new Map<string, Buffer>();
/** Brokers whose sessions are kept, at most (an app talks to one or two). */
const MAX_SESSIONS = 16;

function keepSession(key: string, session: Buffer): void {
  sessions.delete(key);
  sessions.set(key, session);
  if (sessions.size > MAX_SESSIONS) sessions.delete(sessions.keys().next().value as string);
}

/** Tests only: forget the kept TLS sessions. */
export function forgetTlsSessions(): void {
  sessions.clear();
}

/** Where and how a Node client connects for the options the service asked with. */
export function nodeTarget(options: NodeMqttTransportOptions, asked: MqttClientOptions): MqttJsTarget {
  const host = options.host ?? asked.host;
  const port = options.port ?? asked.port;
  const urlHost = net.isIPv6(host) ? `[${host}]` : host;
  // A session is only resumed with the same broker address and the same trusted CAs.
  const sessionKey = `${urlHost}:${port}\n${options.ca?.toString() ?? ''}`;
  return {
    url: `mqtts://${urlHost}:${port}`,
    noDelay: true,
    connectTimeoutMs: options.connectTimeoutMs,
    options: {
      secureContext: secureContextFor(options.ca),
      session: sessions.get(sessionKey),
      rejectUnauthorized: true,
      // The name checked against the certificate; an IP address is checked against its IP entries.
      servername: net.isIP(host) ? undefined : host,
    },
    onStream: (stream) => {
      if (!(stream instanceof tls.TLSSocket)) return;
      stream.on('session', (session: Buffer) => {
        // Only a session of a connection whose certificate check passed is kept.
        if (stream.authorized) keepSession(sessionKey, session);
      });
    },
  };
}

export class NodeMqttTransport implements MqttTransport {
  constructor(private readonly options: NodeMqttTransportOptions = {}) {
    // Made now, at start-up, rather than inside the first release's time.
    secureContextFor(options.ca);
  }

  /** Reads RINZO_BROKER_CA_FILE and RINZO_BROKER_TLS_PORT from the environment. */
  static fromEnv(env: NodeJS.ProcessEnv = process.env): NodeMqttTransport {
    const caFile = env.RINZO_BROKER_CA_FILE;
    const port = Number(env.RINZO_BROKER_TLS_PORT);
    return new NodeMqttTransport({
      ca: caFile ? fs.readFileSync(caFile) : undefined,
      port: Number.isInteger(port) && port > 0 ? port : undefined,
    });
  }

  createClient(options: MqttClientOptions): MqttClient {
    return new MqttJsClient(options, (asked) => nodeTarget(this.options, asked));
  }
}
