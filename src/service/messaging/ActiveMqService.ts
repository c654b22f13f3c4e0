// The app's only broker client: at most one MQTT connection at a time, opened on demand from
// the "activemq" settings document, reused while it is up, closed when a task is over.

import { locator } from '../../app/locator';
import { Tokens } from '../../app/tokens';
import { Durations, delay, schedule } from '../../helper/durations';
import { LogLevel, UserAction } from '../../helper/enums';
import { printed } from '../../helper/exceptions/exceptions';
import type { ActiveMq } from '../../models/ActiveMq';
import {
  type MqttClient,
  MqttNotConnectedError,
  printedState,
  type StreamSubscription,
} from '../../platform/mqtt/MqttTransport';
import { ActiveMqRepository } from '../../repositories/ActiveMqRepository';
import { log } from '../../repositories/log/UserLog';
import { AsyncLock } from './AsyncLock';
import { NoElementError, TimeoutException } from './errors';
import { encodePayload, payloadText } from './payload';

/** The broker's TLS port; the settings document's "port" is not consulted. */
export const BROKER_PORT = 8883;
const CONNECTING_MAX_WAITS = 11;
const CONNECTED_MAX_POLLS = 10;
const DISCONNECT_MAX_WAITS = 10;
const PUBLISH_ATTEMPTS = 1;

/** A payload map: text keys, JSON values. */
export type Payload = Record<string, unknown>;

/** Builds a broker client for `host` on port 8883 over TLS, MQTT 3.1.1. */
export function makeClient(host: string, clientId: string, keepAliveSeconds: number): MqttClient {
  return locator
    .get(Tokens.MqttTransport)
    .createClient({ host, port: BROKER_PORT, clientId, keepAliveSeconds });
}

function randomId(): number {
  return Math.floor(Math.random() * 1_000_000);
}

/** Errors of the program itself pass through the connection step instead of being logged. */
function isProgrammingError(failure: unknown): boolean {
  return !(failure instanceof Error) || failure instanceof ReferenceError || failure instanceof SyntaxError;
}

export class ActiveMqService {
  private static _instance: ActiveMqService | undefined;
  static get instance(): ActiveMqService {
    ActiveMqService._instance ??= new ActiveMqService();
    return ActiveMqService._instance;
  }

  /** Tests only: forget the process-wide instance. */
  static resetInstance(): void {
    ActiveMqService._instance = undefined;
  }

  /** The settings read at the last connection attempt. */
  activeMq: ActiveMq | undefined;
  /** The current client; none before the first connection and after a completed `disconnect`. */
  client: MqttClient | undefined;
  /** Connection attempts made by this process. */
  increment = 0;
  /** Drawn at every new connection; the `msg_id` of status requests. */
  communicationId: number | undefined;
  readonly lock = new AsyncLock();

  isConnected(): boolean {
    return this.client !== undefined && this.client.state === 'connected';
  }

  /**
   * "vantok_<ms>_<random>_<increment>". The broker keeps only the newest connection of a client
   * id, so two phones connecting in the same millisecond with the same attempt number would
   * close each other's connection (a list or a release then waits for answers that went to the
   * other phone): a random part drawn per connection keeps the ids apart.
   */
  getClientId(): string {
    return `vantok_${Date.now()}_${randomId()}_${this.increment}`;
  }

  pong(): void {
    console.debug('Ping response client callback invoked');
  }

  /** Makes sure a connection exists; with `forceNewConnection` it always replaces the current one. */
  getConnectionData({ forceNewConnection = false }: { forceNewConnection?: boolean } = {}): Promise<void> {
    // The place in the lock's queue is taken now, at the call.
    const turn = this.lock.acquire();
    return (async () => {
      const release = await turn;
      try {
        await this.connectLocked(forceNewConnection);
      } finally {
        release();
      }
    })();
  }

  private async connectLocked(forceNewConnection: boolean): Promise<void> {
    if (!forceNewConnection) {
      for (let waits = 0; this.client?.state === 'connecting' && waits < CONNECTING_MAX_WAITS; waits++) {
        await delay(Durations.BROKER_STATE_POLL);
      }
      if (this.isConnected()) return;
    } else {
      await this.disconnect();
    }
    log(
      `New connection attempt. Increment ${this.increment}`,
      UserAction.SYSTEM_MESSAGING_CONNECT,
      LogLevel.DEBUG,
    );
    this.increment++;
    const read = await new ActiveMqRepository().readAll();
    if (!read.ok) throw read.error;
    if (read.value.length === 0) throw new NoElementError();
    const activeMq = read.value[0];
    this.activeMq = activeMq;
    this.communicationId = randomId();
    const { host, user, pass } = activeMq;
    if (!host) throw new Error('Broker settings without "host"');
    if (!user) throw new Error('Broker settings without "user"');
    if (!pass) throw new Error('Broker settings without "pass"');
    await this._connect(host, user, pass);
  }

  async _connect(host: string, user: string, pass: string): Promise<void> {
    const clientId = this.getClientId();
    const keepLivePeriod = this.activeMq?.keepLivePeriod;
    const keepAliveSeconds = keepLivePeriod ?? Durations.BROKER_KEEP_ALIVE_DEFAULT / 1000;
    let client: MqttClient;
    try {
      client = makeClient(host, clientId, keepAliveSeconds);
    } catch (failure) {
      if (isProgrammingError(failure)) throw failure;
      log(`Connection failed - ${printed(failure)}`, UserAction.SYSTEM_MESSAGING_CONNECT, LogLevel.CRITICAL);
      return;
    }
    // A previous client still shaking hands would otherwise keep its socket open.
    const previous = this.client;
    if (previous && previous.state === 'connecting') previous.disconnect();
    this.client = client;
    client.callbacks = {
      onConnected: () =>
        log(
          `Connected. activeMq.keepAlivePeriod: ${keepLivePeriod ?? 'null'}`,
          UserAction.SYSTEM_MESSAGING_CONNECT,
          LogLevel.DEBUG,
        ),
      onDisconnected: () => log('Disconnected', UserAction.SYSTEM_MESSAGING_DISCONNECTED, LogLevel.DEBUG),
      onSubscribed: (topic) =>
        log(`Subscribed to topic: ${topic}`, UserAction.SYSTEM_MESSAGING_SUBSCRIBED, LogLevel.DEBUG),
      onPong: () => this.pong(),
    };
    try {
      await client.connect(user, pass);
      for (let polls = 0; polls < CONNECTED_MAX_POLLS; polls++) {
        if (client.state === 'connected') break;
        await delay(Durations.BROKER_STATE_POLL);
      }
      if (client.state !== 'connected') {
        log(
          `Connection error. Connection state is: ${printedState(client.state)}`,
          UserAction.SYSTEM_MESSAGING_CONNECT,
          LogLevel.CRITICAL,
        );
      }
    } catch (failure) {
      if (isProgrammingError(failure)) throw failure;
      log(`Connection failed - ${printed(failure)}`, UserAction.SYSTEM_MESSAGING_CONNECT, LogLevel.CRITICAL);
      void this.disconnect();
    }
  }

  /** Publishes at QoS 2, retain off; with acknowledge it waits up to 2 s for the broker's PUBCOMP. */
  async publishMessage(
    topic: string,
    payload: Payload,
    { withAcknowledge = true }: { withAcknowledge?: boolean } = {},
  ): Promise<void> {
    const connecting = this.getConnectionData();
    const turn = this.lock.acquire();
    try {
      await connecting;
    } catch (failure) {
      void turn.then((release) => release());
      throw failure;
    }
    const release = await turn;
    let messageId: number;
    try {
      const client = this.client;
      if (!client) throw new MqttNotConnectedError('disconnected');
      const bytes = encodePayload(payloadText(payload));
      let expected: number | undefined;
      const completed = withAcknowledge ? this.waitForCompletion(client, () => expected) : undefined;
      try {
        messageId = client.publish(topic, bytes);
      } catch (failure) {
        completed?.cancel();
        throw failure;
      }
      expected = messageId;
      if (completed) await completed.done;
    } finally {
      release();
    }
    log(
      `Message published successfully with message identifier ${messageId} and withAcknowledge: ${withAcknowledge}`,
      UserAction.SYSTEM_MESSAGING_PUBLISH_MESSAGE,
      LogLevel.DEBUG,
    );
  }

  /** The first completed QoS 2 publication with the expected identifier, within the wait. */
  private waitForCompletion(
    client: MqttClient,
    expected: () => number | undefined,
  ): { done: Promise<void>; cancel(): void } {
    let listener: StreamSubscription | undefined;
    let stopTimer = () => {};
    let finish: (failure?: Error) => void = () => {};
    const done = new Promise<void>((resolve, reject) => {
      let settled = false;
      finish = (failure?: Error) => {
        if (settled) return;
        settled = true;
        stopTimer();
        void listener?.cancel();
        if (failure) reject(failure);
        else resolve();
      };
      stopTimer = schedule(Durations.PUBLISH_ACK_WAIT, () =>
        finish(new TimeoutException('Future not completed', Durations.PUBLISH_ACK_WAIT)),
      );
      listener = client.published.listen(
        (event) => {
          if (event.qos === 2 && event.messageId === expected()) finish();
        },
        () => finish(new TimeoutException('Timeout waiting for message')),
      );
    });
    return { done, cancel: () => finish() };
  }

  /** One attempt of `publishMessage` with acknowledge; a failure is logged, never passed on. */
  async publishToTopicWithRetry(topic: string, payload: Payload): Promise<void> {
    let attempt = 0;
    for (;;) {
      try {
        await this.publishMessage(topic, payload);
        return;
      } catch (failure) {
        attempt++;
        log(
          'Failed to publish message. Retrying... (' +
            attempt +
            '/' +
            PUBLISH_ATTEMPTS +
            '). Exception: ' +
            printed(failure),
          UserAction.SYSTEM_MESSAGING_PUBLISH_MESSAGE,
          LogLevel.ERROR,
        );
        await delay(Durations.PUBLISH_RETRY_PAUSE);
        if (attempt >= PUBLISH_ATTEMPTS) {
          log(
            `Failed to publish message after ${PUBLISH_ATTEMPTS} attempts.`,
            UserAction.SYSTEM_MESSAGING_PUBLISH_MESSAGE,
            LogLevel.CRITICAL,
          );
          return;
        }
      }
    }
  }

  /** Subscribes at QoS 2 (an existing subscription of the topic is reused); does not wait for SUBACK. */
  async subscribeToTopic(topic: string): Promise<void> {
    const connecting = this.getConnectionData();
    const turn = this.lock.acquire();
    try {
      await connecting;
    } catch (failure) {
      void turn.then((release) => release());
      throw failure;
    }
    const release = await turn;
    try {
      const client = this.client;
      if (!client) throw new MqttNotConnectedError('disconnected');
      client.subscribe(topic);
    } finally {
      release();
    }
  }

  /** Cancels a listener of the received-message stream; the broker subscription stays. */
  async cancelSubscription(subscription: StreamSubscription | undefined | null): Promise<void> {
    if (subscription) await subscription.cancel();
    log(null, UserAction.SYSTEM_MESSAGING_SUBSCRIPTION_CANCELED, LogLevel.DEBUG);
  }

  /** Closes the connection if it is up; errors are logged and swallowed. */
  async disconnect(): Promise<void> {
    try {
      if (!this.isConnected()) return;
      const client = this.client!;
      client.disconnect();
      let waits = 0;
      while (client.state === 'connected' && waits < DISCONNECT_MAX_WAITS) {
        await delay(Durations.BROKER_STATE_POLL);
        waits++;
      }
      if (client.state === 'connected') waits++;
      // A newer connection made meanwhile stays in place.
      if (this.client === client) this.client = undefined;
      log(`Seconds to disconect: ${waits}`, UserAction.SYSTEM_MESSAGING_DISCONNECTED, LogLevel.DEBUG);
    } catch (failure) {
      log(
        `Ocorreu um erro ao encerrar a conexao com activemq: ${printed(failure)}`,
        UserAction.SYSTEM_MESSAGING_DISCONNECTED,
        LogLevel.ERROR,
      );
    }
  }
}
