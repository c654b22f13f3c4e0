// The topic rights of ./activemqSecurity.ts in a real ActiveMQ: the shop service's account, the
// app's and a controller's login each get only their own topics, as on the local broker
// (local/broker/acl.test.ts): only the service commands a machine. Skipped, with the reason printed, when ActiveMQ is not installed.

import mqtt, { type MqttClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { customerNoticeTopic } from '../../relay/shop/notices';
import { BROKER_PASS, BROKER_USER, until } from '../../src/service/messaging/broker.fixtures';
import { noteSkipped } from '../skipNotice';
import { activemqUnavailableReason, type RunningActiveMq, startActiveMq } from './activemqBroker';

/**
 * Worked out while the module loads, because `describe.skipIf` needs the answer when the tests are
 * collected, before any hook runs.
 */
const reason = activemqUnavailableReason();
if (reason) noteSkipped(`ActiveMQ access suite skipped: ${reason}`);

const LAV_01 = 'AABBCC000101';
const LAV_02 = 'AABBCC000102';
const NOTICES = 'acquirer/fct/payment-status-received';
/** Two customers' notice topics, as the shop service derives them. */
const ANA_NOTICES = customerNoticeTopic('chave-de-teste', 'demo-ana')!;
/**
 * The same first argument with another customer id must give a different topic, or the test that
 * Bruno hears nothing of Ana's notice would fail.
 */
const BRUNO_NOTICES = customerNoticeTopic('chave-de-teste', 'demo-bruno')!;
const APP = { username: BROKER_USER, password: BROKER_PASS };

describe.skipIf(reason !== undefined)('ActiveMQ topic rights', () => {
  let amq: RunningActiveMq;
  // Each client opened through `connect` is added here, so a test need not close its own, even
  // when it fails halfway.
  const clients: MqttClient[] = [];

  beforeAll(async () => {
    // One broker serves the whole suite. The hook's 60 seconds exceed the 45 seconds startActiveMq
    // allows itself, so a broker that fails to start is reported with its own log and not as a
    // bare hook time-out.
    amq = await startActiveMq({ user: BROKER_USER, pass: BROKER_PASS, controllers: [LAV_01, LAV_02] });
  }, 60_000);
  afterEach(async () => {
    // `splice(0)` empties the list and hands over its contents in one step, so the next test
    // starts with none. The forced end does not wait for messages in flight, such as a refused
    // publish that was never acknowledged.
    await Promise.all(clients.splice(0).map((c) => c.endAsync(true)));
  });
  afterAll(async () => {
    // `amq` is still undefined when the start failed, and this hook runs even then.
    await amq?.stop();
  });

  async function connect(login: { username: string; password: string }): Promise<MqttClient> {
    // Version 4 is MQTT 3.1.1, whose subscription answer has the code 128 for a refusal. A
    // reconnect period of 0 turns off automatic reconnection, so a connection the broker drops
    // stays down instead of returning in the middle of a test.
    const client = await mqtt.connectAsync(`mqtt://127.0.0.1:${amq.tcpPort}`, {
      ...login,
      protocolVersion: 4,
      reconnectPeriod: 0,
      connectTimeout: 5_000,
    });
    // An 'error' event without a listener would be thrown by the emitter and break the run, and
    // these tests provoke the broker on purpose.
    client.on('error', () => {});
    clients.push(client);
    return client;
  }

  // Gives the broker's answer to one subscription: the granted QoS, or 128 when refused. The
  // refusal may come as a normal grant or as a rejection that carries the answer packet; both end
  // in the same number.
  async function granted(client: MqttClient, filter: string): Promise<number> {
    try {
      const [grant] = await client.subscribeAsync(filter, { qos: 2 });
      return grant.qos;
    } catch (error) {
      const refusal = (error as { packet?: { granted?: number[] } }).packet?.granted?.[0];
      // An error without an answer packet, such as a lost connection, is passed on, so that it
      // cannot be mistaken for a refusal.
      if (refusal === undefined) throw error;
      return refusal;
    }
  }

  // Keeps only what arrives after the call, so it has to be called before anything is published.
  function collect(client: MqttClient): string[] {
    const seen: string[] = [];
    client.on('message', (topic, payload) => seen.push(`${topic} ${payload.toString()}`));
    return seen;
  }

  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  // A function, because the `it.each` tables are built before `beforeAll` has set `amq`. The
  // logins in the tables are functions for the same reason and are called inside the tests.
  const shopLogin = () => amq.shopCredentials;

  it.each([
    [
      'the app',
      () => APP,
      [
        '#',
        'action/+',
        `action/${LAV_01}`,
        'status/+',
        'response/+',
        `status/${LAV_01}`,
        `response/${LAV_01}`,
        NOTICES,
      ],
    ],
    ['the shop service', shopLogin, ['#', 'action/+', `action/${LAV_01}`, NOTICES, ANA_NOTICES]],
    [
      'a controller',
      () => amq.controllerCredentials(LAV_01),
      ['#', `action/${LAV_02}`, `status/${LAV_01}`, NOTICES, ANA_NOTICES],
    ],
  ])('%s may not subscribe beyond its topics', async (_label, login, filters) => {
    // Each filter gets a new connection, so the answer to one cannot affect the next.
    for (const filter of filters) {
      const client = await connect(login());
      expect(await granted(client, filter), filter).toBe(128);
    }
  });

  // ActiveMQ grants a wildcard that covers a topic the account may read, but attaches it only
  // to the topics the account may read: "action/+" of a controller delivers its own commands.
  it('a controller’s "action/+" delivers only its own commands', async () => {
    const controller = await connect(amq.controllerCredentials(LAV_01));
    await controller.subscribeAsync('action/+', { qos: 2 });
    const seen = collect(controller);
    const shop = await connect(shopLogin());
    // The foreign command goes first and is awaited, so the broker has already handled it when the
    // controller's own command arrives.
    await shop.publishAsync(`action/${LAV_02}`, '{"msg_id":1}', { qos: 2 });
    await shop.publishAsync(`action/${LAV_01}`, '{"msg_id":2}', { qos: 2 });
    await until(() => seen.length >= 1, 5_000);
    // The first message ends the wait above. This pause gives a wrongly delivered second one time
    // to show up before the exact comparison.
    await sleep(300);
    expect(seen).toEqual([`action/${LAV_01} {"msg_id":2}`]);
  });

  it.each([
    ['the app', () => APP, [ANA_NOTICES]],
    ['the shop service', shopLogin, ['status/+', 'response/+', `status/${LAV_01}`, `response/${LAV_01}`]],
    ['a controller', () => amq.controllerCredentials(LAV_01), [`action/${LAV_01}`]],
  ])('%s may subscribe to its own topics', async (_label, login, filters) => {
    const client = await connect(login());
    for (const filter of filters) expect(await granted(client, filter), filter).toBe(2);
  });

  // The first column is more than a title: the words "release" and "status request" in it select
  // the payload below, so rewording a label can change what is sent.
  it.each([
    ['the app, a forged answer', () => APP, `response/${LAV_01}`],
    ['the app, a forged status', () => APP, `status/${LAV_01}`],
    ['the app, a forged payment notice', () => APP, ANA_NOTICES],
    ['the app, a release command', () => APP, `action/${LAV_02}`],
    ['the app, a status request', () => APP, `action/${LAV_02}`],
    ['the shop service, a forged answer', shopLogin, `response/${LAV_02}`],
    ['the shop service, a notice on the shared topic', shopLogin, NOTICES],
    ['a controller, another machine’s answer', () => amq.controllerCredentials(LAV_01), `response/${LAV_02}`],
    ['a controller, a command', () => amq.controllerCredentials(LAV_01), `action/${LAV_02}`],
  ])('a publish by %s reaches nobody', async (label, login, topic) => {
    const app = await connect(APP);
    const shop = await connect(shopLogin());
    // The listener is the second machine's controller because the forged commands in the table are
    // addressed to that machine.
    const controller = await connect(amq.controllerCredentials(LAV_02));
    await app.subscribeAsync(ANA_NOTICES, { qos: 2 });
    await shop.subscribeAsync(['status/+', 'response/+'], { qos: 2 });
    await controller.subscribeAsync(`action/${LAV_02}`, { qos: 2 });
    const seen = [...[app, shop, controller].map(collect)];
    const sender = await connect(login());
    const payload = label.includes('release')
      ? '{"action":"machine_output_pulses","data":{"pulses":3},"msg_id":1}'
      : label.includes('status request')
        ? '{"action":"get_machine_status","msg_id":1}'
        : '{"status":true,"msg_id":1}';
    // Sent without awaiting, since a refused publish may never be acknowledged. Silence cannot be
    // awaited either, hence the fixed pause after it.
    sender.publish(topic, payload, { qos: 1 });
    await sleep(500);
    expect(seen.flat()).toEqual([]);
  });

  it('the shop service’s notice reaches its customer’s topic, not another’s', async () => {
    const ana = await connect(APP);
    await ana.subscribeAsync(ANA_NOTICES, { qos: 2 });
    // Both customers log in with the same account, so only the topic each one subscribes to
    // separates them here.
    const bruno = await connect(APP);
    await bruno.subscribeAsync(BRUNO_NOTICES, { qos: 2 });
    const [anaSeen, brunoSeen] = [collect(ana), collect(bruno)];
    const shop = await connect(shopLogin());
    await shop.publishAsync(ANA_NOTICES, '{"status":"paid","order_id":"or_1"}', { qos: 1 });
    await until(() => anaSeen.length === 1, 5_000);
    await sleep(300);
    expect(anaSeen).toEqual([`${ANA_NOTICES} {"status":"paid","order_id":"or_1"}`]);
    expect(brunoSeen).toEqual([]);
  });

  // What ActiveMQ cannot narrow (docs/SECURITY.md): a read right covers a wildcard over the
  // customers' topics, so the app's account may hear every customer's notices; the keys are
  // what keep them apart on the local broker, which refuses the wildcard.
  it('grants the app’s account a wildcard over the customers’ notice topics', async () => {
    const app = await connect(APP);
    // Any granted QoS will do; only the refusal code 128 would fail.
    expect(await granted(app, `${NOTICES}/+`)).not.toBe(128);
  });

  it('the shop service’s command reaches the controller, and its answer the service', async () => {
    const controller = await connect(amq.controllerCredentials(LAV_01));
    await controller.subscribeAsync(`action/${LAV_01}`, { qos: 2 });
    const commands = collect(controller);
    // Despite its name, `app` uses the shop service's login, since the app's account may not
    // publish commands or read answers.
    const app = await connect(shopLogin());
    await app.subscribeAsync(`response/${LAV_01}`, { qos: 2 });
    const answers = collect(app);
    await app.publishAsync(`action/${LAV_01}`, '{"msg_id":5}', { qos: 2 });
    await until(() => commands.length === 1, 5_000);
    // The test itself plays the controller and answers only after the command has arrived,
    // repeating its msg_id 5.
    await controller.publishAsync(`response/${LAV_01}`, '{"status":true,"msg_id":5}', { qos: 1 });
    await until(() => answers.length === 1, 5_000);
    expect(answers).toEqual([`response/${LAV_01} {"status":true,"msg_id":5}`]);
  });

  it('a packet larger than 64 KiB is not delivered', async () => {
    const controller = await connect(amq.controllerCredentials(LAV_01));
    await controller.subscribeAsync(`action/${LAV_01}`, { qos: 2 });
    const commands = collect(controller);
    const app = await connect(shopLogin());
    // The payload alone is 70 × 1024 = 71,680 bytes, over the limit of 65,536. Account and topic
    // are those of the test above, where a small command gets through, so the size is what
    // differs.
    app.publish(`action/${LAV_01}`, 'x'.repeat(70 * 1024), { qos: 1 });
    await sleep(500);
    expect(commands).toEqual([]);
  });
});
