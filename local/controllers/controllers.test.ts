/*
 * Runs the simulated controllers against a real broker over TCP: an MQTT client publishes commands
 * on a machine's action topic, and whatever comes back on the status and response topics is
 * collected in `answers`. The broker, the controllers and that client are started once and shared,
 * so before each test `answers` is emptied and lav-1 is set free, while its command history
 * carries over. Messages travel asynchronously, so tests wait with `until` for an answer or a
 * history entry before they check the rest.
 */
import type { MqttClient } from 'mqtt';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { rawClient, TEST_BROKER_ACCOUNTS, tempDir, until } from '../../src/service/messaging/broker.fixtures';
import { type Broker, startBroker } from '../broker/broker';
import { type Controllers, MAX_PULSES, startControllers } from './controllers';

let broker: Broker;
let controllers: Controllers;
let app: MqttClient;
/**
 * The message listener looks this variable up at each message, so replacing the array in
 * `beforeEach` is enough: later answers go to the new one.
 */
let answers: { topic: string; body: Record<string, unknown> }[];

// 6 000 times faster: a 30-minute cycle lasts 300 ms.
const SPEED = 6_000;

beforeAll(async () => {
  broker = await startBroker({
    dataDir: tempDir(),
    tcpPort: 0,
    credentials: async () => TEST_BROKER_ACCOUNTS,
  });
  controllers = await startControllers({
    url: broker.urls.tcp!,
    login: (wireId) => broker.controllerCredentials(wireId),
    machines: [
      {
        id: 'lav-1',
        macAddress: 'AA:00:00:00:00:01',
        unitId: 'centro',
        tipoMaquina: 0,
        titulo: 'Lavadora 01',
      },
    ],
    cycles: [
      { unitId: 'centro', cycleType: 'washing', pulses: 3, minutes: 30 },
      { unitId: 'centro', cycleType: 'drying', pulses: 3, minutes: 90 },
    ],
    speed: SPEED,
  });
  // Commands sent before the controller has subscribed would be lost, as they are not retained,
  // and the first test would wait in vain.
  await controllers.ready();
  app = await rawClient(broker.urls.tcp!);
  await app.subscribeAsync(['status/#', 'response/#'], { qos: 2 });
  app.on('message', (topic, payload) => answers.push({ topic, body: JSON.parse(payload.toString()) }));
});

afterAll(async () => {
  await app.endAsync(true);
  await controllers.close();
  await broker.close();
});

beforeEach(() => {
  answers = [];
  // Setting the mode to free also ends a running cycle, so a release accepted in one test cannot
  // make the next one find the machine busy.
  controllers.setMode('lav-1', 'free');
});

/**
 * Resolves when the broker has completed the QoS 2 exchange, which says nothing about the
 * controller having handled the command. The topic ends in the MAC address without its colons.
 */
async function send(text: string): Promise<void> {
  await app.publishAsync('action/AA0000000001', text, { qos: 2 });
}

describe('simulated controller', () => {
  it('answers a status request with the same msg_id', async () => {
    await send('{"action":"get_machine_status","msg_id":77}');
    await until(() => answers.length === 1);
    expect(answers[0]).toEqual({
      topic: 'status/AA0000000001',
      body: { data: { machine_status: false }, msg_id: 77 },
    });
  });

  it('a release starts a cycle of the matching cycle length at the demo speed, then frees the machine', async () => {
    await send('{"action":"machine_output_pulses","data":{"pulses":3},"msg_id":5}');
    await until(() => answers.length === 1);
    expect(answers[0]).toEqual({ topic: 'response/AA0000000001', body: { status: true, msg_id: 5 } });
    // The controller starts its cycle before it publishes the answer, so `busy` is already set
    // when the answer arrives.
    const view = controllers.list()[0];
    expect(view.busy).toBe(true);
    const lasts = new Date(view.cycleEndsAt!).getTime() - Date.now();
    expect(lasts).toBeGreaterThan(0);
    // Type 0 counts as a washer, so the washing entry applies. The drying entry for the same 3
    // pulses would give 90 × 60 000 / 6 000 = 900 ms and break this bound.
    expect(lasts).toBeLessThanOrEqual((30 * 60_000) / SPEED);
    // A second release while the cycle runs is refused.
    await send('{"action":"machine_output_pulses","data":{"pulses":3},"msg_id":6}');
    await until(() => answers.length === 2);
    expect(answers[1].body).toEqual({ status: false, msg_id: 6 });
    await until(() => !controllers.list()[0].busy, 2_000);
  });

  // The two refusals take different paths: 2 pulses is a valid count, turned down because the
  // machine is in use, while 0 is turned down for the count itself on a free machine.
  it.each([
    ['busy', '{"action":"get_machine_status","msg_id":1}', { data: { machine_status: true }, msg_id: 1 }],
    [
      'busy',
      '{"action":"machine_output_pulses","data":{"pulses":2},"msg_id":2}',
      { status: false, msg_id: 2 },
    ],
    [
      'free',
      '{"action":"machine_output_pulses","data":{"pulses":0},"msg_id":3}',
      { status: false, msg_id: 3 },
    ],
  ] as const)('in mode %s answers %s with %j', async (mode, command, expected) => {
    controllers.setMode('lav-1', mode);
    await send(command);
    await until(() => answers.length === 1);
    expect(answers[0].body).toEqual(expected);
  });

  // Each value is JSON source pasted into the payload, so '"3"' arrives as a string. 1e308 counts
  // as an integer in JavaScript, so like 101 only the MAX_PULSES limit stops it.
  it.each([
    ['a number beyond any cycle', '1e308'],
    ['one more than the most pulses', String(MAX_PULSES + 1)],
    ['a fraction', '1.5'],
    ['a negative count', '-2'],
    ['a text', '"3"'],
  ])('refuses a release of %s pulses and stays free', async (_label, pulses) => {
    await send(`{"action":"machine_output_pulses","data":{"pulses":${pulses}},"msg_id":8}`);
    await until(() => answers.length === 1);
    expect(answers[0].body).toEqual({ status: false, msg_id: 8 });
    expect(controllers.list()[0]).toMatchObject({ busy: false, cycleEndsAt: undefined });
    // The entry is recorded in the same synchronous run as the answer, so it is there once the
    // answer arrives; index 0 is the newest.
    expect(controllers.lastCommands('lav-1')[0].outcome).toBe('refused: invalid pulses');
  });

  it('ignores a retained release replayed when it subscribes, and answers nothing', async () => {
    const topic = 'action/AA0000000002';
    // The broker stores this message and delivers it, flagged as retained, when the controller
    // started below subscribes.
    await app.publishAsync(topic, '{"action":"machine_output_pulses","data":{"pulses":3},"msg_id":60}', {
      qos: 1,
      retain: true,
    });
    const late = await startControllers({
      url: broker.urls.tcp!,
      login: (wireId) => broker.controllerCredentials(wireId),
      machines: [{ id: 'lav-2', macAddress: 'AA:00:00:00:00:02', unitId: 'centro' }],
      speed: SPEED,
    });
    try {
      await late.ready();
      await until(() => late.lastCommands('lav-2')[0]?.outcome === 'ignored (retained)');
      await new Promise((r) => setTimeout(r, 50));
      expect(answers).toEqual([]);
      expect(late.list()[0].busy).toBe(false);
    } finally {
      // An empty retained payload makes the broker forget the stored one; being in `finally`, this
      // happens even when a check fails.
      await app.publishAsync(topic, '', { qos: 1, retain: true });
      await late.close();
    }
  });

  it('keeps a long payload cut short in its history', async () => {
    const text = JSON.stringify({ action: 'get_machine_status', msg_id: 3, pad: 'x'.repeat(10_000) });
    await send(text);
    await until(() => answers.length === 1);
    const kept = controllers.lastCommands('lav-1')[0].payload;
    // The text has 10 051 characters; the kept form is its first 2 000 plus a 20-character note, 2
    // 020 in all.
    expect(kept.length).toBeLessThan(2_100);
    expect(kept.startsWith(text.slice(0, 2_000))).toBe(true);
    expect(kept).toContain(`(${text.length} caracteres)`);
  });

  it('a silent controller records the command and never answers', async () => {
    controllers.setMode('lav-1', 'silent');
    await send('{"action":"get_machine_status","msg_id":9}');
    await until(() => controllers.lastCommands('lav-1')[0]?.msgId === 9);
    await new Promise((r) => setTimeout(r, 50));
    expect(answers).toEqual([]);
    expect(controllers.lastCommands('AA:00:00:00:00:01')[0]).toMatchObject({
      action: 'get_machine_status',
      outcome: 'ignored (silent)',
    });
  });

  it.each([
    ['not JSON', 'liberar', 'malformed (not JSON)'],
    ['a list', '[1,2]', 'malformed (not an object)'],
    ['an unknown action', '{"action":"reboot","msg_id":1}', 'unknown action'],
  ])('records %s without answering and keeps working', async (_name, text, outcome) => {
    await send(text);
    await until(() => controllers.lastCommands('lav-1')[0]?.payload === text);
    expect(controllers.lastCommands('lav-1')[0].outcome).toBe(outcome);
    await send('{"action":"get_machine_status","msg_id":2}');
    await until(() => answers.length === 1);
  });

  it('refuses an unknown machine or mode', () => {
    expect(() => controllers.setMode('nao-existe', 'busy')).toThrow('Máquina desconhecida');
    expect(() => controllers.setMode('lav-1', 'quebrada' as 'busy')).toThrow('Modo inválido');
  });

  it('keeps the last release in view after more status requests than the history holds', async () => {
    await send('{"action":"machine_output_pulses","data":{"pulses":3},"msg_id":40}');
    await until(() => answers.length === 1);
    controllers.setMode('lav-1', 'silent');
    await send('{"action":"machine_output_pulses","data":{"pulses":3},"msg_id":41}');
    // Wait for the silent controller to record 41 before freeing it, or the command could be
    // handled in free mode and start a cycle.
    await until(() => controllers.list()[0].lastRelease?.msgId === 41);
    controllers.setMode('lav-1', 'free');
    for (let i = 0; i < 25; i++) await send(`{"action":"get_machine_status","msg_id":${100 + i}}`);
    // The 25 requests carry msg_ids 100 to 124 and the history holds 20, so 124 at the front means
    // that both releases have been pushed out.
    await until(() => controllers.lastCommands('lav-1')[0]?.msgId === 124);
    const view = controllers.list()[0];
    expect(view.lastCommands.some((c) => c.action === 'machine_output_pulses')).toBe(false);
    expect(view.lastRelease).toMatchObject({
      action: 'machine_output_pulses',
      msgId: 41,
      outcome: 'ignored (silent)',
    });
  });

  it('answers a burst of status requests from many apps with few answers, which every app receives', async () => {
    const apps = await Promise.all(Array.from({ length: 20 }, () => rawClient(broker.urls.tcp!)));
    try {
      const received = apps.map(() => [] as unknown[]);
      await Promise.all(apps.map((client) => client.subscribeAsync('status/AA0000000001', { qos: 2 })));
      for (const [i, client] of apps.entries()) {
        client.on('message', (_topic, payload) => received[i].push(JSON.parse(payload.toString()).msg_id));
      }
      const started = Date.now();
      await Promise.all(
        apps.map((client, i) =>
          client.publishAsync('action/AA0000000001', `{"action":"get_machine_status","msg_id":${200 + i}}`, {
            qos: 2,
          }),
        ),
      );
      // Ids from 200 up belong to this test alone. The history holds 20 commands, just enough for
      // one request from each of the 20 apps.
      const kept = () => controllers.lastCommands('lav-1').filter((c) => Number(c.msgId) >= 200);
      await until(() => kept().length === apps.length, 2_000);
      // The last answer is sent after the last request arrived and carries its msg_id: it serves
      // every request of the burst, and every app receives it.
      const last = kept()[0].msgId;
      await until(() => received.every((ids) => ids.includes(last)), 2_000);
      expect(Date.now() - started).toBeLessThan(1_000);
      await new Promise((r) => setTimeout(r, 100));
      // A leading answer and a trailing one, at most one more if the burst outlasted a window.
      const statusAnswers = answers.filter((a) => a.topic === 'status/AA0000000001');
      expect(statusAnswers.length).toBeGreaterThanOrEqual(1);
      expect(statusAnswers.length).toBeLessThanOrEqual(3);
      expect(statusAnswers.at(-1)?.body).toEqual({ data: { machine_status: false }, msg_id: last });
      // A plain sort compares numbers as text, which gives numeric order here because all ids have
      // three digits.
      expect(
        kept()
          .map((c) => c.msgId)
          .sort(),
      ).toEqual(apps.map((_, i) => 200 + i));
      expect(new Set(kept().map((c) => c.outcome))).toEqual(new Set(['answered: free']));
    } finally {
      await Promise.all(apps.map((client) => client.endAsync(true)));
    }
  });

  it('keeps only the latest commands', async () => {
    for (let i = 0; i < 25; i++) await send(`{"action":"get_machine_status","msg_id":${i}}`);
    await until(() => controllers.lastCommands('lav-1')[0]?.msgId === 24);
    const kept = controllers.lastCommands('lav-1');
    // Of ids 0 to 24 the first five have dropped off the end, leaving 24 down to 5.
    expect(kept).toHaveLength(20);
    expect(kept[0].msgId).toBe(24);
  });
});
