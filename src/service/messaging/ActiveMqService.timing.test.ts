// The waits of the broker client under fake timers, over a scripted client: a handshake that
// stays "connecting", a broker that never completes a QoS 2 delivery, and the order in which
// the lock serves its callers.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  MqttClient,
  MqttClientCallbacks,
  MqttClientOptions,
  MqttConnectionState,
  MqttPublished,
  MqttReceivedMessage,
  MqttTransport,
} from '../../platform/mqtt/MqttTransport';
import { MqttNotConnectedError } from '../../platform/mqtt/MqttTransport';
import { BroadcastStream } from '../../platform/mqtt/stream';
import type { MemoryDocumentStore } from '../../platform/store/memory';
import { ActiveMqService } from './ActiveMqService';
import { loggedEntries, loggedMessages, setupApp } from './broker.fixtures';
import { TimeoutException } from './errors';

/**
 * "accept" reaches "connected" within `connect()`; the other values leave the client at
 * "connecting" for good, which makes the service poll.
 */
type Behaviour = 'accept' | 'hang' | 'connecting';
/** How a client answers `disconnect()`: at once, after some seconds, never, or by throwing. */
type Closing = { kind: 'at once' } | { kind: 'after'; ms: number } | { kind: 'never' } | { kind: 'throws' };

/**
 * Stands in for a broker connection without any socket. State changes come from its constructor
 * settings and from timers, so under the fake clock the measured waits are exact.
 */
class ScriptedClient implements MqttClient {
  /**
   * The service assigns these, but this class does not call them, so no "Connected",
   * "Disconnected" or "Subscribed" entries appear in the log of these tests.
   */
  callbacks: MqttClientCallbacks = {};
  readonly updates = new BroadcastStream<MqttReceivedMessage[]>();
  readonly published = new BroadcastStream<MqttPublished>();
  readonly subscriptions = new Set<string>();
  state: MqttConnectionState = 'disconnected';
  nextId = 0;
  constructor(
    readonly clientId: string,
    private readonly wire: string[],
    private readonly behaviour: Behaviour,
    private readonly confirm: boolean,
    private readonly closing: Closing = { kind: 'at once' },
  ) {}
  /**
   * Resolves in both cases and does not reject, so the service goes on to its own polling of
   * `state`.
   */
  async connect(): Promise<void> {
    this.state = 'connecting';
    if (this.behaviour === 'accept') this.state = 'connected';
  }
  publish(topic: string): number {
    if (this.state !== 'connected') throw new MqttNotConnectedError(this.state);
    const id = ++this.nextId;
    this.wire.push(`PUBLISH ${topic}`);
    // The confirmation comes 1 ms later, not inside the call: the service learns the identifier
    // from the return value, and a confirmation seen before that would be compared with undefined
    // and ignored. Without `confirm` nothing is sent, and the service's 2 second timer decides.
    if (this.confirm) setTimeout(() => this.published.add({ messageId: id, qos: 2 }), 1);
    return id;
  }
  subscribe(topic: string): void {
    if (this.state !== 'connected') throw new MqttNotConnectedError(this.state);
    // A repeated topic leaves no second line in `wire`, so the list shows what would really be
    // sent.
    if (this.subscriptions.has(topic)) return;
    this.subscriptions.add(topic);
    this.wire.push(`SUBSCRIBE ${topic}`);
  }
  /**
   * For "throws" and "never" the state stays "connected". The first takes the service into its
   * error branch, the second makes it use up its ten waits.
   */
  disconnect(): void {
    if (this.closing.kind === 'throws') throw new Error('socket already destroyed');
    if (this.closing.kind === 'never') return;
    if (this.closing.kind === 'after') setTimeout(() => this.close(), this.closing.ms);
    else this.close();
  }
  private close(): void {
    // Set before the streams end, so a listener told of the end already finds the client
    // disconnected. Closing `published` is what fails a publication still waiting for its
    // confirmation.
    this.state = 'disconnected';
    this.updates.close();
    this.published.close();
  }
  /** The socket drops: the streams end. */
  drop(): void {
    // Closes whatever `closing` says, as the loss is not requested by the service.
    this.close();
  }
}

/**
 * The settable fields are read when a client is created: changing them affects the next client,
 * not one that already exists. The clients share `wire`, which gives one sequence across
 * connections.
 */
class ScriptedTransport implements MqttTransport {
  readonly wire: string[] = [];
  readonly clients: ScriptedClient[] = [];
  behaviour: Behaviour = 'accept';
  confirm = true;
  closing: Closing = { kind: 'at once' };
  createClient(options: MqttClientOptions): MqttClient {
    const client = new ScriptedClient(
      options.clientId,
      this.wire,
      this.behaviour,
      this.confirm,
      this.closing,
    );
    this.clients.push(client);
    return client;
  }
}

let transport: ScriptedTransport;
let store: MemoryDocumentStore;

beforeEach(async () => {
  transport = new ScriptedTransport();
  store = await setupApp(transport);
  // Installed after the asynchronous setup, which therefore runs on the real clock. `Date` is
  // faked too, so differences of `Date.now()` measure the timers that were run.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Drives a call to its end under the fake clock. Both handlers are attached before the timers run,
 * so a rejection is never left unhandled and comes back as `error`. Timers left pending are run as
 * well, so a forgotten one would show up in the elapsed time.
 */
async function settle<T>(promise: Promise<T>): Promise<{ value?: T; error?: unknown }> {
  const outcome = promise.then(
    (value) => ({ value }),
    (error: unknown) => ({ error }),
  );
  await vi.runAllTimersAsync();
  return outcome;
}

describe('waits of the broker client', () => {
  it('a handshake that stays "connecting" is polled 10 times, then logged as a connection error', async () => {
    transport.behaviour = 'connecting';
    const service = ActiveMqService.instance;
    const started = Date.now();
    await settle(service.getConnectionData());
    // Ten polls of one second each, as the state is checked before each wait. The call still
    // resolves; the failure shows in the log and in `isConnected`.
    expect(Date.now() - started).toBe(10_000);
    vi.useRealTimers();
    expect(await loggedMessages(store)).toContain(
      'Connection error. Connection state is: MqttConnectionState.connecting',
    );
  });

  it('a state that stays "connecting" ends the first wait of the next call after 11 one-second waits', async () => {
    transport.behaviour = 'connecting';
    const service = ActiveMqService.instance;
    await settle(service.getConnectionData());
    // Applies to the second client; the first one stays at "connecting" and is what the next call
    // waits for.
    transport.behaviour = 'accept';
    const started = Date.now();
    await settle(service.getConnectionData());
    // The 11 waits on the old client are the whole duration: the new client is connected at its
    // first check and adds no poll. The old one is told to disconnect before it is replaced.
    expect(Date.now() - started).toBe(11_000);
    expect(service.isConnected()).toBe(true);
    expect(transport.clients).toHaveLength(2);
  });

  it('a broker that never completes a QoS 2 delivery fails the acknowledged publication after 2 seconds', async () => {
    transport.confirm = false;
    const service = ActiveMqService.instance;
    await settle(service.getConnectionData());
    const started = Date.now();
    const outcome = await settle(service.publishMessage('action/x', { a: 1 }));
    // The timer starts just before the message is handed over, and no other wait is involved
    // because the connection is already up.
    expect(Date.now() - started).toBe(2_000);
    expect(outcome.error).toBeInstanceOf(TimeoutException);
    expect(String(outcome.error)).toBe('TimeoutException after 0:00:02.000000: Future not completed');
  });

  it('without acknowledge the publication returns as soon as it is handed to the client', async () => {
    transport.confirm = false;
    const service = ActiveMqService.instance;
    await settle(service.getConnectionData());
    const started = Date.now();
    const outcome = await settle(service.publishMessage('action/x', { a: 1 }, { withAcknowledge: false }));
    expect(outcome.error).toBeUndefined();
    expect(Date.now() - started).toBe(0);
  });

  // `settle` cannot be used here: it would run the clock on to the 2 second timeout before the
  // connection could be dropped.
  it('a connection that drops while waiting for PUBCOMP fails with "Timeout waiting for message" at once', async () => {
    transport.confirm = false;
    const service = ActiveMqService.instance;
    await settle(service.getConnectionData());
    const publishing = service.publishMessage('action/x', { a: 1 });
    // Attached before the drop, so the rejection has a handler when it occurs.
    const outcome = publishing.then(
      () => undefined,
      (e: unknown) => e,
    );
    await vi.advanceTimersByTimeAsync(100);
    transport.clients[0].drop();
    // Moves no time forward, but lets the pending promise steps run.
    await vi.advanceTimersByTimeAsync(0);
    const failure = await outcome;
    // The text without a duration marks the end of the stream as the cause; the timer's error
    // would read "after 0:00:02.000000".
    expect(String(failure)).toBe('TimeoutException: Timeout waiting for message');
  });

  it('publishToTopicWithRetry waits 500 ms after the failure and returns normally', async () => {
    transport.confirm = false;
    const service = ActiveMqService.instance;
    await settle(service.getConnectionData());
    const started = Date.now();
    const outcome = await settle(service.publishToTopicWithRetry('action/x', { a: 1 }));
    expect(outcome.error).toBeUndefined();
    // 2,000 ms for the missing confirmation plus the 500 ms pause. The pause comes before the
    // check for remaining attempts, so it is spent even though no second attempt follows.
    expect(Date.now() - started).toBe(2_500);
  });
});

describe('closing the connection', () => {
  // The state is looked at once a second: a close after 2,500 ms is noticed at the third look,
  // giving 3,000 ms and "3". A client that never closes uses ten waits, and the count is raised
  // once more to mark the failure, hence 11 after 10,000 ms.
  it.each([
    ['a client that closes at once', { kind: 'at once' }, 0, 'Seconds to disconect: 0'],
    ['a client that closes after 3 s', { kind: 'after', ms: 2_500 }, 3_000, 'Seconds to disconect: 3'],
    ['a client still connected after ten waits', { kind: 'never' }, 10_000, 'Seconds to disconect: 11'],
  ] as [string, Closing, number, string][])(
    '%s: polled once a second, then the client is forgotten',
    async (_name, closing, waited, logged) => {
      transport.closing = closing;
      const service = ActiveMqService.instance;
      await settle(service.getConnectionData());
      const started = Date.now();
      const outcome = await settle(service.disconnect());
      expect(outcome.error).toBeUndefined();
      expect(Date.now() - started).toBe(waited);
      // Holds for the client that never closes too: after the last wait the service lets go of it,
      // and the next call opens a new connection.
      expect(service.client).toBeUndefined();
      vi.useRealTimers();
      const messages = await loggedMessages(store);
      expect(messages.filter((m) => m?.startsWith('Seconds to disconect'))).toEqual([logged]);
    },
  );

  it('a client that fails to close: the error is logged, not passed on, and the client stays', async () => {
    transport.closing = { kind: 'throws' };
    const service = ActiveMqService.instance;
    await settle(service.getConnectionData());
    const client = service.client;
    const outcome = await settle(service.disconnect());
    expect(outcome.error).toBeUndefined();
    // The exception leaves `disconnect` before the line that clears the field. The client still
    // reports "connected", so a later call that does not force a new connection would reuse it.
    expect(service.client).toBe(client);
    vi.useRealTimers();
    const entries = await loggedEntries(store);
    expect(entries.filter((e) => e.userAction === 'SYSTEM_MESSAGING_DISCONNECTED')).toEqual([
      {
        message: 'Ocorreu um erro ao encerrar a conexao com activemq: Exception: socket already destroyed',
        userAction: 'SYSTEM_MESSAGING_DISCONNECTED',
        logLevel: 'ERROR',
      },
    ]);
  });

  // Only the state "connected" counts as up. A client stuck at "connecting" makes `disconnect`
  // return at once, before any poll or log entry.
  it('when not connected it does nothing: no log, the client object stays', async () => {
    transport.behaviour = 'connecting';
    const service = ActiveMqService.instance;
    await settle(service.getConnectionData());
    const client = service.client;
    await settle(service.disconnect());
    expect(service.client).toBe(client);
    vi.useRealTimers();
    const messages = await loggedMessages(store);
    expect(messages.filter((m) => m?.startsWith('Seconds to disconect'))).toEqual([]);
  });
});

describe('the broker lock', () => {
  // The calls reserve their places synchronously, two each, so the order is settled before the
  // first connection exists. An acknowledged publication keeps its turn until it is confirmed:
  // "SUBSCRIBE response/B" is written after the delivery of action/A has completed.
  it('serves subscriptions and publications in call order, the first one opening the connection', async () => {
    const service = ActiveMqService.instance;
    const all = Promise.all([
      service.subscribeToTopic('response/A'),
      service.publishMessage('action/A', { n: 1 }),
      service.subscribeToTopic('response/B'),
      service.publishMessage('action/B', { n: 2 }, { withAcknowledge: false }),
    ]);
    await settle(all);
    expect(transport.clients).toHaveLength(1);
    expect(transport.wire).toEqual([
      'SUBSCRIBE response/A',
      'PUBLISH action/A',
      'SUBSCRIBE response/B',
      'PUBLISH action/B',
    ]);
  });

  // The publication has already queued for its second turn when the connection step fails. That
  // turn must be given back as soon as it is granted, otherwise `isLocked` would stay true and
  // later callers would wait forever.
  it('a publication queued behind a failing connection attempt fails too and frees the lock', async () => {
    await store.collection('activemq').doc('local').delete();
    const service = ActiveMqService.instance;
    const first = await settle(service.publishMessage('action/A', { n: 1 }));
    expect(String(first.error)).toBe('Bad state: No element');
    expect(service.lock.isLocked).toBe(false);
  });
});
