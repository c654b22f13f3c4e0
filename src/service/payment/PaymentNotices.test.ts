// The customer's payment notices end to end on a local stack: the sandbox's notice goes to the
// relay, which reads the order back and publishes on the customer's own topic; the app's PIX
// wait hears it on its own broker connection and runs its check at once, and the card
// terminal's wait ends on it. Real time throughout:
// the first automatic check would come 25 s after the dialog opened, so a dialog closed within
// 2 s was closed by the notice.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Broker } from '../../../local/broker/broker';
import { BROKER_SERVICE } from '../../../local/broker/module';
import { PAGARME_WEBHOOKS_SERVICE } from '../../../local/pagarme/module';
import type { WebhookSender } from '../../../local/pagarme/webhooks';
import { consoleFetch } from '../../../local/test/helpers';
import { resetSettings } from '../../app/config';
import { locator } from '../../app/locator';
import { Tokens } from '../../app/tokens';
import { Completer } from '../../helper/Completer';
import { SimpleUser } from '../../models/SimpleUser';
import { type PixDialog, PixScreen } from '../../stores/checkout/PixScreen';
import {
  CENTRO_RECIPIENTS,
  cpfOnlySession,
  pricedOnStack,
  registerAppOverStack,
  stackForFile,
} from '../../stores/checkout/paymentStack.fixtures';
import { machineOrder } from '../../stores/checkout/pix.fixtures';
import { ActiveMqService } from '../messaging/ActiveMqService';
import { nodeTransport, rawClient, until } from '../messaging/broker.fixtures';
import type { Order } from '../pagarme/answers';
import { PagarMeAdapter } from '../pagarme/PagarMeAdapter';
import { PagarMePixPaymentUtil } from '../pagarme/PagarMePixPaymentUtil';
import { readBrokerAccount } from '../shop/brokerAccount';
import { PaymentNotices } from './PaymentNotices';
import { PIX } from './PIX';
import { CreditPOS } from './POS';

const JOAO = 'cpf-joao';
const world = stackForFile();

beforeEach(async () => {
  // Silenced because some of these paths warn by design, such as the watch that finds no notice
  // topic.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  await registerAppOverStack(
    world.base,
    new SimpleUser({ uid: JOAO, cpf: '11144477735' }),
    cpfOnlySession(world.stack, JOAO),
  );
  const broker = world.stack.context.services.get(BROKER_SERVICE) as Broker;
  locator.register(Tokens.MqttTransport, nodeTransport(broker.tlsPort!, broker.caFile));
  // One notice per payment, in order: a repeated one would make the watch run a second check, and
  // the exact call counts below would no longer hold.
  (world.stack.context.services.get(PAGARME_WEBHOOKS_SERVICE) as WebhookSender).mode = {
    duplicates: 'never',
    reversed: false,
  };
  // The current dialog is shared by the whole module, so one left from an earlier test could be
  // mistaken for the one openPix is about to open.
  PixScreen.setCurrent(undefined);
});

afterEach(async () => {
  // The refusal test leaves its dialog open on purpose; settling it as unpaid here keeps that wait
  // from outliving its test.
  PixScreen.current?.settle(false);
  await ActiveMqService.instance.disconnect();
  ActiveMqService.resetInstance();
  vi.restoreAllMocks();
  PagarMeAdapter.reset();
  resetSettings();
});

/**
 * The trailing underscore keeps the global console reachable. The status is asserted here so that
 * a rejected action fails at once, not later as a timeout in some wait.
 */
async function console_(path: string): Promise<void> {
  const response = await consoleFetch(world.stack, `api/payments/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-rinzo-console-key': world.stack.consoleKey },
    body: '{}',
  });
  expect(response.status).toBe(200);
}

/** João's PIX order created through the relay, its dialog open and its notices heard. */
async function openPix() {
  const pix = new PIX((p) => PixScreen.exibirCodigoPix(p));
  const pedido = pricedOnStack(world.stack, machineOrder(JOAO));
  await pix.generateOrder(pedido, CENTRO_RECIPIENTS);
  // Not awaited: it settles only once the dialog is closed, which the test itself brings about
  // later.
  const outcome = pix.finishOrderForMachines(pedido, undefined as never);
  const dialog = PixScreen.current as PixDialog;
  const id = (pedido.pagarMeOrder as Order).getOrderId();
  // An order counts as watched only after its topic is subscribed, so a payment made from here on
  // cannot slip past before anyone listens.
  await until(() => PaymentNotices.isWatching(id), 5_000);
  // The pending outcome travels inside an object; returned on its own, the async function would
  // adopt it and not resolve until the payment was over.
  return { pedido, dialog, outcome, id };
}

describe('a PIX paid while its dialog is open', () => {
  it('closes the dialog through the relay’s notice in well under 2 s, the check deciding', async () => {
    // The spy only counts: the real check still runs and reads the order. It has to be in place
    // before the dialog opens.
    const checks = vi.spyOn(PagarMePixPaymentUtil, 'checkPixPaymentIsPaid');
    const { dialog, outcome, id } = await openPix();
    const paidAt = Date.now();
    await console_(`${encodeURIComponent(id)}/pay`);
    expect(await outcome).toBe(true);
    const took = Date.now() - paidAt;
    expect(took).toBeLessThan(2_000);
    expect(dialog.open).toBe(false);
    // One check, the notice's: no automatic check ran (the first is 25 s after opening).
    expect(checks).toHaveBeenCalledTimes(1);
    // The watch drops its entry in a callback on the end of the wait, which may run after the
    // outcome reaches this test, hence polling.
    await until(() => !PaymentNotices.isWatching(id));
    console.info(`PIX paid → dialog closed by the notice in ${took} ms`);
  });

  it('a refusal is heard too, but the check finds it unpaid and the dialog stays', async () => {
    const checks = vi.spyOn(PagarMePixPaymentUtil, 'checkPixPaymentIsPaid');
    const { dialog, id } = await openPix();
    await console_(`${encodeURIComponent(id)}/refuse`);
    await until(() => checks.mock.calls.length === 1);
    // Seeing the check called is not enough: the dialog is open anyway until the check answers, so
    // the assertions below mean something only after its result is in.
    await checks.mock.results[0].value;
    expect(dialog.open).toBe(true);
    expect(dialog.warningOpen).toBe(false);
  });
});

describe('a card-terminal payment', () => {
  /** João's terminal order created through the relay, its wait listening on his topic. */
  async function waitAtTerminal() {
    const pedido = pricedOnStack(world.stack, machineOrder(JOAO));
    const pos = new CreditPOS();
    await pos.generateOrder(pedido, CENTRO_RECIPIENTS);
    const result = pos.finishOrderForMachines(pedido, new Completer<boolean>());
    await until(() => ActiveMqService.instance.isConnected(), 5_000);
    // Being connected comes before being subscribed, and isWatching does not cover this wait, so a
    // short pause gives the subscription time to reach the broker.
    await new Promise((resolve) => setTimeout(resolve, 200));
    return { id: (pedido.pagarMeOrder as Order).getOrderId(), result };
  }

  // Each row gives the title, the console action, the expected answer of the wait and the gateway
  // status afterwards; the title is used only by %s.
  it.each([
    ['paid at the terminal ends the wait paid, the order closed', 'pay', true, 'paid'],
    ['refused at the terminal ends the wait unpaid', 'refuse', false, 'failed'],
  ])('%s, through the relay’s notice in well under 2 s', async (_l, action, paid, status) => {
    const { id, result } = await waitAtTerminal();
    const at = Date.now();
    await console_(`${encodeURIComponent(id)}/${action}`);
    expect(await result).toBe(paid);
    // The periodic charge check starts 20 s after the wait: the notice ended it.
    expect(Date.now() - at).toBeLessThan(2_000);
    // Read afresh from the gateway, so the row checks its state and not just what the app
    // answered.
    const order = await PagarMeAdapter.instance.sendGetOrderRequest(id);
    expect(order.getStatus()).toBe(status);
  });
});

describe('the watch of a payment wait', () => {
  it('checks on its order’s notices only, one at a time, and stops with the wait', async () => {
    const topic = (await readBrokerAccount())[0].noticeTopic as string;
    expect(topic).toMatch(/^acquirer\/fct\/payment-status-received\/[A-Za-z0-9_-]{43}$/);
    const broker = world.stack.context.services.get(BROKER_SERVICE) as Broker;
    // Publishing straight to the broker with the shop's credentials leaves the payloads and their
    // timing to the test.
    const shop = await rawClient(broker.urls.tcp!, broker.shopCredentials());
    const wait = new Completer<boolean>();
    let checks = 0;
    // Each check hangs until released, and each new check replaces this function with its own
    // resolver, so a call ends the latest one.
    let release = () => {};
    const check = () => {
      checks++;
      return new Promise<void>((resolve) => {
        release = resolve;
      });
    };
    try {
      expect(await PaymentNotices.watch('or_meu', wait.future, check)).toBe(true);
      const send = (payload: string) => shop.publishAsync(topic, payload, { qos: 1 });
      // The first two start nothing: one names another order, the other is dropped by the
      // listener, which goes on listening. The third starts check 1.
      await send('{"status":"paid","order_id":"or_outro"}');
      await send('não é JSON');
      await send('{"status":"paid","order_id":"or_meu"}');
      await until(() => checks === 1);
      // Two more while the check runs: one more check after it, not two.
      await send('{"status":"paid","order_id":"or_meu"}');
      await send('{"status":"failed","order_id":"or_meu"}');
      // That nothing happens cannot be polled for, so a fixed pause gives a wrong extra check time
      // to show up.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(checks).toBe(1);
      // Both notices set the same flag, so ending check 1 starts a single follow-up: the count
      // goes from 1 to 2, not 3.
      release();
      await until(() => checks === 2);
      release();
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(checks).toBe(2);
      // Settling the wait marks the watch as over and cancels its subscription, so the notice sent
      // next leaves the count at 2.
      wait.complete(true);
      await until(() => !PaymentNotices.isWatching('or_meu'));
      await send('{"status":"paid","order_id":"or_meu"}');
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(checks).toBe(2);
    } finally {
      // Runs even when an expectation fails; true closes the client without waiting for messages
      // in flight.
      await shop.endAsync(true);
    }
  });

  it('without a gateway order or a notice topic it hears nothing and never fails', async () => {
    // With no order id the answer comes before any connection is made. The promise that never
    // settles shows that it does not depend on the wait ending.
    expect(await PaymentNotices.watch(undefined, new Promise(() => {}), async () => {})).toBe(false);
    // This account has a host and a login but no noticeTopic, so the watch gives up before
    // subscribing and the order is never counted as heard.
    locator.register(Tokens.BrokerAccountReader, async () => [{ host: '127.0.0.1', user: 'u', pass: 'p' }]);
    expect(await PaymentNotices.watch('or_1', new Promise(() => {}), async () => {})).toBe(false);
    expect(PaymentNotices.isWatching('or_1')).toBe(false);
  });
});
