// The shop service's broker account over mqtt.js in Node: MQTT 3.1.1, QoS 2, retain off, TLS
// with the standard certificate check (plus an extra trusted CA where the broker's certificate
// is self-signed, as in the local stack). One long-lived connection per service instance, so a
// request pays neither a connect nor a TLS handshake: it subscribes "status/+" and "response/+"
// once, on every (re)connection, before it counts as up. A lost connection is replaced after a
// short pause by a new one with a new client id (the broker keeps only the newest connection of
// an id, so two instances, or a connection and its own replacement, must never share one).
// Status answers are handed to whoever asks that machine now (by topic); release answers to
// the attempt that sent the msg_id (by topic and msg_id), also when they arrive on the
// replacement of the connection the command left on.

import { randomBytes, randomInt } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import mqtt, { type MqttClient } from 'mqtt';
import { secureContextFor } from '../../src/platform/mqtt/node';
import type { MachineAddress, MachineState, ShopBroker } from './ports';

export interface ShopBrokerSettings {
  /** "mqtts://host:port" (TLS only). */
  url: string;
  username: string;
  password: string;
  /** Extra trusted CA (PEM), added to the platform's roots. */
  ca?: string | Buffer;
  /** Keep-alive of the connection (default 60 s). */
  keepAliveSeconds?: number;
  /** How long one handshake may take (default 5 s). */
  connectTimeoutMs?: number;
  /** Pause before replacing a lost connection (default 1 s, doubling up to 10 s while it fails). */
  reconnectPauseMs?: number;
  /** Where the broker reports its own trouble (never payloads or passwords). */
  log?: (message: string) => void;
}

type Env = Record<string, string | undefined>;

export const SHOP_BROKER_ENV = {
  url: 'RINZO_SHOP_BROKER_URL',
  username: 'RINZO_SHOP_BROKER_USERNAME',
  password: 'RINZO_SHOP_BROKER_PASSWORD',
  caFile: 'RINZO_SHOP_BROKER_CA_FILE',
} as const;

/**
 * The service's broker settings from the environment; undefined when none is set (the routes
 * that need the broker then answer that it is not set up). A partial set is an error.
 */
export function shopBrokerSettingsFromEnv(env: Env = process.env): ShopBrokerSettings | undefined {
  const url = env[SHOP_BROKER_ENV.url];
  const username = env[SHOP_BROKER_ENV.username];
  const password = env[SHOP_BROKER_ENV.password];
  const caFile = env[SHOP_BROKER_ENV.caFile];
  if (!url && !username && !password) return undefined;
  for (const [name, value] of [
    [SHOP_BROKER_ENV.url, url],
    [SHOP_BROKER_ENV.username, username],
    [SHOP_BROKER_ENV.password, password],
  ] as const) {
    if (!value) throw new Error(`Configuração ausente do serviço da loja: ${name}`);
  }
  return {
    url: url!,
    username: username!,
    password: password!,
    ca: caFile ? fs.readFileSync(caFile) : undefined,
  };
}

const STATUS_FILTER = 'status/+';
const RESPONSE_FILTER = 'response/+';
const MAX_RECONNECT_PAUSE_MS = 10_000;

/** Text of a payload, one character per byte (the controllers' encoding). */
function payloadJson(payload: Buffer): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(payload.toString('latin1'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/** "busy" / "free" from a status answer, or undefined when it says neither. */
export function stateOfAnswer(answer: Record<string, unknown> | undefined): 'busy' | 'free' | undefined {
  const data = answer?.data;
  if (typeof data !== 'object' || data === null) return undefined;
  const status = (data as Record<string, unknown>).machine_status;
  return status === true ? 'busy' : status === false ? 'free' : undefined;
}

function brokerTarget(url: string): { host: string; port: number } {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(`${SHOP_BROKER_ENV.url} inválida: ${JSON.stringify(url)}`);
  }
  if (parsed.protocol !== 'mqtts:') {
    throw new Error(`${SHOP_BROKER_ENV.url} deve usar TLS (mqtts://host:porta): ${JSON.stringify(url)}`);
  }
  const host = parsed.hostname.replace(/^\[(.*)\]$/, '$1');
  const port = parsed.port === '' ? 8883 : Number(parsed.port);
  return { host, port };
}

type StatusListener = (wireId: string, state: 'busy' | 'free') => void;

interface PendingRelease {
  resolve(released: boolean): void;
}

export class MqttShopBroker implements ShopBroker {
  private client: MqttClient | undefined;
  private up = false;
  private closed = false;
  private failures = 0;
  private reconnectTimer: NodeJS.Timeout | undefined;
  private readonly waitingForUp = new Set<() => void>();
  private readonly statusListeners = new Map<string, Set<StatusListener>>();
  private readonly releases = new Map<string, PendingRelease>();
  private readonly target: { host: string; port: number };
  private readonly log: (message: string) => void;
  /** Connections made so far (the last part of the client id). */
  private connections = 0;
  private readonly instanceId = randomBytes(4).toString('hex');

  constructor(private readonly settings: ShopBrokerSettings) {
    this.target = brokerTarget(settings.url);
    this.log = settings.log ?? ((message) => console.error(message));
    // Made now, not inside the first request's time (it parses every trusted root).
    secureContextFor(settings.ca);
    this.connect();
  }

  /** Whether the connection is up with both answer filters subscribed. */
  get connected(): boolean {
    return this.up;
  }

  /** Resolves once the connection is up, or with false after `withinMs` (or once closed). */
  ready(withinMs: number): Promise<boolean> {
    if (this.up) return Promise.resolve(true);
    if (this.closed) return Promise.resolve(false);
    return new Promise((resolve) => {
      const done = (value: boolean) => {
        clearTimeout(timer);
        this.waitingForUp.delete(onUp);
        resolve(value);
      };
      const onUp = () => done(this.up);
      const timer = setTimeout(() => done(false), withinMs);
      this.waitingForUp.add(onUp);
    });
  }

  /** "rinzo-shop_<instance>_<connection>_<random>": unique per connection. */
  private clientId(): string {
    this.connections++;
    return `rinzo-shop_${this.instanceId}_${this.connections}_${randomBytes(3).toString('hex')}`;
  }

  private connect(): void {
    if (this.closed) return;
    const { host, port } = this.target;
    const urlHost = net.isIPv6(host) ? `[${host}]` : host;
    const client = mqtt.connect(`mqtts://${urlHost}:${port}`, {
      protocolVersion: 4,
      clean: true,
      reconnectPeriod: 0,
      resubscribe: false,
      connectTimeout: this.settings.connectTimeoutMs ?? 5_000,
      keepalive: this.settings.keepAliveSeconds ?? 60,
      clientId: this.clientId(),
      username: this.settings.username,
      password: this.settings.password,
      secureContext: secureContextFor(this.settings.ca),
      rejectUnauthorized: true,
      servername: net.isIP(host) ? undefined : host,
      log: () => {},
    } as mqtt.IClientOptions);
    this.client = client;
    client.on('error', (error) => {
      if (this.client === client) this.log(`shop broker: ${error.message}`);
    });
    client.on('message', (topic, payload) => this.dispatch(topic, payload));
    client.once('connect', () => {
      if (this.client !== client) return;
      (client.stream as unknown as { setNoDelay?: (on: boolean) => void }).setNoDelay?.(true);
      client.subscribe([STATUS_FILTER, RESPONSE_FILTER], { qos: 2 }, (error, granted) => {
        if (this.client !== client) return;
        const refused = error || granted?.some((g) => g.qos === 128);
        if (refused) {
          this.log('shop broker: the answer topics were refused; the account lacks its rights');
          client.end(true);
          return;
        }
        this.failures = 0;
        this.up = true;
        for (const notify of [...this.waitingForUp]) notify();
      });
    });
    client.once('close', () => {
      // A QoS 2 publication in flight would never call back: end the client for good.
      client.end(true);
      if (this.client !== client) return;
      this.up = false;
      this.client = undefined;
      if (this.closed) return;
      const pause = Math.min(
        (this.settings.reconnectPauseMs ?? 1_000) * 2 ** Math.min(this.failures, 4),
        MAX_RECONNECT_PAUSE_MS,
      );
      this.failures++;
      this.reconnectTimer = setTimeout(() => this.connect(), pause);
    });
  }

  private dispatch(topic: string, payload: Buffer): void {
    const [kind, wireId, ...rest] = topic.split('/');
    if (!wireId || rest.length > 0) return;
    const answer = payloadJson(payload);
    if (kind === 'status') {
      const state = stateOfAnswer(answer);
      const listeners = this.statusListeners.get(wireId);
      if (state === undefined || !listeners) return;
      for (const listener of [...listeners]) listener(wireId, state);
    } else if (kind === 'response') {
      const msgId = answer?.msg_id;
      if (typeof msgId !== 'number') return;
      const pending = this.releases.get(`${wireId}#${msgId}`);
      // "status" true releases; a missing one or any other value counts as not released.
      pending?.resolve(answer?.status === true);
    }
  }

  /**
   * Hands a QoS 2 PUBLISH to the connection (false when it is down). Nobody waits for its
   * PUBCOMP: once handed over the command may reach the controller, so its answer (or the
   * answer window) decides, and a connection lost meanwhile ends the client (see `connect`).
   */
  private publish(topic: string, message: unknown): boolean {
    const client = this.client;
    if (!this.up || !client) return false;
    client.publish(topic, JSON.stringify(message), { qos: 2, retain: false });
    return true;
  }

  async askStates(
    machines: MachineAddress[],
    windowMs: number,
    onState: (wireId: string, state: Exclude<MachineState, 'silent'>) => void,
  ): Promise<Map<string, MachineState>> {
    const states = new Map<string, MachineState>(machines.map((m) => [m.wireId, 'silent']));
    const waiting = new Set(states.keys());
    if (waiting.size === 0) return states;
    const started = Date.now();
    let finish = () => {};
    const finished = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const listener: StatusListener = (wireId, state) => {
      if (!waiting.delete(wireId)) return;
      states.set(wireId, state);
      onState(wireId, state);
      if (waiting.size === 0) finish();
    };
    for (const wireId of waiting) {
      const set = this.statusListeners.get(wireId) ?? new Set<StatusListener>();
      this.statusListeners.set(wireId, set);
      set.add(listener);
    }
    const timer = setTimeout(finish, windowMs);
    try {
      if (await this.ready(windowMs)) {
        const msgId = randomInt(0, 1_000_000);
        for (const wireId of [...waiting]) {
          this.publish(`action/${wireId}`, { action: 'get_machine_status', msg_id: msgId });
        }
        // The window counts from the call, the connection's wait included.
        if (Date.now() - started < windowMs && waiting.size > 0) await finished;
      }
    } finally {
      clearTimeout(timer);
      for (const wireId of states.keys()) {
        const set = this.statusListeners.get(wireId);
        set?.delete(listener);
        if (set?.size === 0) this.statusListeners.delete(wireId);
      }
    }
    return states;
  }

  async releaseAttempt(
    machine: MachineAddress,
    pulses: number,
    msgId: number,
    answerMs: number,
  ): Promise<{ sent: boolean; released: boolean | undefined }> {
    const key = `${machine.wireId}#${msgId}`;
    if (this.releases.has(key)) throw new Error(`release attempt ${key} is already waiting`);
    if (!(await this.ready(answerMs))) return { sent: false, released: undefined };
    let settle: (released: boolean | undefined) => void = () => {};
    const answered = new Promise<boolean | undefined>((resolve) => {
      settle = resolve;
    });
    this.releases.set(key, { resolve: (released) => settle(released) });
    const timer = setTimeout(() => settle(undefined), answerMs);
    try {
      const handed = this.publish(`action/${machine.wireId}`, {
        action: 'machine_output_pulses',
        data: { pulses },
        msg_id: msgId,
      });
      // Once handed to the connection the command may have reached the controller even if no
      // PUBCOMP comes back, so the answer is awaited either way.
      if (!handed) return { sent: false, released: undefined };
      return { sent: true, released: await answered };
    } finally {
      clearTimeout(timer);
      this.releases.delete(key);
    }
  }

  async publishNotice(topic: string, payload: string, withinMs: number): Promise<boolean> {
    const started = Date.now();
    if (!(await this.ready(withinMs))) return false;
    const client = this.client;
    if (!client) return false;
    const left = Math.max(withinMs - (Date.now() - started), 1);
    // A QoS 1 publication in flight when the socket drops never calls back: bounded by a timer.
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(false), left);
      client.publish(topic, payload, { qos: 1, retain: false }, (error) => {
        clearTimeout(timer);
        resolve(!error);
      });
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.reconnectTimer);
    this.up = false;
    for (const notify of [...this.waitingForUp]) notify();
    const client = this.client;
    this.client = undefined;
    if (!client) return;
    // A QoS 2 publication still in flight would keep a graceful end waiting forever.
    await new Promise<void>((resolve) => {
      const force = setTimeout(() => {
        client.end(true);
        resolve();
      }, 1_000);
      client.end(false, () => {
        clearTimeout(force);
        resolve();
      });
    });
  }
}

/** One broker connection for this service instance. */
export function connectShopBroker(settings: ShopBrokerSettings): MqttShopBroker {
  return new MqttShopBroker(settings);
}
