/*
 * Runs ActiveMqService against a real local broker and checks what it sends, what it logs and how
 * it fails. One broker serves the whole run, while each test gets a fresh registry, store, service
 * instance and recording transport. Calls go through the service, a raw watcher client on the same
 * broker sees the resulting traffic, and the activity log is read back from the store. The last
 * group swaps in a transport aimed at a port where nothing listens.
 */
import type { MqttClient as RawClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Broker } from '../../../local/broker/broker';
import { startAppTestBroker } from '../../../local/test/broker';
import { setTimeScale } from '../../helper/durations';
import { MqttNotConnectedError } from '../../platform/mqtt/MqttTransport';
import type { MemoryDocumentStore } from '../../platform/store/memory';
import { ActiveMqService } from './ActiveMqService';
import {
  clientTestSettings,
  disconnectApp,
  freePort,
  loggedEntries,
  loggedMessages,
  nodeTransport,
  RecordingTransport,
  setupApp,
  until,
  watchTraffic,
} from './broker.fixtures';

let broker: Broker;
let store: MemoryDocumentStore;
let transport: RecordingTransport;
let watcher: RawClient;
let seen: { topic: string; text: string }[];
let subscribes: string[];

beforeAll(async () => {
  broker = await startAppTestBroker();
  // The arrow looks up `subscribes` at each event, so the array that beforeEach assigns is the one
  // filled, although this handler is registered only once.
  broker.aedes.on('subscribe', (subs) => subscribes.push(...subs.map((s) => s.topic)));
});

afterAll(async () => {
  await broker.close();
});

// The order matters: `subscribes` must exist before a client subscribes, and setupApp drops the
// old service instance, so `increment` starts at 0 in each test. The watcher's own "#"
// subscription also lands in `subscribes`.
beforeEach(async () => {
  setTimeScale(0.1);
  subscribes = [];
  // The service asks for port 8883, but the test broker's TLS port is picked by the system; this
  // inner transport carries the real port and the certificate.
  transport = new RecordingTransport(nodeTransport(broker.tlsPort!, broker.caFile));
  store = await setupApp(transport, clientTestSettings());
  ({ watcher, seen } = await watchTraffic(broker.urls.tcp!, '#'));
});

afterEach(async () => {
  // Waits for the app's client to close while its registry is still in place, so that late close
  // callbacks do not log into the next test's store.
  await disconnectApp();
  await watcher.endAsync(true);
  setTimeScale(1);
});

describe('ActiveMqService connection', () => {
  it('makes one connection attempt for two publications issued at once on a cold start', async () => {
    const service = ActiveMqService.instance;
    // Both calls queue on the lock before either awaits: connect 1, publish 1, connect 2, publish
    // 2. Connect 2 finds the connection up and returns early, which gives one client and keeps a1
    // ahead of a2.
    await Promise.all([
      service.publishMessage('action/a1', { action: 'x', msg_id: 1 }),
      service.publishMessage('action/a2', { action: 'y', msg_id: 2 }),
    ]);
    expect(service.increment).toBe(1);
    expect(transport.clients).toHaveLength(1);
    await until(() => seen.length === 2);
    expect(seen).toEqual([
      { topic: 'action/a1', text: '{"action":"x","msg_id":1}' },
      { topic: 'action/a2', text: '{"action":"y","msg_id":2}' },
    ]);
    const messages = await loggedMessages(store);
    // The attempt is logged before the counter goes up, so the first one reads 0 although
    // `increment` is 1 afterwards.
    expect(messages.filter((m) => m?.startsWith('New connection attempt'))).toEqual([
      'New connection attempt. Increment 0',
    ]);
    // The log shows the raw setting, null when absent, and not the default that is used in its
    // place.
    expect(messages).toContain('Connected. activeMq.keepAlivePeriod: null');
    expect(messages.filter((m) => m?.startsWith('Message published successfully'))).toHaveLength(2);
  });

  it('replaces a live connection when forced: new client id with the next increment, new communication id', async () => {
    const service = ActiveMqService.instance;
    await service.getConnectionData();
    const first = service.client!;
    // The counter is raised before the id is built, so the first connection's id ends in 1.
    expect(first.clientId).toMatch(/^vantok_\d+_\d+_1$/);
    const firstCommunicationId = service.communicationId;
    expect(firstCommunicationId).toBeGreaterThanOrEqual(0);
    expect(firstCommunicationId).toBeLessThanOrEqual(999_999);

    await service.getConnectionData({ forceNewConnection: true });
    expect(first.state).not.toBe('connected');
    expect(service.client).not.toBe(first);
    expect(service.client!.clientId).toMatch(/^vantok_\d+_\d+_2$/);
    expect(service.isConnected()).toBe(true);
    const messages = await loggedMessages(store);
    // The number counts state polls, not seconds: it stays 0 when the client has left 'connected'
    // by the first check.
    expect(messages).toContain('Seconds to disconect: 0');
    expect(messages).toContain('New connection attempt. Increment 1');
  });

  it('two phones connecting in the same millisecond with the same attempt number keep both connections', async () => {
    // With the clock frozen and both services on their first attempt, the time and counter parts
    // of the ids are equal; only the random part can differ. `until` could not time out here,
    // since its elapsed time would stay 0.
    const frozen = vi.spyOn(Date, 'now').mockReturnValue(Date.now());
    const phones = [new ActiveMqService(), new ActiveMqService()];
    try {
      for (const phone of phones) await phone.getConnectionData();
      const [a, b] = phones.map((phone) => phone.client!);
      expect(a.clientId).not.toBe(b.clientId);
      // A broker keeps only the newest connection of a client id: the first phone's would close now.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(phones.map((phone) => phone.isConnected())).toEqual([true, true]);
    } finally {
      frozen.mockRestore();
      // These two services are not the shared instance, so the afterEach hook does not close them.
      for (const phone of phones) await phone.disconnect();
    }
  });

  it('reuses the connection when not forced', async () => {
    const service = ActiveMqService.instance;
    await service.getConnectionData();
    const first = service.client;
    await service.getConnectionData();
    expect(service.client).toBe(first);
    expect(service.increment).toBe(1);
  });

  // Each row rewrites the settings document before the first connection, because the service reads
  // it at every new attempt.
  it.each([
    ['absent keep-alive gives 240 seconds', {}, 240],
    ['keep-alive from the settings', { keepLivePeriod: 60 }, 60],
    ['a settings port other than 8883 has no effect', { port: 1883, keepLivePeriod: 30 }, 30],
  ])('%s', async (_name, overrides, keepAlive) => {
    await store.collection('activemq').doc('local').set(clientTestSettings(overrides));
    await ActiveMqService.instance.getConnectionData();
    expect(ActiveMqService.instance.isConnected()).toBe(true);
    // `asked` holds the options as the service gave them, so the port is 8883 even in the row
    // whose document says 1883.
    expect(transport.asked[0]).toMatchObject({ host: '127.0.0.1', port: 8883, keepAliveSeconds: keepAlive });
  });

  it('connects with the first settings record given', async () => {
    // The store orders documents by id, so "zz-second" comes after "local". Picking it would fail
    // on its wrong password.
    await store
      .collection('activemq')
      .doc('zz-second')
      .set(clientTestSettings({ pass: 'errada' }));
    await ActiveMqService.instance.getConnectionData();
    expect(ActiveMqService.instance.isConnected()).toBe(true);
    expect(ActiveMqService.instance.activeMq?.pass).toBe(clientTestSettings().pass);
  });

  it('refused credentials: logged as CRITICAL, then publications and subscriptions fail with not connected', async () => {
    await store
      .collection('activemq')
      .doc('local')
      .set(clientTestSettings({ pass: 'senha-errada' }));
    const service = ActiveMqService.instance;
    // This resolves despite the refusal: `_connect` logs the failure and returns, so callers learn
    // of it only when they use the client.
    await service.getConnectionData();
    expect(service.isConnected()).toBe(false);
    // Counted before the calls below, since each of them tries to connect again and would add its
    // own CRITICAL entry.
    const critical = (await loggedEntries(store)).filter((e) => e.logLevel === 'CRITICAL');
    expect(critical).toHaveLength(1);
    expect(critical[0].message).toMatch(
      /^Connection failed - MqttConnectError: Connection refused: Not authorized/,
    );
    await expect(service.subscribeToTopic('status/x')).rejects.toBeInstanceOf(MqttNotConnectedError);
    await expect(
      service.publishMessage('action/x', { a: 1 }, { withAcknowledge: false }),
    ).rejects.toBeInstanceOf(MqttNotConnectedError);
    expect(seen).toEqual([]);
  });

  // These failures are thrown before any client is created, so unlike a refused connection they
  // reach the caller: an empty list, a failed read, then the explicit host check.
  it.each([
    ['no settings document', null, 'Bad state: No element'],
    ['a settings document that does not fit the record', { host: 5 }, 'Erro ao buscar maquinas'],
    ['settings without a host', { user: 'u', pass: 'p' }, 'Broker settings without "host"'],
  ])('fails to the caller with %s', async (_name, settings, text) => {
    await store.collection('activemq').doc('local').delete();
    if (settings) await store.collection('activemq').doc('local').set(settings);
    // Turns a rejection into a value. An unexpected success gives undefined, whose text
    // "undefined" fails the check below.
    const failure = await ActiveMqService.instance.getConnectionData().then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(String(failure)).toContain(text);
    // The lock was released: a later call runs.
    await store.collection('activemq').doc('local').set(clientTestSettings());
    // A lock still held by the failed call would leave this one waiting until the test times out.
    await ActiveMqService.instance.getConnectionData();
    expect(ActiveMqService.instance.isConnected()).toBe(true);
  });
});

describe('ActiveMqService publication and subscription', () => {
  it('publishes with and without acknowledge, QoS 2, retain off', async () => {
    const service = ActiveMqService.instance;
    await service.publishMessage('action/q', { action: 'get_machine_status', msg_id: 7 });
    await service.publishMessage('action/q', { n: 'ção' }, { withAcknowledge: false });
    await until(() => seen.length === 2);
    // The watcher decodes payloads as latin1, so the accented text in the second message matches
    // only if each character was sent as one byte; UTF-8 would come out as "Ã§Ã£o".
    expect(seen[0].text).toBe('{"action":"get_machine_status","msg_id":7}');
    // One byte per character up to 255.
    expect(seen[1].text).toBe('{"n":"ção"}');
    const messages = await loggedMessages(store);
    expect(
      messages.some((m) =>
        /^Message published successfully with message identifier \d+ and withAcknowledge: true$/.test(
          m ?? '',
        ),
      ),
    ).toBe(true);
    expect(messages.some((m) => /withAcknowledge: false$/.test(m ?? ''))).toBe(true);
  });

  it('sends one SUBSCRIBE for the same topic subscribed twice, and logs the SUBACK', async () => {
    const service = ActiveMqService.instance;
    await service.subscribeToTopic('status/AABB');
    await service.subscribeToTopic('status/AABB');
    await service.subscribeToTopic('response/AABB');
    // Three are expected: the watcher's "#" plus the two distinct topics. The short pause that
    // follows gives a duplicate SUBSCRIBE time to show up.
    await until(() => subscribes.length >= 3);
    await new Promise((r) => setTimeout(r, 30));
    expect(subscribes.filter((t) => t !== '#')).toEqual(['status/AABB', 'response/AABB']);
    const messages = await loggedMessages(store);
    expect(messages).toContain('Subscribed to topic: status/AABB');
  });

  it('delivers received messages on the client stream until the listener is cancelled', async () => {
    const service = ActiveMqService.instance;
    await service.subscribeToTopic('status/CC');
    const received: string[] = [];
    // Needs the earlier subscribeToTopic call, which opens the connection and so sets `client`.
    const listener = service.client!.updates.listen((event) =>
      received.push(`${event[0].topic} ${Buffer.from(event[0].payload).toString('latin1')}`),
    );
    await watcher.publishAsync('status/CC', '{"data":{"machine_status":true}}', { qos: 1 });
    await until(() => received.length === 1);
    await service.cancelSubscription(listener);
    await watcher.publishAsync('status/CC', '{"data":{"machine_status":false}}', { qos: 1 });
    // A message that must not arrive cannot be polled for, so a fixed pause stands in. The broker
    // subscription is still there; only the listener is gone.
    await new Promise((r) => setTimeout(r, 50));
    expect(received).toEqual(['status/CC {"data":{"machine_status":true}}']);
    const entries = await loggedEntries(store);
    expect(entries).toContainEqual({
      message: null,
      userAction: 'SYSTEM_MESSAGING_SUBSCRIPTION_CANCELED',
      logLevel: 'DEBUG',
    });
  });

  it('disconnect closes the connection, forgets the client and logs; when not connected it does nothing', async () => {
    const service = ActiveMqService.instance;
    await service.disconnect();
    // Without a connection, disconnect returns before its log call, so the log stays empty.
    expect(await loggedMessages(store)).toEqual([]);
    await service.getConnectionData();
    // Kept because the service drops its own reference, and the final state is checked on this
    // object.
    const client = service.client!;
    await service.disconnect();
    expect(service.client).toBeUndefined();
    await until(() => client.state === 'disconnected');
    const messages = await loggedMessages(store);
    expect(messages).toContain('Seconds to disconect: 0');
    expect(messages).toContain('Disconnected');
  });
});

describe('ActiveMqService with the broker unreachable', () => {
  // Runs after the outer beforeEach and replaces its transport and store; the watcher stays on the
  // real broker.
  beforeEach(async () => {
    transport = new RecordingTransport(nodeTransport(await freePort(), broker.caFile));
    store = await setupApp(transport);
  });

  // With a limit of one attempt, the failure is logged as "(1/1)", the pause runs, then 1 >= 1
  // logs the CRITICAL entry and returns. The promise resolves, so a caller cannot tell failure
  // from success by awaiting it.
  it('publishToTopicWithRetry returns after one attempt and one pause, with one ERROR and one CRITICAL log', async () => {
    const started = Date.now();
    await ActiveMqService.instance.publishToTopicWithRetry('action/x', { action: 'machine_output_pulses' });
    expect(Date.now() - started).toBeLessThan(2_000);
    // Filtered by action because the failed connection logs a CRITICAL entry of its own.
    const entries = (await loggedEntries(store)).filter(
      (e) => e.userAction === 'SYSTEM_MESSAGING_PUBLISH_MESSAGE',
    );
    expect(entries.map((e) => e.logLevel)).toEqual(['ERROR', 'CRITICAL']);
    expect(entries[0].message).toMatch(
      /^Failed to publish message\. Retrying\.\.\. \(1\/1\)\. Exception: MqttNotConnectedError: /,
    );
    expect(entries[1].message).toBe('Failed to publish message after 1 attempts.');
    const connect = (await loggedEntries(store)).filter(
      (e) => e.logLevel === 'CRITICAL' && e.userAction === 'SYSTEM_MESSAGING_CONNECT',
    );
    // The cause appears only here: the connection step swallows the refusal, so the publish log
    // can say no more than not connected.
    expect(connect[0].message).toMatch(/^Connection failed - .*ECONNREFUSED/);
  });
});
