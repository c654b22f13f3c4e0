// The mqtt.js adapters against the local broker: TLS with certificate validation, the
// WebSocket endpoint the browser uses, a handshake that never ends, and the browser address.

import fs from 'node:fs';
import type net from 'node:net';
import tls from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Broker, startBroker } from '../../../local/broker/broker';
import { configure, resetSettings } from '../../app/config';
import { BROKER_PASS, BROKER_USER, tempDir } from '../../service/messaging/broker.fixtures';
import { BrowserMqttTransport, brokerWebSocketUrl } from './browser';
import { MqttConnectError, MqttNotConnectedError } from './MqttTransport';
import { MqttJsClient } from './mqttjs';
import { forgetTlsSessions, NodeMqttTransport, nodeTarget, secureContextFor, trustedCas } from './node';

/**
 * One broker serves the whole file, so a test that changes it must put it back. Its ports are
 * known only after `beforeAll`, so tests read them inside their bodies.
 */
let broker: Broker;
/**
 * Tests that connect over TLS give the transport `broker.tlsPort`, which takes the place of 8883.
 */
const options = { host: '127.0.0.1', port: 8883, clientId: 'test', keepAliveSeconds: 30 };

beforeAll(async () => {
  broker = await startBroker({
    dataDir: tempDir(),
    tcpPort: 0,
    tlsPort: 0,
    wsPort: 0,
    // A transport test: publishes and subscribes on topics of its own, beyond the app's rights.
    credentials: async () => [{ user: BROKER_USER, pass: BROKER_PASS, role: 'unrestricted' }],
  });
});

afterAll(async () => {
  await broker.close();
});

// `brokerWebSocketUrl` reads the settings on each call, so an address configured by one browser
// test would otherwise reach the next.
afterEach(() => {
  resetSettings();
});

describe('Node transport', () => {
  it('connects over TLS trusting the given CA, publishes and receives, and closes', async () => {
    const transport = new NodeMqttTransport({ port: broker.tlsPort, ca: fs.readFileSync(broker.caFile) });
    const client = transport.createClient({ ...options, clientId: 'node-a' });
    const events: string[] = [];
    client.callbacks = {
      onConnected: () => events.push('connected'),
      onSubscribed: (t) => events.push(`subscribed ${t}`),
      onDisconnected: () => events.push('disconnected'),
    };
    await client.connect(BROKER_USER, BROKER_PASS);
    expect(client.state).toBe('connected');
    client.subscribe('status/X');
    const received = new Promise<string>((resolve) =>
      client.updates.listen((e) => resolve(Buffer.from(e[0].payload).toString())),
    );
    const completed = new Promise<number>((resolve) => client.published.listen((p) => resolve(p.messageId)));
    // `subscribe` does not wait for SUBACK. The pause gives the broker time to grant the topic, as
    // a message published before that would not come back to this client.
    await new Promise((r) => setTimeout(r, 30));
    const id = client.publish('status/X', new TextEncoder().encode('{"a":1}'));
    expect(await completed).toBe(id);
    expect(await received).toBe('{"a":1}');
    client.disconnect();
    expect(client.state).toBe('disconnecting');
    // The done callback fires when the client's `close` handler ends the streams. That handler
    // sets the state first and calls `onDisconnected` in the same run, so both are settled by the
    // time this await continues.
    await new Promise<void>((resolve) => client.updates.listen(() => {}, resolve));
    expect(client.state).toBe('disconnected');
    expect(events).toEqual(['connected', 'subscribed status/X', 'disconnected']);
    expect(() => client.publish('x', new Uint8Array())).toThrow(MqttNotConnectedError);
  });

  it('makes the secure context with the transport, before any connection asks for it', () => {
    // Contexts are kept per CA, so this text must be one no other test uses; otherwise the
    // constructor could find a context already made and the count would be 0.
    const ca = '-----BEGIN CERTIFICATE-----\nat start-up\n-----END CERTIFICATE-----\n';
    const made = vi.spyOn(tls, 'createSecureContext');
    try {
      const transport = new NodeMqttTransport({ port: broker.tlsPort, ca });
      expect(made).toHaveBeenCalledTimes(1);
      transport.createClient(options);
      expect(nodeTarget({ port: broker.tlsPort, ca }, options).options?.secureContext).toBe(
        made.mock.results[0].value,
      );
      expect(made).toHaveBeenCalledTimes(1);
    } finally {
      made.mockRestore();
    }
  });

  it('two connections trusting the same CA share one secure context', async () => {
    const made = vi.spyOn(tls, 'createSecureContext');
    // Each transport reads the CA file anew and gets its own buffer, so sharing has to rest on the
    // content, not on the object.
    const clients = ['node-shared-1', 'node-shared-2'].map((clientId) =>
      new NodeMqttTransport({ port: broker.tlsPort, ca: fs.readFileSync(broker.caFile) }).createClient({
        ...options,
        clientId,
      }),
    );
    try {
      for (const client of clients) await client.connect(BROKER_USER, BROKER_PASS);
      expect(clients.map((c) => c.state)).toEqual(['connected', 'connected']);
      // At most the first connection of this test file builds it; the second never does.
      expect(made.mock.calls.length).toBeLessThanOrEqual(1);
    } finally {
      made.mockRestore();
      for (const client of clients) client.disconnect();
    }
  });

  it('a later connection to the same broker resumes the TLS session of an earlier one', async () => {
    // Earlier tests connected to this broker with the same CA; a session left from them could let
    // the first connection resume too, giving [true, true].
    forgetTlsSessions();
    const connects = vi.spyOn(tls, 'connect');
    const ca = fs.readFileSync(broker.caFile);
    const transport = new NodeMqttTransport({ port: broker.tlsPort, ca });
    try {
      const reused: boolean[] = [];
      for (const clientId of ['resume-1', 'resume-2']) {
        const client = transport.createClient({ ...options, clientId });
        await client.connect(BROKER_USER, BROKER_PASS);
        // TLS 1.3 hands the session out just after the handshake.
        await vi.waitFor(() =>
          expect(nodeTarget({ port: broker.tlsPort, ca }, options).options?.session).toBeDefined(),
        );
        const socket = connects.mock.results.at(-1)!.value as tls.TLSSocket;
        reused.push(socket.isSessionReused());
        client.disconnect();
      }
      expect(reused).toEqual([false, true]);
      // Another address, or other trusted CAs, start afresh.
      expect(nodeTarget({ port: broker.tlsPort! + 1, ca }, options).options?.session).toBeUndefined();
      expect(nodeTarget({ port: broker.tlsPort }, options).options?.session).toBeUndefined();
    } finally {
      connects.mockRestore();
      forgetTlsSessions();
    }
  });

  it('refuses a broker certificate it does not trust', async () => {
    // Without a CA the platform store alone is trusted, and the broker's certificate is not in it.
    // The failure comes before the broker accepts the connection, so `connect` rejects and the
    // state is faulted, not disconnected.
    const client = new NodeMqttTransport({ port: broker.tlsPort }).createClient(options);
    await expect(client.connect(BROKER_USER, BROKER_PASS)).rejects.toBeInstanceOf(MqttConnectError);
    expect(client.state).toBe('faulted');
  });

  it('gives up a handshake the broker never answers, within its time-out', async () => {
    const pem = fs.readFileSync(broker.caFile, 'utf8');
    const key = fs.readFileSync(broker.caFile.replace('cert.pem', 'key.pem'), 'utf8');
    const sockets: net.Socket[] = [];
    // The broker's own certificate and key let TLS succeed, so what fails is the wait for an
    // answer to CONNECT.
    const mute = tls.createServer({ key, cert: pem }, (socket) => sockets.push(socket));
    await new Promise<void>((r) => mute.listen(0, '127.0.0.1', () => r()));
    try {
      const port = (mute.address() as net.AddressInfo).port;
      const client = new NodeMqttTransport({ port, ca: pem, connectTimeoutMs: 300 }).createClient(options);
      const started = Date.now();
      await expect(client.connect(BROKER_USER, BROKER_PASS)).rejects.toBeInstanceOf(MqttConnectError);
      // With a limit of 300 ms the client's own timer fires after 300 + 500 = 800 ms, so 1,500
      // leaves room for a slow machine.
      expect(Date.now() - started).toBeLessThan(1_500);
      expect(client.state).toBe('faulted');
      expect(client.updates.isDone).toBe(true);
    } finally {
      // A closing server waits for its open connections, so these are destroyed first; otherwise
      // the close below could hang.
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => mute.close(() => r()));
    }
  });

  it('a client object serves one connection', async () => {
    const client = new NodeMqttTransport({
      port: broker.tlsPort,
      ca: fs.readFileSync(broker.caFile),
    }).createClient(options);
    await client.connect(BROKER_USER, BROKER_PASS);
    // The `used` flag refuses the second call before it touches the state or the socket, so the
    // first connection stays up and still has to be closed.
    await expect(client.connect(BROKER_USER, BROKER_PASS)).rejects.toBeInstanceOf(MqttConnectError);
    client.disconnect();
  });
});

describe('Node connection target', () => {
  const extra = '-----BEGIN CERTIFICATE-----\nextra\n-----END CERTIFICATE-----\n';

  it('trusts the platform store alone without an extra CA', () => {
    expect(trustedCas(undefined)).toBeUndefined();
  });

  it.each([
    ['text', extra],
    ['file bytes', Buffer.from(extra)],
  ])('adds an extra CA given as %s to the platform store', (_name, given) => {
    const cas = trustedCas(given)!;
    expect(cas.at(-1)).toBe(extra);
    // A CA list given to Node replaces its default one, so the platform's roots must be in the
    // list too, or brokers with public certificates would be refused.
    expect(cas.slice(0, -1)).toEqual([...tls.rootCertificates]);
  });

  // An IP address may not be sent as a TLS server name, so those rows expect none. The brackets
  // keep the colons of `::1` apart from the port, and in the last row the transport's 18883 wins
  // over the 8883 in the options.
  it.each([
    [
      'a host name, checked by name',
      {},
      'broker.rinzo.example',
      'mqtts://broker.rinzo.example:8883',
      'broker.rinzo.example',
    ],
    ['an IPv4 address, checked against IP entries', {}, '127.0.0.1', 'mqtts://127.0.0.1:8883', undefined],
    ['an IPv6 address in brackets', {}, '::1', 'mqtts://[::1]:8883', undefined],
    [
      'the port of the local stack instead of 8883',
      { port: 18883 },
      '127.0.0.1',
      'mqtts://127.0.0.1:18883',
      undefined,
    ],
  ])('connects to %s', (_name, transportOptions, host, url, servername) => {
    const target = nodeTarget(transportOptions, { ...options, host });
    expect(target.url).toBe(url);
    expect(target.options).toMatchObject({ rejectUnauthorized: true, servername });
    expect(target.options?.ca).toBeUndefined();
    expect(target.options?.secureContext).toBe(secureContextFor(undefined));
  });

  it('trusts the local stack certificate and a public broker alike, in one context per CA', () => {
    const ca = extra.replace('extra', 'shared');
    const made = vi.spyOn(tls, 'createSecureContext');
    try {
      const first = nodeTarget({ ca }, options).options?.secureContext;
      // Bytes instead of text and another port must not lead to a second context; the CA's content
      // decides. The call count is checked before `other`, which gets a context of its own.
      const second = nodeTarget({ ca: Buffer.from(ca) }, { ...options, port: 18883 }).options?.secureContext;
      expect(first).toBeDefined();
      expect(second).toBe(first);
      expect(made).toHaveBeenCalledTimes(1);
      expect(made).toHaveBeenCalledWith({ ca: trustedCas(ca) });
      const other = nodeTarget({ ca: extra.replace('extra', 'other') }, options).options?.secureContext;
      expect(other).not.toBe(first);
    } finally {
      made.mockRestore();
    }
  });
});

describe('mqtt.js client', () => {
  // A function, since the broker has no port yet when this block is collected.
  const node = () => new NodeMqttTransport({ port: broker.tlsPort, ca: fs.readFileSync(broker.caFile) });

  it('a subscription the broker refused is not held: asking again sends a new SUBSCRIBE', async () => {
    const original = broker.aedes.authorizeSubscribe;
    const asked: string[] = [];
    let refuse = true;
    broker.aedes.authorizeSubscribe = (_client, sub, done) => {
      asked.push(sub.topic);
      // Null in place of the subscription refuses it; mqtt.js then hands `subscribe` an error, on
      // which the client drops the topic.
      done(null, refuse ? null : sub);
    };
    const client = node().createClient({ ...options, clientId: 'refused-sub' });
    const subscribed: string[] = [];
    client.callbacks = { onSubscribed: (topic) => subscribed.push(topic) };
    try {
      await client.connect(BROKER_USER, BROKER_PASS);
      client.subscribe('response/R');
      // The topic is held from the moment it is asked for until the refusal arrives. Asking again
      // before that would return early and send nothing.
      await vi.waitFor(() => expect(client.subscriptions.has('response/R')).toBe(false));
      refuse = false;
      client.subscribe('response/R');
      client.subscribe('response/R');
      await vi.waitFor(() => expect(subscribed).toEqual(['response/R']));
      // Three calls make two requests: the first was refused, the second was sent, and the third
      // returned early because the topic was held again.
      expect(asked).toEqual(['response/R', 'response/R']);
      expect(client.subscriptions.has('response/R')).toBe(true);
    } finally {
      broker.aedes.authorizeSubscribe = original;
      client.disconnect();
    }
  });
});

describe('browser transport', () => {
  it.each([
    ['the configured address', 'wss://broker.example/mqtt', 'broker.example', 'wss://broker.example/mqtt'],
    [
      'a "{host}" placeholder',
      'wss://{host}:443/mqtt',
      'mq.rinzo.example',
      'wss://mq.rinzo.example:443/mqtt',
    ],
  ])('uses %s', (_name, setting, host, url) => {
    configure({ brokerWebSocketUrl: setting });
    expect(brokerWebSocketUrl(host)).toBe(url);
  });

  it.each([
    ['https:', 'shop.example', 'wss://shop.example/mqtt'],
    ['http:', '127.0.0.1:8080', 'ws://127.0.0.1:8080/mqtt'],
  ])('without a setting uses the page origin (%s)', (protocol, host, url) => {
    configure({ brokerWebSocketUrl: '' });
    const previous = Object.getOwnPropertyDescriptor(globalThis, 'location');
    // `configurable` lets the `finally` block put the old property back, or delete this one where
    // the runtime had no `location` to begin with.
    Object.defineProperty(globalThis, 'location', { value: { protocol, host }, configurable: true });
    try {
      expect(brokerWebSocketUrl('ignored')).toBe(url);
    } finally {
      if (previous) Object.defineProperty(globalThis, 'location', previous);
      else delete (globalThis as { location?: unknown }).location;
    }
  });

  it('speaks MQTT over the WebSocket endpoint', async () => {
    configure({ brokerWebSocketUrl: broker.urls.ws! });
    const client = new BrowserMqttTransport().createClient(options);
    expect(client).toBeInstanceOf(MqttJsClient);
    await client.connect(BROKER_USER, BROKER_PASS);
    expect(client.state).toBe('connected');
    client.disconnect();
  });

  it('a refused WebSocket handshake fails the connection instead of hanging', async () => {
    // This address leads to the broker's plain TCP port, which does not complete a WebSocket
    // upgrade. The error or close that follows settles `connect`, with the client's own timer as
    // the last resort.
    configure({ brokerWebSocketUrl: `ws://127.0.0.1:${broker.tcpPort}/mqtt` });
    const client = new BrowserMqttTransport().createClient(options);
    await expect(client.connect(BROKER_USER, BROKER_PASS)).rejects.toBeInstanceOf(MqttConnectError);
  });
});
