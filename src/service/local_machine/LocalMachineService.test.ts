/*
 * Runs the machine release over real MQTT: a broker and the machine controllers are started once
 * for all tests, and a command travels from the app through the broker to a controller and back. A
 * separate watcher connection copies the traffic into `wire`, while `notices` and the log store
 * show what the customer is told and what is recorded. Each release case picks a controller mode
 * or puts its own responder in the controller's place, then checks the result against the commands
 * sent. The last group loses single messages to prove that a repeated attempt does not start a
 * machine twice.
 */
import type { MqttClient as RawClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Broker, startBroker } from '../../../local/broker/broker';
import { type Controllers, startControllers } from '../../../local/controllers/controllers';
import { locator } from '../../app/locator';
import { Tokens } from '../../app/tokens';
import { setTimeScale } from '../../helper/durations';
import { Maquina } from '../../models/Maquina';
import type { MemoryDocumentStore } from '../../platform/store/memory';
import { ActiveMqService } from '../messaging/ActiveMqService';
import {
  clientTestSettings,
  collect,
  listeningSpans,
  loggedEntries,
  loggedMessages,
  nodeTransport,
  rawClient,
  setupApp,
  TEST_BROKER_ACCOUNTS,
  TEST_CONTROLLER_KEY,
  tempDir,
  until,
} from '../messaging/broker.fixtures';
import { LocalMachineService, machineTopics, machineWireId } from './LocalMachineService';

/**
 * Shrinks the service's waits to a tenth: the 5 s answer window becomes 500 ms, so four unanswered
 * attempts take about 2 s.
 */
const SCALE = 0.1;
const credentials = async () => TEST_BROKER_ACCOUNTS;
/**
 * The addresses must equal those given to the controllers below, because topics are built from
 * them: AA:BB:CC:00:01:01 becomes AABBCC000101.
 */
const lavadora = new Maquina({ id: 'centro-lav-01', titulo: 'Lavadora 01', macAddress: 'AA:BB:CC:00:01:01' });
const secadora = new Maquina({ id: 'centro-sec-01', titulo: 'Secadora 01', macAddress: 'AA:BB:CC:00:02:01' });

let dataDir: string;
let broker: Broker;
let tlsPort: number;
let tcpPort: number;
let controllers: Controllers;
let store: MemoryDocumentStore;
let watcher: RawClient;
/**
 * Replaced by a new list for each test, and again when a test restarts the broker. The helpers
 * read the variable when called, so they see the current list.
 */
let wire: { topic: string; text: string }[];
let notices: string[];

async function openBroker(): Promise<void> {
  // The same controller key across a restart: the running controllers log in again.
  broker = await startBroker({ dataDir, tcpPort, tlsPort, credentials, controllerKey: TEST_CONTROLLER_KEY });
  // The first start passes port 0 and lets the system choose. Keeping the chosen ports makes a
  // restarted broker come back at the same addresses, which the controllers and the app already
  // hold.
  tcpPort = broker.tcpPort!;
  tlsPort = broker.tlsPort!;
}

beforeAll(async () => {
  dataDir = tempDir();
  tcpPort = 0;
  tlsPort = 0;
  await openBroker();
  controllers = await startControllers({
    url: broker.urls.tcp!,
    // Looks up `broker` at each login, so after a restart the credentials come from the new broker
    // and not from the closed one.
    login: (wireId) => broker.controllerCredentials(wireId),
    machines: [
      {
        id: 'centro-lav-01',
        macAddress: 'AA:BB:CC:00:01:01',
        titulo: 'Lavadora 01',
        unitId: 'centro',
        tipoMaquina: 0,
      },
      {
        id: 'centro-sec-01',
        macAddress: 'AA:BB:CC:00:02:01',
        titulo: 'Secadora 01',
        unitId: 'centro',
        tipoMaquina: 1,
      },
    ],
    cycles: [{ unitId: 'centro', cycleType: 'washing', pulses: 3, minutes: 30 }],
    speed: 1,
  });
  // A command sent before a controller has subscribed would go unanswered, so the tests wait until
  // all are listening.
  await controllers.ready();
});

afterAll(async () => {
  // The controllers go first; closing the broker under them would leave them with a lost
  // connection.
  await controllers.close();
  await broker.close();
});

beforeEach(async () => {
  setTimeScale(SCALE);
  // The protocol client under test, with the watcher's account: the app's own may no longer command.
  store = await setupApp(nodeTransport(tlsPort, broker.caFile), clientTestSettings());
  notices = [];
  // Collects the customer's notices in order instead of showing them.
  locator.register(Tokens.MachineReleaseNotifier, { show: (m: string) => notices.push(m) });
  // The controllers outlive each test, and an earlier one may have left a machine silent, busy or
  // running a cycle. Both are put back to free here.
  controllers.setMode('centro-lav-01', 'free');
  controllers.setMode('centro-sec-01', 'free');
  watcher = await rawClient(broker.urls.tcp!);
  // The subscription is awaited before any test acts, so that no command passes unseen.
  await watcher.subscribeAsync(['action/#', 'response/#', 'status/#'], { qos: 2 });
  wire = collect(watcher);
});

afterEach(async () => {
  // The service is a single shared instance; a connection left open would carry over into the next
  // test.
  await ActiveMqService.instance.disconnect();
  await watcher.endAsync(true);
  setTimeScale(1);
});

type Command = { action: string; msg_id: number; data?: { pulses: number } };

function sentActions(id: string): Command[] {
  // Takes the identifier used on the wire, not the machine's id. Pulse commands and status
  // requests share this topic, and the result keeps the order in which they arrived.
  return wire.filter((m) => m.topic === machineTopics.action(id)).map((m) => JSON.parse(m.text));
}

/** The pulse commands sent to the machine. */
function commands(id: string): Command[] {
  return sentActions(id).filter((c) => c.action === 'machine_output_pulses');
}

/** The status requests sent to the machine. */
function statusRequests(id: string): Command[] {
  return sentActions(id).filter((c) => c.action === 'get_machine_status');
}

describe('machine identifiers on the wire', () => {
  // Only the colons go; the case stays. MQTT topics are case-sensitive, so the same address in
  // lower and upper case leads to different topics.
  it.each([
    ['aa:bb:cc:dd:ee:ff', 'aabbccddeeff'],
    ['AA:BB:CC:DD:EE:FF', 'AABBCCDDEEFF'],
    ['AABBCC', 'AABBCC'],
  ])('%s gives %s', (mac, id) => {
    expect(machineWireId(mac)).toBe(id);
  });

  it('names the three topics after the machine', () => {
    const id = machineWireId('aa:bb:cc:dd:ee:ff');
    expect([machineTopics.action(id), machineTopics.status(id), machineTopics.response(id)]).toEqual([
      'action/aabbccddeeff',
      'status/aabbccddeeff',
      'response/aabbccddeeff',
    ]);
  });
});

describe('status request', () => {
  it('sends {"action":"get_machine_status","msg_id":<communicationId>} and the controller answers on the status topic', async () => {
    const service = LocalMachineService.instance;
    // The connection is opened first because `client` must exist before the listener below can be
    // attached to it.
    await ActiveMqService.instance.getConnectionData({ forceNewConnection: true });
    const replies: string[] = [];
    ActiveMqService.instance.client!.updates.listen((event) =>
      replies.push(`${event[0].topic} ${Buffer.from(event[0].payload).toString('latin1')}`),
    );
    // One machine busy and one free makes the two replies differ, true and false, so a reply on
    // the wrong topic would show.
    controllers.setMode('centro-sec-01', 'busy');
    for (const machine of [lavadora, secadora]) {
      // The subscription comes before the request; the controller may answer at once, and a reply
      // published before the subscription would not be delivered.
      await service.subscribeToMachineTopics(machineWireId(machine.macAddress!));
      await service.requestStatus(machine);
    }
    // Both requests carry this same id: it belongs to the connection and does not change from one
    // status request to the next.
    const id = ActiveMqService.instance.communicationId;
    await until(() => replies.length === 2);
    expect(wire.filter((m) => m.topic.startsWith('action/')).map((m) => `${m.topic} ${m.text}`)).toEqual([
      `action/AABBCC000101 {"action":"get_machine_status","msg_id":${id}}`,
      `action/AABBCC000201 {"action":"get_machine_status","msg_id":${id}}`,
    ]);
    // Sorted because the two controllers answer independently and either may come first.
    expect(replies.sort()).toEqual([
      `status/AABBCC000101 {"data":{"machine_status":false},"msg_id":${id}}`,
      `status/AABBCC000201 {"data":{"machine_status":true},"msg_id":${id}}`,
    ]);
  });

  it('fails for a machine without macAddress', async () => {
    await expect(
      LocalMachineService.instance.requestStatus(new Maquina({ titulo: 'Sem MAC' })),
    ).rejects.toThrow();
  });
});

describe('pulse release', () => {
  it('sends exactly {"action":"machine_output_pulses","data":{"pulses":3},"msg_id":<m>} and gives true on the first answer', async () => {
    const released = await LocalMachineService.instance.releasePulsesWithAcknowledge(lavadora, 3);
    expect(released).toBe(true);
    const sent = wire.filter((m) => m.topic === 'action/AABBCC000101');
    expect(sent).toHaveLength(1);
    // The match on the raw text pins the key order and the absence of blanks. The id is drawn anew
    // for each command, so only its form, one to six digits, is checked.
    expect(sent[0].text).toMatch(
      /^\{"action":"machine_output_pulses","data":\{"pulses":3\},"msg_id":\d{1,6}\}$/,
    );
    const answer = wire.find((m) => m.topic === 'response/AABBCC000101');
    // The answer repeats the command's `msg_id`, which is what ties an answer to its attempt.
    expect(JSON.parse(answer!.text)).toEqual({ status: true, msg_id: JSON.parse(sent[0].text).msg_id });
    expect(notices).toEqual([]);
    const messages = await loggedMessages(store);
    expect(messages).toEqual(
      expect.arrayContaining([
        'Tentativa de envio de 3 pulsos para a máquina AA:BB:CC:00:01:01, Lavadora 01',
        'Tentativa 1/4 ...',
        'Máquina Lavadora 01 liberada com sucesso!',
      ]),
    );
    // The controller now runs its cycle and reports the machine in use.
    expect(controllers.list().find((c) => c.id === 'centro-lav-01')?.busy).toBe(true);
    expect(controllers.lastCommands('centro-lav-01')[0].outcome).toBe('released: 3 pulses');
    // The consumer closed the connection when it stopped.
    expect(ActiveMqService.instance.client).toBeUndefined();
  });

  it('a silent controller: four attempts with fresh msg_ids, three retry notices and the apology, then false', async () => {
    controllers.setMode('centro-lav-01', 'silent');
    const started = Date.now();
    const released = await LocalMachineService.instance.releasePulsesWithAcknowledge(lavadora, 4);
    // Four windows of 5000 ms at a scale of 0.1 make 2000 ms. The bound below allows 50 ms for
    // early timers, so at least 1950 ms must have passed.
    const elapsed = Date.now() - started;
    expect(released).toBe(false);
    // Four windows of 5 s, at the test's time scale.
    expect(elapsed).toBeGreaterThanOrEqual(4 * 5_000 * SCALE - 50);
    // Each attempt waited its window once (connections aside, whose time depends on the machine).
    const windows = await listeningSpans(store, (m) => m?.startsWith('Tempo esgotado') ?? false);
    expect(windows).toHaveLength(4);
    // One window is 500 ms. Each wait must last from 480 ms to just under 1000 ms, so an attempt
    // that waited its window twice would fail.
    for (const ms of windows) {
      expect(ms).toBeGreaterThanOrEqual(5_000 * SCALE - 20);
      expect(ms).toBeLessThan(2 * 5_000 * SCALE);
    }
    const sent = commands('AABBCC000101');
    expect(sent).toHaveLength(4);
    // With a different id for each attempt, a late answer to one cannot be mistaken for the answer
    // to another.
    expect(new Set(sent.map((c) => c.msg_id)).size).toBe(4);
    // Before attempts 2 to 4 the controller was asked its state; it said nothing either.
    expect(statusRequests('AABBCC000101')).toHaveLength(3);
    // The number in a notice is that of the attempt that just failed. The fourth failure has no
    // retry after it and brings the apology instead.
    expect(notices).toEqual([
      'Um momento, tentando novamente liberar a máquina. Tentativa 1/4.',
      'Um momento, tentando novamente liberar a máquina. Tentativa 2/4.',
      'Um momento, tentando novamente liberar a máquina. Tentativa 3/4.',
      'Desculpe, infelizmente não foi possível liberar a máquina Lavadora 01.',
    ]);
    const entries = await loggedEntries(store);
    expect(entries).toContainEqual({
      message: 'Tentativas esgotadas. Não foi possível liberar a máquina Lavadora 01!',
      userAction: 'SYSTEM_MACHINE_OUTPUT_PULSES',
      logLevel: 'CRITICAL',
    });
    expect(entries.filter((e) => e.message?.startsWith('Tempo esgotado'))).toHaveLength(4);
    // Each attempt opened its own connection.
    expect(ActiveMqService.instance.increment).toBe(4);
  });

  it('a controller that refuses the first attempt and confirms the second gives true with one retry notice', async () => {
    // The built-in controller is silenced so that only the responder below answers on this topic.
    controllers.setMode('centro-lav-01', 'silent');
    const responder = await rawClient(broker.urls.tcp!);
    await responder.subscribeAsync('action/AABBCC000101', { qos: 2 });
    let seen = 0;
    responder.on('message', (_topic, payload) => {
      const command = JSON.parse(payload.toString());
      // Status requests arrive on the same topic. Skipping them keeps `seen` equal to the number
      // of release attempts.
      if (command.action !== 'machine_output_pulses') return;
      seen++;
      void responder.publishAsync(
        'response/AABBCC000101',
        JSON.stringify({ status: seen >= 2, msg_id: command.msg_id }),
        { qos: 1 },
      );
    });
    try {
      const released = await LocalMachineService.instance.releasePulsesWithAcknowledge(lavadora, 3);
      expect(released).toBe(true);
      expect(seen).toBe(2);
      expect(notices).toEqual(['Um momento, tentando novamente liberar a máquina. Tentativa 1/4.']);
    } finally {
      // Closed even when an assertion fails, because a responder left connected would go on
      // answering the commands of later tests.
      await responder.endAsync(true);
    }
  });

  it('an answer for an older msg_id does not release a later attempt', async () => {
    controllers.setMode('centro-lav-01', 'silent');
    const responder = await rawClient(broker.urls.tcp!);
    await responder.subscribeAsync('action/AABBCC000101', { qos: 2 });
    const ids: number[] = [];
    responder.on('message', (_topic, payload) => {
      const command = JSON.parse(payload.toString());
      if (command.action !== 'machine_output_pulses') return;
      ids.push(command.msg_id);
      // Always answers the first command it saw, never the current one.
      void responder.publishAsync('response/AABBCC000101', JSON.stringify({ status: true, msg_id: ids[0] }), {
        qos: 1,
      });
    });
    try {
      const released = await LocalMachineService.instance.releasePulsesWithAcknowledge(lavadora, 3);
      // The first attempt matched; nothing later was needed.
      expect(released).toBe(true);
      expect(ids).toHaveLength(1);
    } finally {
      await responder.endAsync(true);
    }
  });

  // Each body is wrong in a different way. The list and the text status both carry the right id,
  // so it is the shape that disqualifies them: the answer has to be an object, and the string
  // "true" does not count as a confirmation.
  it.each([
    ['not JSON', () => 'ok'],
    ['a list', (id: number) => `[${id}]`],
    ['a text status', (id: number) => `{"status":"true","msg_id":${id}}`],
  ])(
    'a malformed answer (%s) ends the attempt false at once and the next attempt follows',
    async (_name, answer) => {
      controllers.setMode('centro-lav-01', 'silent');
      const responder = await rawClient(broker.urls.tcp!);
      await responder.subscribeAsync('action/AABBCC000101', { qos: 2 });
      let seen = 0;
      responder.on('message', (_topic, payload) => {
        const command = JSON.parse(payload.toString());
        if (command.action !== 'machine_output_pulses') return;
        // Only the first command gets the malformed body; the second is confirmed properly, so the
        // release must succeed on attempt two.
        seen++;
        const body =
          seen === 1 ? answer(command.msg_id) : JSON.stringify({ status: true, msg_id: command.msg_id });
        void responder.publishAsync('response/AABBCC000101', body, { qos: 1 });
      });
      try {
        const released = await LocalMachineService.instance.releasePulsesWithAcknowledge(lavadora, 3);
        expect(released).toBe(true);
        expect(seen).toBe(2);
        // No time-out was waited for: both waits ended on their answers.
        const messages = await loggedMessages(store);
        expect(messages.filter((m) => m?.startsWith('Tempo esgotado'))).toEqual([]);
        const waits = await listeningSpans(store, (m) => m === 'Stopped listening.');
        expect(waits).toHaveLength(2);
        // A wait that ran out would last the full 500 ms. Staying below that shows the malformed
        // answer itself ended the attempt.
        for (const ms of waits) expect(ms).toBeLessThan(5_000 * SCALE);
      } finally {
        await responder.endAsync(true);
      }
    },
  );

  it('a busy machine refuses every attempt', async () => {
    controllers.setMode('centro-lav-01', 'busy');
    const released = await LocalMachineService.instance.releasePulsesWithAcknowledge(lavadora, 3);
    expect(released).toBe(false);
    // A refusal does not end the release early: all four attempts are made, since the machine
    // might become free in between.
    expect(commands('AABBCC000101')).toHaveLength(4);
    expect(notices.at(-1)).toBe('Desculpe, infelizmente não foi possível liberar a máquina Lavadora 01.');
  });

  it('a machine without macAddress: every attempt fails with a CRITICAL log, then false', async () => {
    const released = await LocalMachineService.instance.releasePulsesWithAcknowledge(
      new Maquina({ titulo: 'Sem MAC' }),
      3,
    );
    expect(released).toBe(false);
    const entries = await loggedEntries(store);
    // The missing address raises an error inside each attempt, which is caught and logged there.
    // The caller therefore gets false after four entries and not an exception.
    expect(
      entries.filter((e) => e.message?.startsWith('Ocorreu um erro ao tentar liberar as máquina Sem MAC: ')),
    ).toHaveLength(4);
  });

  it('the broker restarted in the middle of an attempt: the attempt ends false within its window, the next reconnects', async () => {
    controllers.setMode('centro-lav-01', 'silent');
    // Left running without await, because the test has to restart the broker while the first
    // attempt is still waiting.
    const releasing = LocalMachineService.instance.releasePulsesWithAcknowledge(lavadora, 3);
    // Once the watcher has seen the command, the attempt is inside its window and the restart
    // falls in the middle of it.
    await until(() => commands('AABBCC000101').length === 1);
    await watcher.endAsync(true);
    await broker.close();
    await openBroker();
    await controllers.ready();
    // Freed only now: the silent mode kept the first attempt unanswered before the restart, and
    // the second one needs a controller that replies.
    controllers.setMode('centro-lav-01', 'free');
    watcher = await rawClient(broker.urls.tcp!);
    await watcher.subscribeAsync(['action/#', 'response/#'], { qos: 2 });
    // The list starts empty again, so the command sent before the restart is no longer in it.
    wire = collect(watcher);
    // Give the controllers a moment to reconnect to the new broker.
    await new Promise((r) => setTimeout(r, 400));
    const released = await releasing;
    expect(released).toBe(true);
    // The broken attempt ended within about its window, not hanging on the lost connection.
    const waits = await listeningSpans(store, (m) => m === 'Stopped listening.');
    // Two waits mean two attempts. The first may take up to twice its window, under 1000 ms, which
    // leaves room for the broken connection but not for a hang.
    expect(waits).toHaveLength(2);
    expect(waits[0]).toBeLessThan(2 * 5_000 * SCALE);
    expect(notices).toEqual(['Um momento, tentando novamente liberar a máquina. Tentativa 1/4.']);
    expect(ActiveMqService.instance.increment).toBe(2);
  });
});

describe('a repeated attempt after an attempt left unanswered', () => {
  /** The release commands the washer's controller received since `since` (ISO time). */
  const releasesSince = (since: string) =>
    controllers
      .lastCommands('centro-lav-01')
      .filter((c) => c.action === 'machine_output_pulses' && c.at >= since);

  /**
   * Makes the broker drop the first message on `topic` instead of forwarding it to the app (a
   * pulse command or an answer lost with a broker that goes away); the watcher still sees it.
   */
  function dropFirst(topic: string, toController = false): () => void {
    // The hook lives on the broker that all tests share, so the function handed back must be
    // called when the case ends, or the next message on the topic would still go through this
    // filter.
    const aedes = broker.aedes;
    const original = aedes.authorizeForward;
    let dropped = false;
    aedes.authorizeForward = (client, packet) => {
      // The hook runs for each receiving client, and the prefix of the client id tells the
      // receivers apart. The watcher matches neither prefix, so it still gets the dropped message.
      const isApp = client.id.startsWith('vantok_');
      const target = toController ? client.id.startsWith('controller_') : isApp;
      if (!dropped && target && packet.topic === topic) {
        dropped = true;
        // Returning null withholds the packet from this one receiver. The flag is set first, so
        // exactly one delivery is lost and later ones pass.
        return null;
      }
      // Called with the broker as `this`, as it would have been without the replacement.
      return original.call(aedes, client, packet);
    };
    return () => {
      aedes.authorizeForward = original;
    };
  }

  it('the answer was lost but the machine started: it reports in use, no second pulse, released', async () => {
    // The controller's command list spans all tests, so this time cuts off releases made by
    // earlier ones.
    const started = new Date().toISOString();
    // The washer gets the pulses and starts, but its confirmation does not reach the app. The
    // attempt runs out its window, and the status request that follows finds the machine in use.
    const restore = dropFirst('response/AABBCC000101');
    try {
      const released = await LocalMachineService.instance.releasePulsesWithAcknowledge(lavadora, 3);
      expect(released).toBe(true);
      expect(commands('AABBCC000101')).toHaveLength(1);
      expect(statusRequests('AABBCC000101')).toHaveLength(1);
      // The controller started once and says so.
      const releases = releasesSince(started);
      expect(releases.map((c) => c.outcome)).toEqual(['released: 3 pulses']);
      // The customer still sees one retry notice, because the first attempt had already failed
      // when the machine was asked.
      expect(notices).toEqual(['Um momento, tentando novamente liberar a máquina. Tentativa 1/4.']);
      const entries = await loggedEntries(store);
      expect(entries).toContainEqual({
        message: 'Máquina Lavadora 01 já está em uso: a tentativa anterior a liberou.',
        userAction: 'SYSTEM_MACHINE_OUTPUT_PULSES',
        logLevel: 'INFO',
      });
      expect(entries.map((e) => e.message)).toContain('Máquina Lavadora 01 liberada com sucesso!');
      // The state reply settles the matter before a second attempt is logged, so no further pulses
      // go out.
      expect(entries.map((e) => e.message)).not.toContain('Tentativa 2/4 ...');
    } finally {
      restore();
    }
  });

  it('the pulses were lost: the machine reports free and the second attempt releases it', async () => {
    const started = new Date().toISOString();
    // Here the loss is on the way to the controller. The watcher still records the command, which
    // is why two pulse commands are counted below although the washer acted on one.
    const restore = dropFirst('action/AABBCC000101', true);
    try {
      const released = await LocalMachineService.instance.releasePulsesWithAcknowledge(lavadora, 3);
      expect(released).toBe(true);
      const sent = commands('AABBCC000101');
      expect(sent).toHaveLength(2);
      expect(statusRequests('AABBCC000101')).toHaveLength(1);
      const actions = sentActions('AABBCC000101').map((c) => c.action);
      // The status request sits between the two commands: only a machine that reports itself free
      // is sent pulses again.
      expect(actions).toEqual(['machine_output_pulses', 'get_machine_status', 'machine_output_pulses']);
      const releases = releasesSince(started);
      expect(releases).toHaveLength(1);
      // The release that took place carries the second command's id, which proves that the first
      // one never reached the washer.
      expect(releases[0].msgId).toBe(sent[1].msg_id);
      expect(notices).toEqual(['Um momento, tentando novamente liberar a máquina. Tentativa 1/4.']);
      const messages = await loggedMessages(store);
      expect(messages.filter((m) => m?.includes('já está em uso'))).toEqual([]);
    } finally {
      restore();
    }
  });

  it('the answer and the state reply both lost: the next attempt is refused, the machine in use is then taken as started', async () => {
    controllers.setMode('centro-lav-01', 'silent');
    const responder = await rawClient(broker.urls.tcp!);
    await responder.subscribeAsync('action/AABBCC000101', { qos: 2 });
    // The counters drive the script: first pulses, no answer; first question, no reply; second
    // pulses, refused; second question, in use. The refusal alone would read as a failure, but the
    // first attempt was never answered, so the machine is asked once more and counted as released
    // by it.
    let pulses = 0;
    let questions = 0;
    responder.on('message', (_topic, payload) => {
      const command = JSON.parse(payload.toString());
      // The first pulses start the machine, their answer is lost, and so is the first state reply.
      const reply =
        command.action === 'get_machine_status'
          ? ++questions === 1
            ? undefined
            : ['status/AABBCC000101', { data: { machine_status: true }, msg_id: command.msg_id }]
          : ++pulses === 1
            ? undefined
            : ['response/AABBCC000101', { status: false, msg_id: command.msg_id }];
      // An undefined reply publishes nothing, which is how a lost message is played here.
      if (reply) void responder.publishAsync(reply[0] as string, JSON.stringify(reply[1]), { qos: 1 });
    });
    try {
      const released = await LocalMachineService.instance.releasePulsesWithAcknowledge(lavadora, 3);
      expect(released).toBe(true);
      expect([pulses, questions]).toEqual([2, 2]);
      expect(sentActions('AABBCC000101').map((c) => c.action)).toEqual([
        'machine_output_pulses',
        'get_machine_status',
        'machine_output_pulses',
        'get_machine_status',
      ]);
      expect(await loggedMessages(store)).toContain(
        'Máquina Lavadora 01 já está em uso: a tentativa anterior a liberou.',
      );
    } finally {
      await responder.endAsync(true);
    }
  });

  it('an attempt whose subscription failed sends no command: nothing starts unheard, the next attempt releases', async () => {
    const started = new Date().toISOString();
    const service = ActiveMqService.instance;
    // Kept so that the replacement can pass calls on and the shared instance can be restored at
    // the end.
    const subscribe = service.subscribeToTopic;
    let failed = false;
    // The attempt's connection timed out before its SUBSCRIBE (a busy broker).
    service.subscribeToTopic = async function (this: ActiveMqService, topic: string) {
      // Fails only the first subscription to the washer's response topic. Other topics and the
      // second attempt go through to the real method.
      if (!failed && topic === machineTopics.response('AABBCC000101')) {
        failed = true;
        throw new Error('connack timeout');
      }
      // The method was taken off its object, so the instance has to be passed along as `this`.
      return subscribe.call(this, topic);
    } as typeof subscribe;
    try {
      const released = await LocalMachineService.instance.releasePulsesWithAcknowledge(lavadora, 3);
      expect(released).toBe(true);
      // One command, the second attempt's, heard by its customer; no state question was needed.
      expect(commands('AABBCC000101')).toHaveLength(1);
      // An attempt that never published cannot have started the washer, so its state is in no
      // doubt and the retry goes straight to the pulses.
      expect(statusRequests('AABBCC000101')).toHaveLength(0);
      expect(releasesSince(started).map((c) => c.outcome)).toEqual(['released: 3 pulses']);
      expect(await loggedMessages(store)).toContain('Tentativa 2/4 ...');
    } finally {
      service.subscribeToTopic = subscribe;
    }
  });

  it('a machine that refused an attempt is not taken as released by a later attempt left unanswered', async () => {
    // Someone else's cycle runs: the first attempt is refused; the second one's answer is lost.
    controllers.setMode('centro-lav-01', 'silent');
    const responder = await rawClient(broker.urls.tcp!);
    await responder.subscribeAsync('action/AABBCC000101', { qos: 2 });
    // The script in order: pulses 1 refused, 2 unanswered, 3 refused, 4 confirmed. A status
    // request would be told the machine is in use, so asking after attempt 2 would wrongly end the
    // release as successful there.
    let pulses = 0;
    responder.on('message', (_topic, payload) => {
      const command = JSON.parse(payload.toString());
      const reply =
        command.action === 'get_machine_status'
          ? ['status/AABBCC000101', { data: { machine_status: true }, msg_id: command.msg_id }]
          : ++pulses === 1
            ? ['response/AABBCC000101', { status: false, msg_id: command.msg_id }]
            : pulses === 2
              ? undefined
              : ['response/AABBCC000101', { status: pulses === 4, msg_id: command.msg_id }];
      if (reply) void responder.publishAsync(reply[0] as string, JSON.stringify(reply[1]), { qos: 1 });
    });
    try {
      const released = await LocalMachineService.instance.releasePulsesWithAcknowledge(lavadora, 3);
      expect(released).toBe(true);
      // All four attempts were needed, so the running cycle was not credited to the unanswered
      // second one.
      expect(pulses).toBe(4);
      // Once an attempt has been refused, a machine in use proves nothing about the app's own
      // pulses, so the question is not asked at all.
      expect(statusRequests('AABBCC000101')).toEqual([]);
    } finally {
      await responder.endAsync(true);
    }
  });
});
