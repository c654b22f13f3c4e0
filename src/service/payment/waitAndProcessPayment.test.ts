// The payment wait of a gateway order (the card terminal's): the broker's payment notice and the
// periodic charge check race for one result; an unpaid outcome cancels the gateway order. A real
// broker on loopback, the gateway faked behind the client; domain waits at a hundredth.
import type { MqttClient as RawClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Broker } from '../../../local/broker/broker';
import { startAppTestBroker } from '../../../local/test/broker';
import { customerNoticeTopic } from '../../../relay/shop/notices';
import { configure, resetSettings } from '../../app/config';
import { locator } from '../../app/locator';
import { Tokens } from '../../app/tokens';
import { Completer } from '../../helper/Completer';
import { setTimeScale } from '../../helper/durations';
import { StatusPedido } from '../../helper/enums';
import { Pedido } from '../../models/pedido/Pedido';
import { SimpleUser } from '../../models/SimpleUser';
import type { MemoryDocumentStore } from '../../platform/store/memory';
import { machineOrder } from '../../stores/checkout/pix.fixtures';
import { HomeStore } from '../../stores/HomeStore';
import { UserManagerStore } from '../../stores/user/UserManagerStore';
import { ACQUIRER_CHARGE_TOPIC } from '../messaging/AcquirerChargeConsumer';
import { ActiveMqService } from '../messaging/ActiveMqService';
import {
  loggedEntries,
  nodeTransport,
  rawClient,
  settingsDocument,
  setupApp,
  until,
} from '../messaging/broker.fixtures';
import { Order } from '../pagarme/answers';
import { PagarMeAdapter } from '../pagarme/PagarMeAdapter';
import { chargeJson, FakeGateway, orderJson } from '../pagarme/pagarme.fixtures';
import { PedidoPaymentExtension } from './PedidoPaymentExtension';

let broker: Broker;
let store: MemoryDocumentStore;
let gateway: FakeGateway;
let webhook: RawClient;
/** João's own notice topic, as the shop service names it with the broker account. */
const JOAO_NOTICES = customerNoticeTopic('chave-de-teste', 'cpf-joao')!;

beforeAll(async () => {
  broker = await startAppTestBroker();
});

afterAll(async () => {
  await broker.close();
});

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  setTimeScale(0.01);
  store = await setupApp(
    nodeTransport(broker.tlsPort as number, broker.caFile),
    settingsDocument({ noticeTopic: JOAO_NOTICES }),
  );
  const users = locator.register(Tokens.UserManagerStore, new UserManagerStore());
  users.setUser(new SimpleUser({ uid: 'cpf-joao', cpf: '11144477735' }));
  locator.register(Tokens.CurrentUid, () => users.uid);
  locator.register(Tokens.HomeStore, new HomeStore()).onSelectedUnit('centro');
  configure({ pagarMeBaseUrl: 'https://relay.test/pagarme/core/v5' });
  gateway = new FakeGateway();
  PagarMeAdapter.reset(gateway.fetch);
  webhook = await rawClient(broker.urls.tcp as string);
});

afterEach(async () => {
  // The app's client is a shared instance; disconnecting it makes the next test open its own
  // connection.
  await ActiveMqService.instance.disconnect();
  await webhook.endAsync(true);
  setTimeScale(1);
  vi.restoreAllMocks();
  PagarMeAdapter.reset();
  resetSettings();
});

/**
 * Starts the wait for a stored order with gateway id or_1 and returns while it is still undecided.
 * `result` is handed over inside an object because an async function that returned the bare
 * promise would wait for it to settle first.
 */
async function waiting() {
  const pedido = machineOrder('cpf-joao');
  await pedido.create();
  pedido.pagarMeOrder = Order.fromJson(orderJson('pending'));
  const completer = new Completer<boolean>();
  const result = PedidoPaymentExtension.waitAndProcessPayment(pedido, completer);
  await until(() => ActiveMqService.instance.client !== undefined, 5_000);
  // An existing client does not prove that its subscription is in place. The broker does not
  // deliver an unretained message to someone who subscribes later, so the notice must not go out
  // too early.
  await new Promise((resolve) => setTimeout(resolve, 100));
  return { pedido, completer, result };
}

/**
 * Reads the stored document rather than the object in memory, so it shows what was really saved.
 */
function statusOf(pedido: Pedido): string {
  return Pedido.fromMap(store.dump('orders')[pedido.idDocumento]).orderStatus;
}

describe('waiting for a gateway payment', () => {
  it('the payment notice of this order, on the customer’s own topic, closes it as paid', async () => {
    const { pedido, result } = await waiting();
    await webhook.publishAsync(JOAO_NOTICES, JSON.stringify({ status: 'paid', order_id: 'or_other' }));
    // The shared topic above the customers' carries no payments.
    await webhook.publishAsync(ACQUIRER_CHARGE_TOPIC, JSON.stringify({ status: 'paid', order_id: 'or_1' }));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(gateway.calls()).not.toContain('PATCH /orders/or_1/closed');
    await webhook.publishAsync(JOAO_NOTICES, JSON.stringify({ status: 'paid', order_id: 'or_1' }));
    expect(await result).toBe(true);
    expect(gateway.calls()).toContain('PATCH /orders/or_1/closed');
    expect(gateway.status).toBe('paid');
    expect(statusOf(pedido)).toBe(StatusPedido.Efetuado);
  });

  it('without a notice, the periodic check finds the charge paid and closes the order', async () => {
    const { pedido, result } = await waiting();
    // Changes the gateway's state without publishing anything, so the result can only come from
    // the periodic check.
    gateway.pay();
    expect(await result).toBe(true);
    // The first check already finds the payment and closing follows directly. Only the first two
    // calls are compared; later ones are left open.
    expect(gateway.calls().slice(0, 2)).toEqual(['GET /orders/or_1', 'PATCH /orders/or_1/closed']);
    expect(statusOf(pedido)).toBe(StatusPedido.Efetuado);
  });

  it('settled unpaid (the screen gave up): the gateway order is cancelled and the order stored cancelled', async () => {
    const { pedido, completer, result } = await waiting();
    // Completing the shared completer from outside ends the wait, just as a notice or a check
    // would; `false` leads to the cancelling branch.
    completer.complete(false);
    expect(await result).toBe(false);
    expect(gateway.requests.at(-1)?.body).toEqual({ status: 'canceled' });
    expect(statusOf(pedido)).toBe(StatusPedido.Cancelado);
    const entries = await loggedEntries(store);
    expect(
      entries.some(
        (e) => e.message === 'O pedido não foi pago ou foi cancelado' && e.logLevel === 'CRITICAL',
      ),
    ).toBe(true);
  });
});

describe('a paid terminal order never ends unpaid', () => {
  it('a paid notice whose close fails four times: the gateway reads it paid, so it is paid', async () => {
    const { pedido, result } = await waiting();
    gateway.pay();
    gateway.failCloses = 4;
    await webhook.publishAsync(JOAO_NOTICES, JSON.stringify({ status: 'paid', order_id: 'or_1' }));
    expect(await result).toBe(true);
    expect(gateway.calls().filter((c) => c.startsWith('PATCH'))).toHaveLength(4);
    expect(statusOf(pedido)).toBe(StatusPedido.Efetuado);
  });

  it('a paid notice whose status write fails: paid, never cancelled, left for the recovery', async () => {
    const { pedido, result } = await waiting();
    store.failNext('update', { collection: 'orders', times: 4 });
    await webhook.publishAsync(JOAO_NOTICES, JSON.stringify({ status: 'paid', order_id: 'or_1' }));
    expect(await result).toBe(true);
    expect(gateway.status).toBe('paid');
    expect(gateway.requests.some((r) => (r.body as { status?: string })?.status === 'canceled')).toBe(false);
    expect(statusOf(pedido)).toBe(StatusPedido.NaoClassificado);
    const entries = await loggedEntries(store);
    expect(
      entries.some((e) => /left for the recovery/.test(e.message ?? '') && e.logLevel === 'CRITICAL'),
    ).toBe(true);
  });

  it('ended unpaid on screen but paid at the gateway (the cancel refused): paid', async () => {
    const { pedido, completer, result } = await waiting();
    gateway.pay();
    completer.complete(false);
    expect(await result).toBe(true);
    expect(statusOf(pedido)).toBe(StatusPedido.Efetuado);
  });

  it('the charge check runs until the end of the 240 s wait: a payment at 215 s is found', async () => {
    const { pedido, result } = await waiting();
    // Time runs at a hundredth: 215 s are 2.15 s.
    await new Promise((resolve) => setTimeout(resolve, 2_150));
    gateway.pay();
    expect(await result).toBe(true);
    // Found by a check while waiting, not by the cancel at the end of the wait.
    expect(gateway.requests.some((r) => (r.body as { status?: string })?.status === 'canceled')).toBe(false);
    expect(statusOf(pedido)).toBe(StatusPedido.Efetuado);
  });
});

describe('closing and cancelling', () => {
  // Without a gateway order nothing stands between the slashes of the path. The failed tries end
  // in `false` instead of a rejection, and the stored status stays as it was created.
  it('an order without a gateway order: four tries with an empty id, then false', async () => {
    const pedido = machineOrder('cpf-joao');
    await pedido.create();
    expect(await PedidoPaymentExtension.cancelOrder(pedido)).toBe(false);
    expect(gateway.calls()).toEqual(Array(4).fill('PATCH /orders//closed'));
    expect(statusOf(pedido)).toBe(StatusPedido.NaoClassificado);
  });

  it('a first charge paid counts even while the order is not', async () => {
    const pedido = machineOrder('cpf-joao');
    // With no gateway order attached, the answer is `false` and not an error.
    expect(await PedidoPaymentExtension.isChargeFromOrderPaid(pedido)).toBe(false);
    pedido.pagarMeOrder = Order.fromJson(orderJson('pending'));
    const original = gateway.fetch;
    // Builds a new `Response` for each request, because a response body can be read only once.
    PagarMeAdapter.reset(
      async () =>
        new Response(JSON.stringify({ ...orderJson('pending'), charges: [chargeJson('paid')] }), {
          status: 200,
        }),
    );
    expect(await PedidoPaymentExtension.isChargeFromOrderPaid(pedido)).toBe(true);
    // Puts the shared fake gateway back behind the adapter.
    PagarMeAdapter.reset(original);
  });
});
