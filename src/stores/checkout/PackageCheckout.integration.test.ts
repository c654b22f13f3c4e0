// The package checkout and the card terminal end to end over real HTTP and MQTT: the app's
// clients -> the payment relay -> the Pagar.me sandbox of a local stack on a free port, the
// gateway's notices on the stack's broker, as Ana (password session). The card-terminal cases
// run the domain waits on a time scale (1 domain second = 30 ms: the 240 seconds pass in 7 s);
// the purchases by PIX and card run in real time (the customer's manual check settles the PIX).
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { Broker } from '../../../local/broker/broker';
import { BROKER_SERVICE } from '../../../local/broker/module';
import { consoleFetch } from '../../../local/test/helpers';
import { resetSettings } from '../../app/config';
import { locator } from '../../app/locator';
import { PageNavigation } from '../../app/navigation/PageNavigation';
import { appNavigator, resetAppNavigator } from '../../app/navigation/PageStack';
import { Tokens } from '../../app/tokens';
import { Completer } from '../../helper/Completer';
import { setTimeScale } from '../../helper/durations';
import { CycleType, StatusPage, StatusPedido } from '../../helper/enums';
import type { CreditCard } from '../../models/CreditCard';
import type { Pacote } from '../../models/Pacote';
import { Pedido } from '../../models/pedido/Pedido';
import type { RemoteDocumentStore } from '../../platform/store/remote';
import { PacoteRepository } from '../../repositories/PacoteRepository';
import { ActiveMqService } from '../../service/messaging/ActiveMqService';
import { nodeTransport } from '../../service/messaging/broker.fixtures';
import type { Order } from '../../service/pagarme/answers';
import { PagarMeAdapter } from '../../service/pagarme/PagarMeAdapter';
import { PaymentMethodCode } from '../../service/payment/PaymentMethodCode';
import { PaymentMethods } from '../../service/payment/PaymentMethods';
import { TicketService } from '../../service/tickets/TicketService';
import { CreditCardStore } from '../card/CreditCardStore';
import { packageCheckoutContents } from '../packages/PackagesStore';
import { registerUnitStore } from '../UnitStore';
import { WalletStore } from '../wallet/WalletStore';
import { CheckoutForWalletStore } from './CheckoutForWalletStore';
import { type PixDialog, PixScreen } from './PixScreen';
import { POSWaitingPaymentOrquestrator } from './POSWaitingPaymentOrquestrator';
import {
  ANA_LOGIN,
  anaUsuario,
  CENTRO_RECIPIENTS,
  pricedOnStack,
  registerAppOverStack,
  stackForFile,
} from './paymentStack.fixtures';
import { machineOrder } from './pix.fixtures';
import '../../service/payment/POS';

const ANA = 'demo-ana';
/** The card terminal's time scale; gateway requests still get 0.9 s before they count as failed. */
const SCALE = 0.03;
const RECIPIENTS = CENTRO_RECIPIENTS;

/**
 * Shared by the whole file, so whatever one case leaves in the stack is still there for the next.
 * Cases therefore compare ticket counts taken before and after a purchase instead of expecting
 * absolute totals.
 */
const world = stackForFile();
/** The order as the shop service priced it (the gateway routes charge only a priced order). */
const priced = (pedido: Pedido) => pricedOnStack(world.stack, pedido);
/**
 * Assigned anew before each case; the helpers below read it when they are called, so they must not
 * run before the setup has finished.
 */
let store: RemoteDocumentStore;

// The order matters: the app is registered over the stack first, the unit store is created and
// loaded on top of it, and only then are the module-wide singletons emptied. The time scale ends
// at 1, so a case that wants faster waits has to set its own.
beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  ({ store } = await registerAppOverStack(world.base, anaUsuario(), ANA_LOGIN));
  const broker = world.stack.context.services.get(BROKER_SERVICE) as Broker;
  // Binds the app's MQTT client to this stack's broker; the port and the CA file are read from the
  // running broker because they are not fixed beforehand.
  locator.register(Tokens.MqttTransport, nodeTransport(broker.tlsPort as number, broker.caFile));
  const units = registerUnitStore();
  // The units load asynchronously. A case starts only once they are there, so a checkout is not
  // built on a unit store that is still loading.
  await vi.waitFor(() => expect(units.statusPage).toBe(StatusPage.data));
  resetAppNavigator();
  PageNavigation.reset();
  TicketService.reset();
  PixScreen.setCurrent(undefined);
  // The host is a module singleton and its waiting screen re-arms its own timer at every tick.
  // Without the reset, a countdown left by one case could end in the middle of another and set
  // `returning` there.
  POSWaitingPaymentOrquestrator.reset();
  setTimeScale(1);
});

// Stops any countdown still running, then awaits the broker disconnect before the console mocks
// are lifted, so anything written to the console while disconnecting stays muted. A case that ends
// its wait unpaid through the completer leaves its waiting screen open, and this is where that
// screen is stopped.
afterEach(async () => {
  setTimeScale(1);
  POSWaitingPaymentOrquestrator.reset();
  await ActiveMqService.instance.disconnect();
  vi.restoreAllMocks();
  PagarMeAdapter.reset();
  resetSettings();
});

/**
 * Plays the payer or the terminal from outside the app. The status is asserted here so that a
 * rejected console call fails at once and not later as a wait that times out.
 */
async function consolePay(id: string, action: 'pay' | 'refuse' = 'pay'): Promise<void> {
  const response = await consoleFetch(world.stack, `api/payments/${encodeURIComponent(id)}/${action}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{}',
  });
  expect(response.status).toBe(200);
}

/** Domain seconds since `started`. */
const since = (started: number) => (Date.now() - started) / 1000 / SCALE;

/**
 * Polls every 5 real ms, about 0.17 domain seconds, and returns at once if the moment has passed.
 * Domain second 100 comes 3,000 ms after `started`. The conversion always uses SCALE, so it only
 * agrees with the app's timers while that scale is set.
 */
async function untilDomainSecond(started: number, second: number): Promise<void> {
  while (since(started) < second) await new Promise((resolve) => setTimeout(resolve, 5));
}

/**
 * Asks the gateway again by order id instead of trusting the order held in `pedido`. An order must
 * already have been generated, or there is no id to ask for.
 */
async function gatewayStatus(pedido: Pedido): Promise<string | undefined> {
  const id = (pedido.pagarMeOrder as Order).getOrderId();
  return (await PagarMeAdapter.instance.sendGetOrderRequest(id)).getStatus();
}

/**
 * Reads the document back through the model, so statuses compare as the app sees them. A missing
 * order gives undefined, which no expected status equals.
 */
async function storedStatus(pedido: Pedido): Promise<string | undefined> {
  const doc = (await store.collection('orders').doc(pedido.idDocumento).get()).data();
  return doc ? Pedido.fromMap(doc).orderStatus : undefined;
}

/**
 * `name` must belong to an active package of the unit: a failed listing throws, but an unlisted
 * name comes back as undefined behind the cast.
 */
async function packageNamed(name: string): Promise<Pacote> {
  const listed = await new PacoteRepository().findAllActives('centro');
  if (!listed.ok) throw new Error(listed.error.message);
  return listed.value.find((p) => p.name === name) as Pacote;
}

/**
 * Order ids are made from the customer and the second of the order: each purchase of a test
 * starts in a second of its own, as a customer's purchases do.
 */
async function nextSecond(): Promise<void> {
  // Lands 5 ms into the next second: at 250 ms past the second it waits 755 ms, and exactly on a
  // second it waits the full 1,005 ms. This is real time, whatever time scale is set.
  await new Promise((resolve) => setTimeout(resolve, 1005 - (Date.now() % 1000)));
}

/** The checkout of "Semana Limpa" (or another package of Centro) as the catalogue opens it, paying by `method`. */
async function checkoutOfSemanaLimpa(method: number, card?: CreditCard, name = 'Semana Limpa') {
  // Waits before building the checkout, so two purchases in one case, such as the two rounds of a
  // free package, cannot share an order id.
  await nextSecond();
  const pacote = await packageNamed(name);
  const { tickets, itemUnidadeList } = packageCheckoutContents(pacote, ANA, 'centro');
  let purchased = 0;
  const checkout = new CheckoutForWalletStore(
    {
      tickets,
      itemUnidadeList,
      purchaseCallback: () => purchased++,
      package: true,
      originalValue: pacote.originalPrice,
      finalValue: pacote.value,
      packageId: pacote.id,
    },
    { metodoPagamento: method, cartaoPagamentoSelecionado: card },
  );
  // The checkout loads on its own after construction; callers may confirm right away because it is
  // handed over only once it has data.
  await vi.waitFor(() => expect(checkout.statusPage).toBe(StatusPage.data));
  // `purchased` is a function so that the caller reads the count after confirming; a plain number
  // would stay at the 0 it had here.
  return { checkout, pacote, purchased: () => purchased };
}

/** The wallet as the screen reads it: groups of [kind, [[minutes, count, days left]]]. */
async function wallet() {
  // A new store on each call, so the groups reflect the tickets of that moment and a wallet read
  // before a purchase can be compared with one read after it.
  const wallet = new WalletStore();
  await vi.waitFor(() => expect(wallet.statusPage).toBe(StatusPage.data));
  return [...wallet.groups].map(([kind, byMinutes]) => [
    kind,
    [...byMinutes].map(([minutes, list]) => [minutes, list.length]),
  ]);
}

/** The number of tickets in the wallet group of `kind` and `minutes`. */
function count(groups: Awaited<ReturnType<typeof wallet>>, kind: string, minutes: number): number {
  // A missing kind or minutes counts as 0, so the before-and-after comparison also holds for a
  // wallet that had no such group yet.
  const byMinutes = groups.find(([k]) => k === kind)?.[1] as [number, number][] | undefined;
  return byMinutes?.find(([m]) => m === minutes)?.[1] ?? 0;
}

/** Registers a card through the new-card form's store (both processors, as the app does). */
async function register(numero: string): Promise<CreditCard> {
  const cards = new CreditCardStore();
  cards.onFormChange({ numero, validade: '12/30', nome: 'Ana M Silva', cvv: '123', isCvvFocused: false });
  return cards.salvar();
}

/**
 * Filters by customer only, with no condition on the ticket's state, so the difference between two
 * calls is the number of ticket documents added.
 */
async function openTicketsOf(uid: string): Promise<number> {
  const snapshot = await store.collection('tickets').where('userId', '==', uid).get();
  return snapshot.docs.length;
}

describe('buying a package', () => {
  it('by PIX paid in the console: the order, the celebration state and the wallet grouped LAVAGEM/SECAGEM', async () => {
    const before = await openTicketsOf(ANA);
    const walletBefore = await wallet();
    const { checkout, pacote, purchased } = await checkoutOfSemanaLimpa(PaymentMethodCode.PIX);
    expect([pacote.originalPrice, pacote.value]).toEqual([66, 55]);
    // Not awaited here: the confirmation stays pending until the PIX is settled, and that happens
    // further down in this same case. Awaiting it now would block the case.
    const confirmed = checkout.confirm();
    await vi.waitFor(() => expect(PixScreen.current).toBeDefined(), { timeout: 5_000 });
    const dialog = PixScreen.current as PixDialog;
    const pedido = dialog.pedido;
    // The whole package is sold as one line at its original price, with the reduction as the
    // discount: 66 − 55 = 11.
    expect(pedido.products.map((l) => [l.titulo, l.valorUnidade, l.valorDesconto, l.tipoMaquina])).toEqual([
      ['Venda de Pacote', 66, 11, 'pacote'],
    ]);
    await consolePay((pedido.pagarMeOrder as Order).getOrderId());
    // The automatic checks may all have passed on a busy machine: the customer's manual check
    // then settles it (it does nothing once an automatic check has).
    await dialog.verify();
    await confirmed;
    expect([checkout.successPayment, checkout.error, purchased()]).toEqual([true, '', 1]);
    expect(await storedStatus(pedido)).toBe(StatusPedido.Efetuado);
    // Six tickets for one purchase: the three washes and three dryings that the wallet groups are
    // checked for below.
    expect((await openTicketsOf(ANA)) - before).toBe(6);
    const after = await wallet();
    // Checks the order of the groups too: washing has to come before drying.
    expect(after.map(([kind]) => kind)).toEqual([CycleType.washing, CycleType.drying]);
    expect([count(after, CycleType.washing, 30), count(after, CycleType.drying, 40)]).toEqual([
      count(walletBefore, CycleType.washing, 30) + 3,
      count(walletBefore, CycleType.drying, 40) + 3,
    ]);
  });

  it.each([
    ['registered at Pagar.me', '5555 5555 5555 4444'],
    ['registered at Cielo only', '4000 0000 0000 0010'],
  ])('with a stored card %s: no console step, tickets issued', async (_case, numero) => {
    const card = await register(numero);
    const before = await openTicketsOf(ANA);
    const { checkout, purchased } = await checkoutOfSemanaLimpa(PaymentMethodCode.STORED_CARD, card);
    // Awaited directly, unlike the PIX and terminal purchases, since nothing outside the app has
    // to act before a stored card is charged.
    await checkout.confirm();
    expect([checkout.successPayment, checkout.error, purchased()]).toEqual([true, '', 1]);
    expect((await openTicketsOf(ANA)) - before).toBe(6);
  });

  it('a card refused by its issuer: told as refused above the summary, no tickets, no success', async () => {
    const card = await register('4000 0000 0000 0002');
    const before = await openTicketsOf(ANA);
    const { checkout } = await checkoutOfSemanaLimpa(PaymentMethodCode.STORED_CARD, card);
    // A refusal does not reject this promise; the outcome has to be read from the store's status
    // and error.
    await checkout.confirm();
    expect([checkout.successPayment, checkout.statusPage, checkout.error]).toEqual([
      false,
      StatusPage.error,
      'O cartão final 0002 foi recusado. Escolha outro cartão ou outra forma de pagamento.',
    ]);
    expect(await openTicketsOf(ANA)).toBe(before);
  });

  it('paid, but the tickets cannot be issued: the customer is told and it is never a success', async () => {
    const card = await register('5555 5555 5555 4444');
    // Every issuing attempt throws, so retries fail as well, while the payment itself still goes
    // through the real stack. The setup's reset removes this replacement before the next case.
    TicketService.reset(async () => {
      throw new TypeError('fetch failed');
    });
    // The ticket issue's pauses between its three calls, shortened.
    setTimeScale(0.1);
    const { checkout, purchased } = await checkoutOfSemanaLimpa(PaymentMethodCode.STORED_CARD, card);
    await checkout.confirm();
    expect(checkout.successPayment).toBe(false);
    expect(checkout.statusPage).toBe(StatusPage.error);
    expect(checkout.error).toMatch(
      /^Seu pagamento foi confirmado, mas não conseguimos liberar seus tickets agora/,
    );
    // The purchase callback must not run although the money was taken, because its callers would
    // treat the purchase as finished.
    expect(purchased()).toBe(0);
  });

  it('on the card terminal paid in the console: tickets issued, the waiting screen closed', async () => {
    setTimeScale(SCALE);
    const before = await openTicketsOf(ANA);
    const { checkout } = await checkoutOfSemanaLimpa(PaymentMethodCode.TERMINAL_DEBIT);
    const confirmed = checkout.confirm();
    // The error and the waiting screen are compared together, so a checkout that fails before the
    // terminal step shows its message in the failed assertion and not just a timeout.
    await vi.waitFor(
      () => expect([checkout.error, POSWaitingPaymentOrquestrator.waiting !== undefined]).toEqual(['', true]),
      { timeout: 5_000 },
    );
    const orders = (await (await consoleFetch(world.stack, 'api/payments')).json()) as {
      orders: { id: string; label: string }[];
    };
    const terminal = orders.orders.filter((o) => o.label === 'Maquininha TERM-CENTRO-01');
    // Exactly one holds because this is the first case in the file to create a terminal order; the
    // other terminal cases come later. One placed before it would make this count 2.
    expect(terminal).toHaveLength(1);
    // The broker consumer must be listening before the notice is published.
    await vi.waitFor(() => expect(ActiveMqService.instance.client).toBeDefined(), { timeout: 5_000 });
    // Time for the subscription to follow the client's creation. These are real milliseconds, so
    // the pause uses up nearly 7 of the 240 domain seconds.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await consolePay(terminal[0].id);
    await confirmed;
    expect([checkout.successPayment, checkout.error]).toEqual([true, '']);
    expect(POSWaitingPaymentOrquestrator.waiting).toBeUndefined();
    expect((await openTicketsOf(ANA)) - before).toBe(6);
  });
});

describe('a machine order on the card terminal', () => {
  // Runs after the file-wide setup, which has just put the scale back to 1. From here the
  // 240-second wait takes 7.2 real seconds.
  beforeEach(() => setTimeScale(SCALE));

  /** A machine order created at the gateway for the terminal, and its wait with the waiting screen. */
  async function terminalOrder(code: number = PaymentMethodCode.TERMINAL_CREDIT) {
    // Uses one payment object to create the order and a second, given the completer and the
    // screen, to wait for it. `outcome` is returned still pending, wrapped in an object: returned
    // bare from an async function it would be awaited, and the caller could not act during the
    // wait. `started` is taken just before the wait begins, so domain seconds count from there.
    await nextSecond();
    const pedido = priced(machineOrder(ANA));
    await PaymentMethods.make(code)!.generateOrder(pedido, RECIPIENTS);
    const completer = new Completer<boolean>();
    const payment = PaymentMethods.make(code, {
      pedido,
      completer,
      posScreen: (p, c) => POSWaitingPaymentOrquestrator.waitForPaymentScreen(p, c),
    })!;
    const started = Date.now();
    const outcome = payment.finishOrderForMachines(pedido, completer);
    await vi.waitFor(() => expect(ActiveMqService.instance.client).toBeDefined(), { timeout: 5_000 });
    return { pedido, completer, outcome, started };
  }

  it("the terminal order names the unit's terminal and is open at the gateway", async () => {
    const { pedido, completer, outcome } = await terminalOrder();
    const order = pedido.pagarMeOrder as Order;
    expect(order.getStatus()).toBe('pending');
    const listed = (await (await consoleFetch(world.stack, 'api/payments')).json()) as {
      orders: { id: string; label: string }[];
    };
    expect(listed.orders.find((o) => o.id === order.getOrderId())?.label).toBe('Maquininha TERM-CENTRO-01');
    // Ends the wait without a payment, sparing the case the full 240 seconds. Only a paid result
    // closes the waiting screen, so it stays open until the cleanup.
    completer.complete(false);
    expect(await outcome).toBe(false);
  });

  it('paid from the console at about 100 s: true, closed as paid, and the countdown no longer runs', async () => {
    const { pedido, outcome, started } = await terminalOrder();
    // Kept in a variable because the host drops its reference on closing, and the case still has
    // to check that this screen's own timer stopped.
    const screen = POSWaitingPaymentOrquestrator.waiting!;
    await untilDomainSecond(started, 100);
    await consolePay((pedido.pagarMeOrder as Order).getOrderId());
    expect(await outcome).toBe(true);
    expect(await gatewayStatus(pedido)).toBe('paid');
    // Polled, unlike the gateway's status, since the stored order may be updated slightly after
    // the outcome resolves.
    await vi.waitFor(async () => expect(await storedStatus(pedido)).toBe(StatusPedido.Efetuado));
    expect(POSWaitingPaymentOrquestrator.waiting).toBeUndefined();
    expect(screen.ticking).toBe(false);
    // Well past the screen's own end (246 s): nothing closes or navigates.
    const routes = appNavigator().routes;
    await untilDomainSecond(started, 260);
    // Had the countdown gone on, its end would have called `endPaymentProcess` at second 246 and
    // set `returning` to true.
    expect([POSWaitingPaymentOrquestrator.returning, appNavigator().routes]).toEqual([false, routes]);
  });

  it('cancelled and confirmed at 30 s: false, cancelled at the gateway, then the countdown back to the start', async () => {
    const { pedido, outcome, started } = await terminalOrder(PaymentMethodCode.TERMINAL_DEBIT);
    await untilDomainSecond(started, 30);
    // Asking to cancel only opens the dialog; the completer is still open and the count goes on.
    // `confirmCancel` is what completes it with false, and that lets `outcome` resolve.
    POSWaitingPaymentOrquestrator.waiting!.onCancel();
    expect(POSWaitingPaymentOrquestrator.confirmOpen).toBe(true);
    POSWaitingPaymentOrquestrator.confirmCancel();
    expect(await outcome).toBe(false);
    expect(await gatewayStatus(pedido)).toBe('canceled');
    expect(await storedStatus(pedido)).toBe(StatusPedido.Cancelado);
    // Both hold as soon as `confirmCancel` returns, because the host closes the waiting screen and
    // turns to the return countdown in one synchronous step.
    expect([POSWaitingPaymentOrquestrator.waiting, POSWaitingPaymentOrquestrator.returning]).toEqual([
      undefined,
      true,
    ]);
  });

  it('refused at the terminal: the "failed" notice ends the wait unpaid and the order is cancelled', async () => {
    const { pedido, outcome } = await terminalOrder();
    // `terminalOrder` has only waited for the client to exist; the pause leaves room for its
    // subscription before the refusal notice is published.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await consolePay((pedido.pagarMeOrder as Order).getOrderId(), 'refuse');
    expect(await outcome).toBe(false);
    await vi.waitFor(async () => expect(await storedStatus(pedido)).toBe(StatusPedido.Cancelado));
  });

  it('no payment: the wait ends unpaid at 240 s, the order is cancelled, and the screen ends at 246 s', async () => {
    const { pedido, outcome, started } = await terminalOrder();
    expect(await outcome).toBe(false);
    // One second below the nominal 240, as a tolerance for timers and rounding at this scale; the
    // 245 below allows the same for the screen's 246.
    expect(since(started)).toBeGreaterThanOrEqual(239);
    expect(await gatewayStatus(pedido)).toBe('canceled');
    // The broker wait is over but the screen outlives it: tick 240 brings the count to 0, tick 241
    // shows the expired message, tick 245 reaches −5, and tick 246 finds −5 + 5 <= 0 and finishes.
    expect(POSWaitingPaymentOrquestrator.waiting).toBeDefined();
    await vi.waitFor(() => expect(POSWaitingPaymentOrquestrator.returning).toBe(true), { timeout: 5_000 });
    expect(since(started)).toBeGreaterThanOrEqual(245);
  });
});

describe('a free package', () => {
  /** A package of Centro sold for R$ 0,00, written for one case. */
  function freePackage(id: string, name: string): void {
    // Written straight into the stack's store, as active and in the unit the catalogue lookup
    // reads, so that `packageNamed` finds it.
    world.stack.context.store.write('packages', id, {
      id,
      sequence: '9',
      unitId: 'centro',
      name,
      active: true,
      value: 0,
      dueDays: 10,
      items: [{ price: 12, quantity: 1, type: 'Lavagem', cycleId: 'centro-lavar-30' }],
    });
    // Removed even when the case fails, so the other cases keep the catalogue they expect.
    onTestFinished(() => world.stack.context.store.remove('packages', id));
  }

  const gatewayOrders = async () =>
    ((await (await consoleFetch(world.stack, 'api/payments')).json()) as { orders: unknown[] }).orders.length;

  it.each([
    ['PIX (the default method)', PaymentMethodCode.PIX, 'pct-boas-vindas-pix'],
    ['the stored-card method without any card', PaymentMethodCode.STORED_CARD, 'pct-boas-vindas-cartao'],
  ])(
    'confirmed with %s: no gateway order, its ticket issued, and only once for the customer',
    async (_case, method, id) => {
      freePackage(id, `Boas-vindas ${id}`);
      const before = await openTicketsOf(ANA);
      const openBefore = await gatewayOrders();
      // Both rounds must end as a success for the customer, yet the ticket count below may grow by
      // 1 only. Each case uses a package of its own, so the first case's purchase does not use up
      // the second's.
      for (const round of [1, 2]) {
        const { checkout, purchased } = await checkoutOfSemanaLimpa(method, undefined, `Boas-vindas ${id}`);
        await checkout.confirm();
        // `round` is part of the comparison only so that a failure tells which of the two
        // purchases broke.
        expect([round, checkout.successPayment, checkout.error, purchased()]).toEqual([round, true, '', 1]);
      }
      expect(await gatewayOrders()).toBe(openBefore);
      expect((await openTicketsOf(ANA)) - before).toBe(1);
    },
  );
});
