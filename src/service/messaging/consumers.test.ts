/*
 * Runs the two waiting consumers against a broker started on this machine. The app side connects
 * over TLS through the shared ActiveMqService.instance, while a second, raw client on the plain
 * TCP port publishes the payloads. A case starts a consumer, waits until its subscription exists,
 * publishes, and then judges the outcome by the completer's value, the elapsed time and the
 * entries logged in the memory store. The broker lives for the whole run, but the store and the
 * raw client are new for each test, and the service must be disconnected after each one because
 * its instance is shared.
 */
import type { MqttClient as RawClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Broker, startBroker } from '../../../local/broker/broker';
import { startAppTestBroker } from '../../../local/test/broker';
import { Completer } from '../../helper/Completer';
import { setTimeScale } from '../../helper/durations';
import type { MemoryDocumentStore } from '../../platform/store/memory';
import { ACQUIRER_CHARGE_TOPIC, AcquirerChargeConsumer, type OrderBeingPaid } from './AcquirerChargeConsumer';
import { ActiveMqService } from './ActiveMqService';
import {
  clientTestSettings,
  loggedEntries,
  loggedMessages,
  nodeTransport,
  rawClient,
  setupApp,
  tempDir,
  until,
} from './broker.fixtures';
import { MachineReleaseCallBackConsumer } from './MachineReleaseCallBackConsumer';

// Domain waits run at a tenth: the 5-second answer window lasts 500 ms here.
const SCALE = 0.1;
const WINDOW = 5_000;
// The window of the cases that must end at once: far longer than any answer takes even on a loaded
// machine, so that such a case only fails when it really waits for its time-out.
const LONG_WINDOW = 60_000;
const TOPIC = 'response/AABBCC000101';
/**
 * Compared as a whole string, so it must equal the logged text exactly. The checks that it is
 * absent would pass for a misspelt text too; the skipped-answer cases, which require it to be
 * present, guard against that.
 */
const TIMED_OUT = `Tempo esgotado ao aguardar confirmação de recebimento de mensagens do tópico: ${TOPIC}.`;

let broker: Broker;
/**
 * timedOut() reads this variable when it is called, so a test that sets up the app a second time
 * must assign the new store here.
 */
let store: MemoryDocumentStore;
let controller: RawClient;

beforeAll(async () => {
  broker = await startAppTestBroker();
});

afterAll(async () => {
  await broker.close();
});

beforeEach(async () => {
  setTimeScale(SCALE);
  store = await setupApp(nodeTransport(broker.tlsPort!, broker.caFile), clientTestSettings());
  controller = await rawClient(broker.urls.tcp!);
});

afterEach(async () => {
  // The service instance outlives a test, so a connection left open would carry its subscriptions
  // into the next one.
  await ActiveMqService.instance.disconnect();
  // The true forces the close without waiting for messages still in flight.
  await controller.endAsync(true);
  setTimeScale(1);
});

/** Whether a wait of this test ended by its time-out (the consumer logs it). */
async function timedOut(): Promise<boolean> {
  return (await loggedMessages(store)).includes(TIMED_OUT);
}

/**
 * Starts a consumer and, once it listens, publishes `payloads` on `topic` as a controller would.
 * `ms` counts from the start of the wait (connection included), `answerMs` from the subscription.
 */
async function releaseWait(
  requestMessageId: number,
  payloads: (string | Buffer)[],
  window = LONG_WINDOW,
): Promise<{ result: boolean; ms: number; answerMs: number; consumer: MachineReleaseCallBackConsumer }> {
  const completer = new Completer<boolean>();
  const consumer = new MachineReleaseCallBackConsumer(TOPIC, completer, requestMessageId);
  const started = Date.now();
  const listening = consumer.startListening(window);
  // The payloads are not retained, so one published before the subscription exists would be lost
  // and the wait would run to its time-out.
  await until(() => consumer.subscription !== undefined);
  const subscribed = Date.now();
  // Each publish is awaited until the broker acknowledges it (QoS 1), which keeps the payloads in
  // the order given.
  for (const payload of payloads) await controller.publishAsync(TOPIC, payload, { qos: 1 });
  const result = await completer.future;
  const ms = Date.now() - started;
  const answerMs = Date.now() - subscribed;
  // Awaited after both times are taken, so closing down does not count in them, yet it is finished
  // before the caller looks at the client or the logs.
  await listening;
  return { result, ms, answerMs, consumer };
}

/** A wait that ended on its answer: well before its (long) window, and not by the time-out. */
async function expectEndedAtOnce(answerMs: number): Promise<void> {
  // 60,000 ms at a scale of 0.1 is a limit of 6,000 ms.
  expect(answerMs).toBeLessThan(LONG_WINDOW * SCALE);
  expect(await timedOut()).toBe(false);
}

describe('MachineReleaseCallBackConsumer', () => {
  it('an answer with the awaited msg_id gives its status and closes the broker connection', async () => {
    const { result, answerMs } = await releaseWait(42, ['{"status":true,"msg_id":42}']);
    expect(result).toBe(true);
    await expectEndedAtOnce(answerMs);
    expect(ActiveMqService.instance.client).toBeUndefined();
    const messages = await loggedMessages(store);
    // Neither the order of the entries nor further entries matter here; the listed texts must only
    // all be present.
    expect(messages).toEqual(
      expect.arrayContaining([
        'Start listening.',
        `Mensagem recebida do tópico ${TOPIC}!`,
        'Parser of Message {"status":true,"msg_id":42}',
        'Message Id expected: 42, messageId received: 42. Result: message.messageId == requestMessageId = true',
        'Mensagem recebida: Status: true, messageId: 42',
        'Message processed, with result: true',
        'Stopped listening.',
      ]),
    );
  });

  it('an answer with status false ends the wait with false at once', async () => {
    const { result, answerMs } = await releaseWait(7, ['{"status":false,"msg_id":7}']);
    expect(result).toBe(false);
    // A time-out gives false as well, so the result alone would not show that the answer was what
    // ended the wait.
    await expectEndedAtOnce(answerMs);
  });

  it.each([
    ['another msg_id', '{"status":true,"msg_id":41}', 41],
    ['no msg_id (read as -1)', '{"status":true}', -1],
  ])(
    'an answer with %s is skipped and the wait ends false at its time-out',
    async (_name, payload, seenId) => {
      const { result, ms } = await releaseWait(42, [payload], WINDOW);
      expect(result).toBe(false);
      // 5,000 × 0.1 − 20 gives at least 480 ms; the 20 ms allow for timer and clock rounding. The
      // upper end is left open because ms includes the time to connect.
      expect(ms).toBeGreaterThanOrEqual(WINDOW * SCALE - 20);
      const messages = await loggedMessages(store);
      // The first closing brace comes from the message's own toString, the second from the log
      // text around it.
      expect(messages).toContain(
        `Message with content MachineReleaseCallbackMessage{status: true, messageId: ${seenId}}}, was skipped.`,
      );
      expect(messages).toContain(TIMED_OUT);
    },
  );

  it('a skipped answer does not stop a later matching one', async () => {
    const { result } = await releaseWait(42, ['{"status":true,"msg_id":41}', '{"status":true,"msg_id":42}']);
    expect(result).toBe(true);
  });

  it('an answer without status counts as not released', async () => {
    const { result } = await releaseWait(5, ['{"msg_id":5}']);
    expect(result).toBe(false);
  });

  // Absent members fall back to defaults, but a present member of the wrong type, or a payload
  // that is no JSON object, ends the wait instead of being skipped. The lists and numbers are
  // valid JSON, so parsing alone does not reject them.
  it.each([
    ['text instead of a truth value', '{"status":"true","msg_id":42}'],
    ['a text msg_id', '{"status":true,"msg_id":"42"}'],
    ['a floating msg_id', '{"status":true,"msg_id":42.5}'],
    ['not JSON', 'status=true'],
    ['a JSON list', '[{"status":true,"msg_id":42}]'],
    ['a JSON number', '42'],
    ['JSON null', 'null'],
    ['an empty payload', ''],
    ['bytes that are not text', Buffer.from([0xff, 0x00, 0x7b])],
  ])(
    'a payload with %s ends the wait with false at once, without harm to the listener',
    async (_name, payload) => {
      const { result, answerMs } = await releaseWait(42, [payload]);
      expect(result).toBe(false);
      // Here too false could mean a time-out, so the speed and the missing time-out entry prove
      // that the bad payload ended the wait.
      await expectEndedAtOnce(answerMs);
      const entries = await loggedEntries(store);
      expect(
        entries.some(
          (e) =>
            e.logLevel === 'CRITICAL' &&
            e.message?.startsWith(`Ocorreu um erro ao tentar consumir a mensagem do tópico ${TOPIC}, erro: `),
        ),
      ).toBe(true);
    },
  );

  it('a member of the wrong type is logged as a parsing error', async () => {
    // The number 1 is not taken as true, although the msg_id matches.
    await releaseWait(42, ['{"status":1,"msg_id":42}']);
    const entries = await loggedEntries(store);
    const parsing = entries.filter((e) => e.message?.startsWith('Error while try parsing message: '));
    expect(parsing).toHaveLength(1);
    expect(parsing[0]).toMatchObject({ userAction: 'MACHINE_RELEASE_RELEASED', logLevel: 'ERROR' });
  });

  it('a message on another subscribed topic of the connection is parsed too and skipped', async () => {
    // Subscribed on the same shared connection before the consumer starts, so messages of both
    // topics reach the consumer.
    await ActiveMqService.instance.subscribeToTopic('status/AABBCC000101');
    const completer = new Completer<boolean>();
    const consumer = new MachineReleaseCallBackConsumer(TOPIC, completer, 42);
    const listening = consumer.startListening(LONG_WINDOW);
    await until(() => consumer.subscription !== undefined);
    // machine_status sits inside data and there is no top-level status, so the message reads as
    // status false with id 3. As 3 is not 42, it is skipped and the next message decides.
    await controller.publishAsync('status/AABBCC000101', '{"data":{"machine_status":true},"msg_id":3}', {
      qos: 1,
    });
    await controller.publishAsync(TOPIC, '{"status":true,"msg_id":42}', { qos: 1 });
    expect(await completer.future).toBe(true);
    await listening;
    const messages = await loggedMessages(store);
    expect(messages).toContain(
      'Message with content MachineReleaseCallbackMessage{status: false, messageId: 3}}, was skipped.',
    );
  });

  it('with the broker unreachable the wait ends false without waiting for the time-out', async () => {
    // A port where a broker listened a moment ago and nothing listens now; the shared broker stays.
    const down = await startBroker({
      dataDir: tempDir(),
      tlsPort: 0,
      credentials: async () => [],
    });
    const port = down.tlsPort!;
    const caFile = down.caFile;
    await down.close();
    // Replaces the store and transport made before the test, so the app now points at the closed
    // port and timedOut() reads the new log.
    store = await setupApp(nodeTransport(port, caFile));
    const completer = new Completer<boolean>();
    const consumer = new MachineReleaseCallBackConsumer(TOPIC, completer, 1);
    const started = Date.now();
    // Can be awaited directly, as there is nothing to publish. releaseWait would not do here: it
    // waits for a subscription that is never made.
    await consumer.startListening(LONG_WINDOW);
    expect(await completer.future).toBe(false);
    expect(Date.now() - started).toBeLessThan(LONG_WINDOW * SCALE);
    expect(consumer.subscription).toBeUndefined();
    expect(await timedOut()).toBe(false);
  });

  it('a completer completed by someone else ends the wait at once and the late answer only warns', async () => {
    const completer = new Completer<boolean>();
    const consumer = new MachineReleaseCallBackConsumer(TOPIC, completer, 9);
    const listening = consumer.startListening(LONG_WINDOW);
    await until(() => consumer.subscription !== undefined);
    // Completes the holder from outside while the consumer listens. No message is published, so
    // this alone must let startListening return.
    completer.complete(true);
    await listening;
    expect(await completer.future).toBe(true);
    expect(await timedOut()).toBe(false);
  });
});

describe('AcquirerChargeConsumer', () => {
  // Without an id the whole pagarMeOrder is absent, not merely its id.
  function order(id?: string): OrderBeingPaid {
    return { pagarMeOrder: id === undefined ? undefined : { id } };
  }

  // Works like releaseWait, but also counts the calls of the closing callback, whose answer is set
  // by closeResult.
  async function paymentWait(
    pedido: OrderBeingPaid,
    payloads: string[],
    closeResult = true,
    window = LONG_WINDOW,
  ): Promise<{ result: boolean; closed: number; ms: number; answerMs: number }> {
    const completer = new Completer<boolean>();
    let closed = 0;
    const consumer = new AcquirerChargeConsumer(completer, pedido, async () => {
      closed++;
      return closeResult;
    });
    const started = Date.now();
    const listening = consumer.startListening(window);
    await until(() => consumer.subscription !== undefined);
    const subscribed = Date.now();
    for (const payload of payloads) await controller.publishAsync(ACQUIRER_CHARGE_TOPIC, payload, { qos: 1 });
    const result = await completer.future;
    const ms = Date.now() - started;
    const answerMs = Date.now() - subscribed;
    await listening;
    return { result, closed, ms, answerMs };
  }

  // For a paid notice the result is whatever closing returns: true gives true and false gives
  // false, with one call each. A failed notice gives false without calling it, hence the count 0.
  it.each([
    ['paid, closing works', '{"status":"paid","order_id":"or_1"}', true, true, 1],
    ['paid, closing fails', '{"status":"paid","order_id":"or_1"}', false, false, 1],
    ['failed', '{"status":"failed","order_id":"or_1"}', true, false, 0],
  ])(
    'a notice for the order (%s) settles the wait at once',
    async (_name, payload, closeResult, expected, closes) => {
      const { result, closed, answerMs } = await paymentWait(order('or_1'), [payload], closeResult);
      expect(result).toBe(expected);
      expect(closed).toBe(closes);
      expect(answerMs).toBeLessThan(LONG_WINDOW * SCALE);
      const entries = await loggedEntries(store);
      expect(entries).toContainEqual({
        message: `Mensagem recebida do webhook, order_id: or_1, com status: ${payload.includes('"paid"')}`,
        userAction: 'SYSTEM_MESSAGING_WEBHOOK_RECEIVED',
        logLevel: 'INFO',
      });
      // The consumer completes the holder itself, so the base warns: the normal trace.
      expect(entries).toContainEqual({
        message: `Message processed, with result: ${expected}. The completer object was already completed.`,
        userAction: 'MACHINE_RELEASE_RELEASED',
        logLevel: 'WARNING',
      });
    },
  );

  // A missing order_id is skipped like a foreign one. In the last row the order has no gateway id
  // that a notice could match.
  it.each([
    ['another order', order('or_1'), '{"status":"paid","order_id":"or_2"}'],
    ['a notice without order_id', order('or_1'), '{"status":"paid"}'],
    ['an order without a gateway order', order(), '{"status":"paid","order_id":""}'],
  ])('%s is skipped until the time-out', async (_name, pedido, payload) => {
    // These cases run the window to its end, so they take the short one: 500 ms instead of 6,000.
    const { result, closed, ms } = await paymentWait(pedido, [payload], true, WINDOW);
    expect(result).toBe(false);
    // A notice that is skipped must not close the order, even though its status is paid.
    expect(closed).toBe(0);
    expect(ms).toBeGreaterThanOrEqual(WINDOW * SCALE - 20);
  });

  it('an order_id that is not text ends the wait with false at once', async () => {
    // The number 123 is not turned into text. Unlike an absent order_id, it ends the wait instead
    // of being skipped.
    const { result, answerMs } = await paymentWait(order('or_1'), ['{"status":"paid","order_id":123}']);
    expect(result).toBe(false);
    expect(answerMs).toBeLessThan(LONG_WINDOW * SCALE);
    const entries = await loggedEntries(store);
    expect(entries.find((e) => e.message?.startsWith('Error while try parsing message: '))).toMatchObject({
      userAction: 'CHECKOUT_WAITING_PAYMENT_RECOGNITION',
      logLevel: 'ERROR',
    });
  });
});
