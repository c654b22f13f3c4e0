// The broker client and the machine control protocol against Apache ActiveMQ (the production
// broker's family), over its mqtt+ssl connector with certificate validation. The client's own
// behaviour runs with the test watcher's account (clientTestSettings); with the app's account
// (which reads the payment notices only) the app commands no machine. Skipped, with the
// reason printed, when ActiveMQ is not installed here.

import type { MqttClient as RawClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Controllers, startControllers } from '../../local/controllers/controllers';
import { locator } from '../../src/app/locator';
import { Tokens } from '../../src/app/tokens';
import { Completer } from '../../src/helper/Completer';
import { setTimeScale } from '../../src/helper/durations';
import { Maquina } from '../../src/models/Maquina';
import type { MemoryDocumentStore } from '../../src/platform/store/memory';
import { LocalMachineService, machineWireId } from '../../src/service/local_machine/LocalMachineService';
import { ActiveMqService } from '../../src/service/messaging/ActiveMqService';
import {
  BROKER_PASS,
  BROKER_USER,
  clientTestSettings,
  disconnectApp,
  freePort,
  loggedEntries,
  loggedMessages,
  nodeTransport,
  RecordingTransport,
  rawClient,
  settingsDocument,
  setupApp,
  until,
  watchTraffic,
} from '../../src/service/messaging/broker.fixtures';
import { MachineReleaseCallBackConsumer } from '../../src/service/messaging/MachineReleaseCallBackConsumer';
import { noteSkipped } from '../skipNotice';
import { activemqUnavailableReason, type RunningActiveMq, startActiveMq } from './activemqBroker';

const reason = activemqUnavailableReason();
if (reason) noteSkipped(`ActiveMQ suite skipped: ${reason}`);

/**
 * Passed to `setTimeScale` for each test: a wait of 5,000 ms lasts about 500 ms.
 */
const SCALE = 0.1;
/**
 * The id must match the simulated controller's below. The address without its colons is the wire
 * id in the topics and in the broker's account list.
 */
const lavadora = new Maquina({ id: 'centro-lav-01', titulo: 'Lavadora 01', macAddress: 'AA:BB:CC:00:01:01' });

describe.skipIf(reason !== undefined)('against Apache ActiveMQ', () => {
  // The broker and the controllers live through the whole suite; the variables after them are
  // renewed before each test.
  let amq: RunningActiveMq;
  let controllers: Controllers;
  let store: MemoryDocumentStore;
  let transport: RecordingTransport;
  let watcher: RawClient;
  let wire: { topic: string; text: string }[];
  let notices: string[];
  const tcpUrl = () => `mqtt://127.0.0.1:${amq.tcpPort}`;

  beforeAll(async () => {
    amq = await startActiveMq({ user: BROKER_USER, pass: BROKER_PASS, controllers: ['AABBCC000101'] });
    controllers = await startControllers({
      url: tcpUrl(),
      // `controllerCredentials` throws for a wire id the broker was not started with, so a machine
      // added below also needs its wire id in the list above.
      login: (wireId) => amq.controllerCredentials(wireId),
      machines: [
        { id: 'centro-lav-01', macAddress: 'AA:BB:CC:00:01:01', titulo: 'Lavadora 01', unitId: 'centro' },
      ],
      speed: 1,
    });
    await controllers.ready();
  }, 60_000);

  afterAll(async () => {
    // The controllers are clients of the broker, so they are closed before it stops.
    await controllers?.close();
    await amq?.stop();
  });

  beforeEach(async () => {
    setTimeScale(SCALE);
    // The app's client goes through the TLS port and trusts the broker's own certificate as its
    // CA. The watcher and the controllers use the plain port.
    transport = new RecordingTransport(nodeTransport(amq.tlsPort, amq.caFile));
    store = await setupApp(transport, clientTestSettings());
    notices = [];
    locator.register(Tokens.MachineReleaseNotifier, { show: (m: string) => notices.push(m) });
    // The controllers outlast each test, so a mode such as 'silent' would otherwise carry over
    // into the next one.
    controllers.setMode('centro-lav-01', 'free');
    // The parentheses are required: a statement that starts with a brace would be read as a block,
    // not as an assignment to the existing variables.
    ({ watcher, seen: wire } = await watchTraffic(tcpUrl(), 'action/#'));
  });

  afterEach(async () => {
    await disconnectApp();
    await watcher.endAsync(true);
    // The scale is shared state outside this suite's variables, so it is put back to 1.
    setTimeScale(1);
  });

  it('connects over TLS once for two publications at once and delivers the exact JSON', async () => {
    const service = ActiveMqService.instance;
    // Both publications start before any connection is up. The single client counted below shows
    // that they share one instead of opening one each.
    await Promise.all([
      service.publishMessage('action/T1', { action: 'x', msg_id: 1 }),
      service.publishMessage('action/T2', { action: 'y', msg_id: 2 }),
    ]);
    expect(transport.clients).toHaveLength(1);
    await until(() => wire.length === 2);
    // Sorted, because the arrival order of two simultaneous publications is not fixed.
    expect(wire.map((m) => `${m.topic} ${m.text}`).sort()).toEqual([
      'action/T1 {"action":"x","msg_id":1}',
      'action/T2 {"action":"y","msg_id":2}',
    ]);
  });

  it('a forced connection replaces the live one with the next client id', async () => {
    const service = ActiveMqService.instance;
    await service.getConnectionData();
    // Kept so that the check below compares identity: the forced call must put another client
    // object in its place, not revive this one.
    const first = service.client!;
    await service.getConnectionData({ forceNewConnection: true });
    expect(service.client).not.toBe(first);
    expect(service.client!.clientId).toMatch(/_2$/);
    expect(service.isConnected()).toBe(true);
  });

  it('refused credentials are logged CRITICAL and the next publication fails as not connected', async () => {
    await store
      .collection('activemq')
      .doc('local')
      .set(clientTestSettings({ pass: 'errada' }));
    const service = ActiveMqService.instance;
    // Wrong credentials do not make this call reject. The failure shows in `isConnected()` and in
    // the log, and only the later publication rejects.
    await service.getConnectionData();
    expect(service.isConnected()).toBe(false);
    const messages = await loggedMessages(store);
    expect(messages.some((m) => m?.startsWith('Connection failed - ') && m.includes('Not authorized'))).toBe(
      true,
    );
    await expect(service.publishMessage('action/T', { a: 1 })).rejects.toThrow(/connected state/);
  });

  it('a status request is answered by the controller on the status topic', async () => {
    const service = ActiveMqService.instance;
    await service.getConnectionData({ forceNewConnection: true });
    const replies: string[] = [];
    service.client!.updates.listen((event) => replies.push(Buffer.from(event[0].payload).toString('latin1')));
    // The subscription must stand before the request goes out, or the controller's answer could
    // pass with nobody listening.
    await LocalMachineService.instance.subscribeToMachineTopics(machineWireId(lavadora.macAddress!));
    await LocalMachineService.instance.requestStatus(lavadora);
    await until(() => replies.length === 1);
    // The answer repeats the msg_id of the request, which is the service's current
    // `communicationId`. The status is false because the machine was set free before the test.
    expect(JSON.parse(replies[0])).toEqual({
      data: { machine_status: false },
      msg_id: service.communicationId,
    });
    // The watcher's copy of the request may arrive after the controller's answer.
    await until(() => wire.length >= 1);
    expect(wire.map((m) => m.text)).toEqual([
      `{"action":"get_machine_status","msg_id":${service.communicationId}}`,
    ]);
  });

  it('with the app’s own account a release starts nothing: no command reaches the controller', async () => {
    // Replaces the settings written by `beforeEach`, so that the service connects with the app's
    // account instead of the watcher's.
    await store.collection('activemq').doc('local').set(settingsDocument());
    expect(await LocalMachineService.instance.releasePulsesWithAcknowledge(lavadora, 3)).toBe(false);
    // Leaves time for a late command to arrive, so that the empty list means more than a check
    // made too early.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(wire).toEqual([]);
    expect(
      controllers.lastCommands('centro-lav-01').filter((c) => c.action === 'machine_output_pulses'),
    ).toEqual([]);
    expect(controllers.list().find((c) => c.id === 'centro-lav-01')?.busy).toBe(false);
  });

  it('releases a free machine at the first attempt with the exact command', async () => {
    expect(await LocalMachineService.instance.releasePulsesWithAcknowledge(lavadora, 3)).toBe(true);
    // The release may resolve on the controller's answer before the watcher has its copy of the
    // command.
    await until(() => wire.length === 1);
    // The anchors and the fixed key order check the text exactly as sent; only the number of the
    // msg_id is left open.
    expect(wire[0].text).toMatch(/^\{"action":"machine_output_pulses","data":\{"pulses":3\},"msg_id":\d+\}$/);
    expect(notices).toEqual([]);
    controllers.setMode('centro-lav-01', 'free');
  });

  // The expected traffic is seven messages: release, status, release, status, release, status,
  // release. Each of the four failed attempts also shows one notice, the last being the apology.
  it('a silent controller: four attempts with fresh msg_ids, then false and the apology', async () => {
    controllers.setMode('centro-lav-01', 'silent');
    expect(await LocalMachineService.instance.releasePulsesWithAcknowledge(lavadora, 3)).toBe(false);
    const sent = wire.map((m) => JSON.parse(m.text));
    const ids = sent.filter((c) => c.action === 'machine_output_pulses').map((c) => c.msg_id);
    expect(ids).toHaveLength(4);
    // Each attempt after one left unanswered first asks the machine's state.
    expect(sent.filter((c) => c.action === 'get_machine_status')).toHaveLength(3);
    // With distinct ids, a late answer to an earlier attempt cannot pass for the answer to the
    // current one.
    expect(new Set(ids).size).toBe(4);
    expect(notices).toHaveLength(4);
    expect(notices[3]).toBe('Desculpe, infelizmente não foi possível liberar a máquina Lavadora 01.');
  });

  // The last two columns are the expected result and whether the wait must run to its time-out. In
  // the third row the status is the string "true", not a boolean, so the answer counts as
  // malformed although its msg_id matches.
  it.each([
    ['another msg_id is skipped until the time-out', '{"status":true,"msg_id":41}', false, true],
    ['a matching answer', '{"status":true,"msg_id":42}', true, false],
    ['a malformed answer ends the wait at once', '{"status":"true","msg_id":42}', false, false],
  ])('release answer: %s', async (_name, payload, expected, waitsForTimeout) => {
    const responder = await rawClient(tcpUrl());
    try {
      const completer = new Completer<boolean>();
      const consumer = new MachineReleaseCallBackConsumer('response/AABBCC000101', completer, 42);
      // The cases that must end at once get a window far longer than any answer takes, so that
      // only a wait for the time-out can fail them, not the speed of the machine.
      const window = waitsForTimeout ? 5_000 : 60_000;
      const started = Date.now();
      // Held as a promise and awaited only after the result, because the answer must be published
      // while the consumer is still listening.
      const listening = consumer.startListening(window);
      await until(() => consumer.subscription !== undefined);
      // ActiveMQ may register the subscription a moment after the SUBACK is on its way.
      await new Promise((r) => setTimeout(r, 50));
      // Taken just before publishing, so that the time spent connecting and subscribing does not
      // count against the answer.
      const published = Date.now();
      await responder.publishAsync('response/AABBCC000101', payload, { qos: 1 });
      expect(await completer.future).toBe(expected);
      await listening;
      // Two rows end in false for different reasons; the logged time-out message tells them apart.
      const timedOut = (await loggedMessages(store)).some((m) => m?.startsWith('Tempo esgotado'));
      expect(timedOut).toBe(waitsForTimeout);
      // The short window is 5,000 × 0.1 = 500 ms, less 20 ms of timer tolerance, so at least 480
      // ms must pass. The other rows have 60,000 × 0.1 = 6,000 ms and must finish sooner.
      if (waitsForTimeout) expect(Date.now() - started).toBeGreaterThanOrEqual(5_000 * SCALE - 20);
      else expect(Date.now() - published).toBeLessThan(window * SCALE);
      // Once listening has ended, the consumer must leave no client behind in the service.
      expect(ActiveMqService.instance.client).toBeUndefined();
    } finally {
      await responder.endAsync(true);
    }
  });

  it('a broker that goes away: publishToTopicWithRetry returns after one attempt, logged', async () => {
    // A port with nothing listening stands for the stopped broker; the running one serves the others.
    transport = new RecordingTransport(nodeTransport(await freePort(), amq.caFile));
    store = await setupApp(transport);
    // Must resolve even though nothing can be delivered; a rejection here would fail the test.
    await ActiveMqService.instance.publishToTopicWithRetry('action/T', { a: 1 });
    const levels = (await loggedEntries(store))
      .filter((e) => e.userAction === 'SYSTEM_MESSAGING_PUBLISH_MESSAGE')
      .map((e) => e.logLevel);
    // One attempt leaves exactly this pair, so a second attempt would lengthen the list. The
    // filter on `userAction` keeps entries logged under other actions out of the count.
    expect(levels).toEqual(['ERROR', 'CRITICAL']);
  });
});
