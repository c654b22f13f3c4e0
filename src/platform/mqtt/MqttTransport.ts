// The broker port: a small MQTT 3.1.1 client surface the broker service is written against.
// Adapters: `node.ts` (mqtt.js over TLS, port 8883) and `browser.ts` (mqtt.js over a secure
// WebSocket, since a page cannot open raw TLS sockets). Both build on `mqttjs.ts`.

/** Connection states, named as the broker service prints them. */
export type MqttConnectionState = 'connecting' | 'connected' | 'disconnecting' | 'disconnected' | 'faulted';

/** The printed name of a connection state, e.g. "MqttConnectionState.connected". */
export function printedState(state: MqttConnectionState): string {
  return `MqttConnectionState.${state}`;
}

export interface MqttClientOptions {
  /** Broker host name from the settings. */
  host: string;
  /** Broker port (the app always asks for 8883; an adapter may be told to use another). */
  port: number;
  clientId: string;
  /** Keep-alive in seconds. */
  keepAliveSeconds: number;
}

/** One message received from the broker. */
export interface MqttReceivedMessage {
  readonly topic: string;
  readonly payload: Uint8Array;
}

/** An outgoing publication whose delivery handshake the broker completed (PUBCOMP for QoS 2). */
export interface MqttPublished {
  readonly messageId: number;
  readonly qos: 0 | 1 | 2;
}

/** A listener on a stream; `cancel` stops it. */
export interface StreamSubscription {
  cancel(): Promise<void>;
}

/** A stream of events of one client; it ends when the client closes for good. */
export interface MqttStream<T> {
  listen(onData: (event: T) => void, onDone?: () => void): StreamSubscription;
  readonly isDone: boolean;
}

export interface MqttClientCallbacks {
  onConnected?: () => void;
  onDisconnected?: () => void;
  onSubscribed?: (topic: string) => void;
  onPong?: () => void;
}

/** Raised when an operation needs a connected client. */
export class MqttNotConnectedError extends Error {
  constructor(readonly state: MqttConnectionState) {
    super(
      `The connection must be in the connected state in order to perform this operation. Current state is ${printedState(state)}`,
    );
    this.name = 'MqttNotConnectedError';
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

/** Raised when the broker refuses or the handshake fails. */
export class MqttConnectError extends Error {
  constructor(
    message: string,
    readonly returnCode?: number,
  ) {
    super(message);
    this.name = 'MqttConnectError';
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

export interface MqttClient {
  readonly clientId: string;
  readonly state: MqttConnectionState;
  callbacks: MqttClientCallbacks;
  /** Messages received on any subscribed topic; each event is a list of messages. */
  readonly updates: MqttStream<MqttReceivedMessage[]>;
  /** Outgoing publications the broker completed. */
  readonly published: MqttStream<MqttPublished>;
  /** Opens the connection (clean session, MQTT 3.1.1); rejects when refused or timed out. */
  connect(username: string, password: string): Promise<void>;
  /** Hands a QoS 2, non-retained PUBLISH to the connection; gives the message identifier. */
  publish(topic: string, payload: Uint8Array): number;
  /** Sends a QoS 2 SUBSCRIBE unless the topic is already subscribed; does not wait for SUBACK. */
  subscribe(topic: string): void;
  /** Topics subscribed on this connection (sent, acknowledged or not). */
  readonly subscriptions: ReadonlySet<string>;
  /** Starts closing the connection; the state becomes disconnecting at once. */
  disconnect(): void;
}

export interface MqttTransport {
  createClient(options: MqttClientOptions): MqttClient;
}
