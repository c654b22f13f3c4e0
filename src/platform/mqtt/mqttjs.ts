// The broker client over mqtt.js, shared by the Node and browser adapters. mqtt.js is loaded
// on first use (its browser build is about 100 KB).

import type { IClientOptions, MqttClient as JsClient } from 'mqtt';
import { Durations } from '../../helper/durations';
import {
  type MqttClient,
  type MqttClientCallbacks,
  type MqttClientOptions,
  MqttConnectError,
  type MqttConnectionState,
  MqttNotConnectedError,
  type MqttPublished,
  type MqttReceivedMessage,
} from './MqttTransport';
import { BroadcastStream } from './stream';

/** The payload bytes as mqtt.js takes them: a Buffer in Node; a browser has no Buffer, and its
 * build of mqtt.js writes a Uint8Array as it is. */
function payloadForClient(payload: Uint8Array): Uint8Array {
  return typeof Buffer === 'undefined' ? payload : Buffer.from(payload);
}

type MqttModule = typeof import('mqtt');

/** Where and how an adapter connects. */
export interface MqttJsTarget {
  url: string;
  /**
   * mqtt.js options; in Node, `secureContext` (a prepared TLS context) and `session` (a TLS
   * session to resume) go on to tls.connect.
   */
  options?: IClientOptions & { secureContext?: object; session?: Buffer };
  /** Called with the connection's socket as soon as it exists (before its handshake). */
  onStream?: (stream: unknown) => void;
  /** Turn Nagle's algorithm off on the socket once connected (TCP/TLS only). */
  noDelay?: boolean;
  /** How long the handshake may take (default `Durations.BROKER_CONNECT_TIMEOUT`). */
  connectTimeoutMs?: number;
}

let mqttModule: Promise<MqttModule> | undefined;

function loadMqtt(): Promise<MqttModule> {
  mqttModule ??= import('mqtt').then(
    (m) => ((m as unknown as { default?: MqttModule }).default ?? m) as MqttModule,
  );
  return mqttModule;
}

/** How long a graceful close may take before the socket is simply dropped. */
const GRACEFUL_CLOSE_LIMIT_MS = 1_000;

export class MqttJsClient implements MqttClient {
  callbacks: MqttClientCallbacks = {};
  readonly updates = new BroadcastStream<MqttReceivedMessage[]>();
  readonly published = new BroadcastStream<MqttPublished>();
  private readonly _subscriptions = new Set<string>();
  private _state: MqttConnectionState = 'disconnected';
  private js: JsClient | undefined;
  private used = false;

  constructor(
    private readonly options: MqttClientOptions,
    private readonly target: (options: MqttClientOptions) => MqttJsTarget | Promise<MqttJsTarget>,
  ) {}

  get clientId(): string {
    return this.options.clientId;
  }

  get state(): MqttConnectionState {
    return this._state;
  }

  get subscriptions(): ReadonlySet<string> {
    return this._subscriptions;
  }

  async connect(username: string, password: string): Promise<void> {
    if (this.used) throw new MqttConnectError('This client was already used; make a new one');
    this.used = true;
    this._state = 'connecting';
    let target: MqttJsTarget;
    let mqtt: MqttModule;
    try {
      [mqtt, target] = await Promise.all([loadMqtt(), this.target(this.options)]);
    } catch (failure) {
      this._state = 'faulted';
      this.finish();
      throw failure;
    }
    const connectTimeout = target.connectTimeoutMs ?? Durations.BROKER_CONNECT_TIMEOUT;
    const js = mqtt.connect(target.url, {
      ...target.options,
      protocolVersion: 4,
      clean: true,
      reconnectPeriod: 0,
      connectTimeout,
      keepalive: this.options.keepAliveSeconds,
      clientId: this.options.clientId,
      username,
      password,
      resubscribe: false,
      // The library's own logging stays off.
      log: () => {},
    });
    this.js = js;
    target.onStream?.(js.stream);
    js.on('message', (topic, payload) => {
      this.updates.add([{ topic, payload: new Uint8Array(payload) }]);
    });
    js.on('packetreceive', (packet) => {
      if (packet.cmd === 'pingresp') this.callbacks.onPong?.();
    });

    await new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (failure?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (failure) {
          this._state = 'faulted';
          js.end(true);
          this.finish();
          reject(failure);
        } else {
          resolve();
        }
      };
      // A failed WebSocket handshake in a browser emits `close` without `error`, and a broker
      // that accepts the socket but never answers CONNECT would leave us waiting: own time-out.
      const timer = setTimeout(
        () => settle(new MqttConnectError('Connection timed out')),
        connectTimeout + 500,
      );
      js.once('connect', () => {
        if (settled) return;
        this._state = 'connected';
        if (target.noDelay) {
          const socket = js.stream as unknown as { setNoDelay?: (on: boolean) => void };
          socket.setNoDelay?.(true);
        }
        settle();
        this.callbacks.onConnected?.();
      });
      js.on('error', (error) => {
        const code = (error as { code?: unknown }).code;
        if (!settled) {
          settle(new MqttConnectError(error.message, typeof code === 'number' ? code : undefined));
        }
      });
      js.on('close', () => {
        if (!settled) {
          settle(new MqttConnectError('Connection closed before the broker accepted it'));
          return;
        }
        const wasUp = this._state === 'connected' || this._state === 'disconnecting';
        this._state = 'disconnected';
        // A QoS 2 publication in flight when the socket dropped would never call back.
        js.end(true);
        this.finish();
        if (wasUp) this.callbacks.onDisconnected?.();
      });
    });
  }

  publish(topic: string, payload: Uint8Array): number {
    const js = this.connectedClient();
    let messageId = 0;
    js.publish(topic, payloadForClient(payload) as Buffer, { qos: 2, retain: false }, (error) => {
      if (!error) this.published.add({ messageId, qos: 2 });
    });
    messageId = js.getLastMessageId();
    return messageId;
  }

  subscribe(topic: string): void {
    const js = this.connectedClient();
    if (this._subscriptions.has(topic)) return;
    this._subscriptions.add(topic);
    js.subscribe(topic, { qos: 2 }, (error) => {
      // A subscription the broker refused is not held: asking again sends a new SUBSCRIBE.
      if (error) this._subscriptions.delete(topic);
      else this.callbacks.onSubscribed?.(topic);
    });
  }

  disconnect(): void {
    const js = this.js;
    if (!js || this._state === 'disconnected' || this._state === 'faulted') return;
    this._state = 'disconnecting';
    const force = setTimeout(() => js.end(true), GRACEFUL_CLOSE_LIMIT_MS);
    js.end(false, () => clearTimeout(force));
  }

  private connectedClient(): JsClient {
    if (this._state !== 'connected' || !this.js) throw new MqttNotConnectedError(this._state);
    return this.js;
  }

  private finish(): void {
    this.updates.close();
    this.published.close();
  }
}
