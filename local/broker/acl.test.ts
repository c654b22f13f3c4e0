// The stack's broker gives each account only what it needs, tried over MQTT as an attacker
// holding the app's account (which every signed-in app gets from the shop service) or one
// controller's login would: subscribing to everything, commanding a machine, forging answers and
// statuses, retained messages. Only the shop service's own account commands the machines.

import fs from 'node:fs';
import mqtt, { type MqttClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { customerNoticeTopic } from '../../relay/shop/notices';
import { until } from '../../src/service/messaging/broker.fixtures';
import { type Stack, startStack } from '../stack';
import { consoleFetch, tempDir } from '../test/helpers';
import { PAYMENT_NOTICE_TOPIC } from './access';
import type { Broker } from './broker';
import { BROKER_SERVICE } from './module';

const APP = { username: 'rinzo-app', password: 'demo-broker-senha' };
const LAV_01 = 'AABBCC000101';
const LAV_02 = 'AABBCC000102';
/** Two customers' notice topics, as the shop service derives them. */
const ANA_NOTICES = customerNoticeTopic('chave-de-teste', 'demo-ana')!;
const BRUNO_NOTICES = customerNoticeTopic('chave-de-teste', 'demo-bruno')!;

/**
 * One stack serves the whole file, so machine state and command logs carry over from test to test.
 * Tests therefore compare with an earlier reading or put back what they changed.
 */
let stack: Stack;
let dataDir: string;
let broker: Broker;
const clients: MqttClient[] = [];

beforeAll(async () => {
  dataDir = tempDir('acl');
  // Port 0 lets the system pick a free port, so the clients take the broker's address from
  // broker.urls.
  stack = await startStack({ port: 0, dataDir });
  broker = stack.context.services.get(BROKER_SERVICE) as Broker;
});
afterEach(async () => {
  // splice(0) empties the shared list while handing its clients over, so the next test starts with
  // none. The true forces the close without waiting for unacknowledged messages, which a refused
  // publish would leave behind.
  await Promise.all(clients.splice(0).map((c) => c.endAsync(true)));
});
afterAll(async () => {
  // The stack is undefined if startStack failed. It is closed before its data directory is
  // removed.
  await stack?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

async function connect(login: { username: string; password: string }): Promise<MqttClient> {
  // Protocol version 4 is MQTT 3.1.1, which has no reason code for refusing a publish, so the
  // tests watch for a closed connection. Without reconnectPeriod 0 the client would dial in again
  // after such a close.
  const client = await mqtt.connectAsync(broker.urls.tcp!, {
    ...login,
    protocolVersion: 4,
    reconnectPeriod: 0,
    connectTimeout: 3_000,
  });
  // Node throws when an 'error' event has no listener, and a connection cut by the broker can
  // raise one after connecting.
  client.on('error', () => {});
  clients.push(client);
  return client;
}

/**
 * The returned array is live and fills as messages arrive. Call this before subscribing, or a
 * message delivered right after the grant could be missed.
 */
function collect(client: MqttClient): { topic: string; text: string; retain: boolean }[] {
  const seen: { topic: string; text: string; retain: boolean }[] = [];
  client.on('message', (topic, payload, packet) =>
    seen.push({ topic, text: payload.toString(), retain: packet.retain }),
  );
  return seen;
}

/** The QoS the broker grants a subscription (128: refused). */
async function granted(client: MqttClient, filter: string): Promise<number> {
  try {
    const [grant] = await client.subscribeAsync(filter, { qos: 2 });
    return grant.qos;
  } catch (error) {
    // The mqtt client rejects a refused subscription and attaches the broker's answer to the
    // error. An error without that answer, such as a lost connection, is thrown again so it cannot
    // pass for a refusal.
    const refusal = (error as { packet?: { granted?: number[] } }).packet?.granted?.[0];
    if (refusal === undefined) throw error;
    return refusal;
  }
}

/** Publishes and answers whether the broker kept the connection open afterwards. */
async function publishAndSee(
  client: MqttClient,
  topic: string,
  text: string,
  retain = false,
): Promise<'kept' | 'closed'> {
  // The listener is in place before the publish, so a very quick close is not missed.
  const closed = new Promise<'closed'>((resolve) => client.once('close', () => resolve('closed')));
  client.publish(topic, text, { qos: 1, retain });
  // 'kept' means no close within 300 ms; it does not show that anyone received the message. Every
  // call that ends in 'kept' takes that long.
  const kept = new Promise<'kept'>((resolve) => setTimeout(() => resolve('kept'), 300));
  return Promise.race([closed, kept]);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the app’s account', () => {
  // Besides wildcards, the rows hold near misses: "curta" has 5 characters where a notice key
  // needs at least 32, and a further "/x" adds a slash, which the key pattern does not admit.
  it.each([
    '#',
    'action/+',
    'action/#',
    `action/${LAV_01}`,
    'status/#',
    '+/+',
    `+/${LAV_01}`,
    `status/${LAV_01}/x`,
    'acquirer/#',
    PAYMENT_NOTICE_TOPIC,
    `${PAYMENT_NOTICE_TOPIC}/+`,
    `${PAYMENT_NOTICE_TOPIC}/#`,
    `${PAYMENT_NOTICE_TOPIC}/curta`,
    `${ANA_NOTICES}/x`,
    `${ANA_NOTICES}/#`,
    '$SYS/#',
    'status/+',
    'response/+',
    `status/${LAV_01}`,
    `response/${LAV_01}`,
  ])('may not subscribe to %s', async (filter) => {
    const app = await connect(APP);
    // 128 is the failure code of an MQTT 3.1.1 subscription answer; a granted one carries 0, 1 or
    // 2.
    expect(await granted(app, filter)).toBe(128);
  });

  it('may subscribe to one customer’s exact notice topic', async () => {
    const app = await connect(APP);
    // The subscription asks for QoS 2, so 2 means it was granted without being lowered.
    expect(await granted(app, ANA_NOTICES)).toBe(2);
  });

  it.each([
    ['a forged answer', `response/${LAV_01}`, false],
    ['a forged status', `status/${LAV_01}`, false],
    ['a retained forged status', `status/${LAV_01}`, true],
    ['a forged payment notice', ANA_NOTICES, false],
    ['a retained command', `action/${LAV_01}`, true],
  ])('publishing %s closes its connection and reaches nobody', async (_label, topic, retain) => {
    const other = await connect(broker.shopCredentials());
    await other.subscribeAsync(['status/+', 'response/+'], { qos: 2 });
    const notices = await connect(APP);
    await notices.subscribeAsync(ANA_NOTICES, { qos: 2 });
    const seen = [...collect(other), ...collect(notices)];
    const attacker = await connect(APP);
    expect(await publishAndSee(attacker, topic, '{"status":true,"msg_id":1}', retain)).toBe('closed');
    // A later subscriber gets no retained copy either.
    const later = await connect(broker.shopCredentials());
    // A broker hands a retained message to whoever subscribes afterwards, so a client that joins
    // after the publish would reveal a stored copy on the status and response topics.
    const laterSeen = collect(later);
    await later.subscribeAsync(['status/+', 'response/+'], { qos: 2 });
    await sleep(100);
    expect(seen).toEqual([]);
    expect(laterSeen).toEqual([]);
    // The shop service may not subscribe to "action/<id>", so for the retained command the
    // machine's own log is read instead.
    const view = (await (await consoleFetch(stack, `api/machines/${LAV_01}`)).json()) as {
      lastCommands: { outcome: string }[];
    };
    expect(view.lastCommands.map((c) => c.outcome)).not.toContain('ignored (retained)');
  });

  it.each([
    ['a release', { action: 'machine_output_pulses', data: { pulses: 1 }, msg_id: 77 }],
    ['a status request', { action: 'get_machine_status', msg_id: 78 }],
  ])('may not command a machine: %s reaches no controller and starts nothing', async (_label, command) => {
    const shop = await connect(broker.shopCredentials());
    const answers = collect(shop);
    await shop.subscribeAsync(['status/+', 'response/+'], { qos: 2 });
    // The log may already hold commands from other tests on the shared stack, so it is compared
    // with this reading and not with an empty list.
    const before = await commandsOf(LAV_01);
    const app = await connect(APP);
    expect(await publishAndSee(app, `action/${LAV_01}`, JSON.stringify(command))).toBe('closed');
    // Absence has no event to wait for; the pause gives a command that slipped through time to be
    // answered and logged before the three checks.
    await sleep(100);
    expect(answers).toEqual([]);
    expect(await commandsOf(LAV_01)).toEqual(before);
    expect((await machineView(LAV_01)).busy).toBe(false);
  });

  it('gets its customer’s payment notices from the shop service, and no other customer’s', async () => {
    const ana = await connect(APP);
    const anaSeen = collect(ana);
    await ana.subscribeAsync(ANA_NOTICES, { qos: 2 });
    const bruno = await connect(APP);
    const brunoSeen = collect(bruno);
    await bruno.subscribeAsync(BRUNO_NOTICES, { qos: 2 });
    const shop = await connect(broker.shopCredentials());
    expect(await publishAndSee(shop, ANA_NOTICES, '{"status":"paid","order_id":"or_1"}')).toBe('kept');
    await until(() => anaSeen.length > 0);
    // The first client already has its notice; the extra pause leaves time for a duplicate, or for
    // a copy sent wrongly to the second client, before the exact comparisons.
    await sleep(50);
    expect(anaSeen).toEqual([
      { topic: ANA_NOTICES, text: '{"status":"paid","order_id":"or_1"}', retain: false },
    ]);
    expect(brunoSeen).toEqual([]);
  });
});

async function machineView(wireId: string): Promise<{ busy: boolean; lastCommands: { at: string }[] }> {
  return (await (await consoleFetch(stack, `api/machines/${wireId}`)).json()) as {
    busy: boolean;
    lastCommands: { at: string }[];
  };
}

/**
 * Keeps just the time of each command, enough for a list comparison to notice an added one.
 */
async function commandsOf(wireId: string): Promise<string[]> {
  return (await machineView(wireId)).lastCommands.map((c) => c.at);
}

describe('the shop service’s account', () => {
  // The shop service cannot listen even on the topics it publishes to: commands and customers'
  // notices are refused here as subscriptions.
  it.each([
    '#',
    'action/+',
    `action/${LAV_01}`,
    PAYMENT_NOTICE_TOPIC,
    `${PAYMENT_NOTICE_TOPIC}/+`,
    ANA_NOTICES,
    '+/+',
    '$SYS/#',
  ])('may not subscribe to %s', async (filter) => {
    const shop = await connect(broker.shopCredentials());
    expect(await granted(shop, filter)).toBe(128);
  });

  it.each(['status/+', 'response/+', `status/${LAV_01}`, `response/${LAV_01}`])(
    'may subscribe to %s',
    async (filter) => {
      const shop = await connect(broker.shopCredentials());
      expect(await granted(shop, filter)).toBe(2);
    },
  );

  it('releases a machine: its command on "action/<id>" is answered on "response/<id>"', async () => {
    const shop = await connect(broker.shopCredentials());
    const seen = collect(shop);
    await shop.subscribeAsync(`response/${LAV_01}`, { qos: 2 });
    expect(
      await publishAndSee(
        shop,
        `action/${LAV_01}`,
        JSON.stringify({ action: 'machine_output_pulses', data: { pulses: 1 }, msg_id: 77 }),
      ),
    ).toBe('kept');
    await until(() => seen.length > 0);
    // The answer repeats the command's msg_id, 77, which ties it to this command.
    expect(JSON.parse(seen[0].text)).toEqual({ status: true, msg_id: 77 });
    // The release acted on a machine shared by the whole file, so its mode is set back to free for
    // whatever runs next.
    await consoleFetch(stack, `api/machines/${LAV_01}/mode`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"mode":"free"}',
    });
  });

  // The shared topic lacks the slash and key that a notice needs, and "curta" is too short to be a
  // key. In the last two rows the topic itself is allowed and the retain flag alone makes the
  // difference.
  it.each([
    ['a forged answer', `response/${LAV_01}`, false],
    ['a forged status', `status/${LAV_01}`, false],
    ['a notice on the shared topic', PAYMENT_NOTICE_TOPIC, false],
    ['a notice on a made-up short key', `${PAYMENT_NOTICE_TOPIC}/curta`, false],
    ['a retained notice', ANA_NOTICES, true],
    ['a retained command', `action/${LAV_01}`, true],
  ])('publishing %s closes its connection', async (_label, topic, retain) => {
    const shop = await connect(broker.shopCredentials());
    expect(await publishAndSee(shop, topic, '{"status":true,"msg_id":1}', retain)).toBe('closed');
  });

  // The logins are functions because the rows are built while the tests are being collected,
  // before beforeAll has set broker; they are called inside the test.
  it.each([
    ['a made-up password', () => ({ username: 'rinzo-shop', password: 'x' })],
    [
      'a controller’s password',
      () => ({ username: 'rinzo-shop', password: broker.controllerCredentials(LAV_01).password }),
    ],
  ])('is refused with %s (CONNACK 5)', async (_label, login) => {
    // CONNACK code 5 is "not authorized" in MQTT 3.1.1. The connection attempt rejects before
    // connect adds the client to the list, so afterEach has nothing to close for it.
    await expect(connect(login())).rejects.toMatchObject({ code: 5 });
  });

  it('cannot be taken by a settings document naming it', async () => {
    // The document claims the shop service's user name with a password of its own; that login must
    // still be refused. The finally block removes it even when the expectation fails, since the
    // store is shared with the other tests.
    await stack.context.store.collection('activemq').doc('intruso').set({ user: 'rinzo-shop', pass: 'x' });
    try {
      await expect(connect({ username: 'rinzo-shop', password: 'x' })).rejects.toMatchObject({ code: 5 });
    } finally {
      await stack.context.store.collection('activemq').doc('intruso').delete();
    }
  });
});

describe('a controller’s login', () => {
  // A controller listens on exactly one topic, its own "action/<id>". The wildcard "action/+" is
  // refused although it would include that topic, and so are the status and response topics it
  // publishes on.
  it.each([
    `action/${LAV_02}`,
    'action/+',
    '#',
    `status/${LAV_01}`,
    `response/${LAV_01}`,
    PAYMENT_NOTICE_TOPIC,
    ANA_NOTICES,
  ])('may not subscribe to %s', async (filter) => {
    const controller = await connect(broker.controllerCredentials(LAV_01));
    expect(await granted(controller, filter)).toBe(128);
  });

  it('may subscribe to its own commands and answer on its own topics', async () => {
    const controller = await connect(broker.controllerCredentials(LAV_01));
    expect(await granted(controller, `action/${LAV_01}`)).toBe(2);
    // Despite its name this client uses the shop service's login, as the app's account may not
    // subscribe to a machine's status.
    const app = await connect(broker.shopCredentials());
    const seen = collect(app);
    await app.subscribeAsync(`status/${LAV_01}`, { qos: 2 });
    expect(await publishAndSee(controller, `status/${LAV_01}`, '{"data":{"machine_status":false}}')).toBe(
      'kept',
    );
    await until(() => seen.length > 0);
    expect(seen[0].topic).toBe(`status/${LAV_01}`);
  });

  // The last row uses the topic that the test above publishes on successfully; the retain flag
  // alone turns it into a refusal.
  it.each([
    ['another machine’s answer', `response/${LAV_02}`, false],
    ['a command', `action/${LAV_02}`, false],
    ['a retained status of its own', `status/${LAV_01}`, true],
  ])('publishing %s closes its connection', async (_label, topic, retain) => {
    const app = await connect(broker.shopCredentials());
    const seen = collect(app);
    await app.subscribeAsync(['status/+', 'response/+'], { qos: 2 });
    const controller = await connect(broker.controllerCredentials(LAV_01));
    expect(await publishAndSee(controller, topic, '{"status":true,"msg_id":1}', retain)).toBe('closed');
    await sleep(50);
    expect(seen).toEqual([]);
  });

  // The user name is valid in all three rows, so the password decides. It is an HMAC over the
  // machine's id, so the password of one machine does not open another.
  it.each([
    ['a made-up password', () => ({ username: `controller-${LAV_01}`, password: 'x' })],
    [
      'another machine’s password under its own name',
      () => ({ username: `controller-${LAV_01}`, password: broker.controllerCredentials(LAV_02).password }),
    ],
    [
      'a login derived from another key',
      () => ({ username: `controller-${LAV_01}`, password: 'ZmFrZS1rZXktZGVyaXZlZC1wYXNzd29yZC0wMDAw' }),
    ],
  ])('is refused with %s (CONNACK 5)', async (_label, login) => {
    await expect(connect(login())).rejects.toMatchObject({ code: 5 });
  });
});
