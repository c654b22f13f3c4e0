/*
 * Runs the PIX checkout from the button press to its end against a fake Pagar.me gateway and an
 * in-memory store. payByPix() leaves the generation pending with the PIX dialog open, and each
 * test then decides how that dialog ends: paid, cancelled, or expired and renewed. Only after that
 * may `done`, the promise of the button press, be awaited. The remaining tests cover attempts that
 * fail before a dialog opens. Results are read from the stored orders, bags and coupons, the page
 * on top and the requests the gateway received.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configure, resetSettings } from '../../app/config';
import { locator } from '../../app/locator';
import { AppPage } from '../../app/navigation/AppPage';
import { appNavigator } from '../../app/navigation/PageStack';
import { Tokens } from '../../app/tokens';
import { setTimeScale } from '../../helper/durations';
import { StatusPage, StatusPedido } from '../../helper/enums';
import { Pedido } from '../../models/pedido/Pedido';
import { Usuario } from '../../models/Usuario';
import { PagarMeAdapter } from '../../service/pagarme/PagarMeAdapter';
import { FakeGateway } from '../../service/pagarme/pagarme.fixtures';
import { PIX } from '../../service/payment/PIX';
import { addLine, type CheckoutWorld, seedCoupon, settle, setupCheckout, UID } from './checkout.fixtures';
import { OrderReviewMessages } from './messages';
import { OrderReviewBody } from './OrderReviewBody';
import { OrderReviewStore } from './OrderReviewStore';
import { type PixDialog, PixScreen } from './PixScreen';

let world: CheckoutWorld;
let gateway: FakeGateway;

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The signed-in customer has a CPF, which a PIX order needs; the test of a customer without one
  // replaces this user.
  world = setupCheckout({ signedIn: 'cpf' });
  locator.register(Tokens.Clipboard, { copy: async () => undefined });
  configure({ pagarMeBaseUrl: 'https://relay.test/pagarme/core/v5' });
  gateway = new FakeGateway();
  PagarMeAdapter.reset(gateway.fetch);
  // The current dialog is held statically. One left by an earlier test would end the wait in
  // payByPix() at once and hand over the wrong dialog.
  PixScreen.setCurrent(undefined);
  appNavigator().resetTo(AppPage.BASE);
  appNavigator().push(AppPage.BASKET);
  appNavigator().push(AppPage.CHECKOUT_REVIEW);
});

afterEach(() => {
  // Set back here as well, because a renewal test that fails halfway would leave the clock running
  // fast for the tests after it.
  setTimeScale(1);
  vi.restoreAllMocks();
  PagarMeAdapter.reset();
  resetSettings();
});

/** The review of a 12,00 wash with the 5,00 coupon, "Gerar pedido" pressed, up to the PIX dialog. */
async function payByPix() {
  seedCoupon(world.store, { codigo: 'DESCONTO5', valor: 5 });
  await addLine(world.bag, { price: 12 });
  const store = new OrderReviewStore({ bagStore: world.bag });
  await settle();
  store.cupomStore.setCupom('DESCONTO5');
  await store.applyCupom();
  const body = new OrderReviewBody(store);
  // Not awaited: the promise stays pending until the dialog is settled, so waiting here would
  // block the test for good.
  const done = body.generateOrder();
  // The dialog opens several asynchronous steps after the press. The limit of 50 rounds turns a
  // failed generation into an error that carries the store's own message, not a bare timeout.
  for (let i = 0; i < 50 && !PixScreen.current; i++) await settle();
  const dialog = PixScreen.current;
  if (!dialog) throw new Error(`no PIX dialog (${store.error})`);
  expect(store.statusPage).toBe(StatusPage.loading);
  return { store, dialog, done };
}

/** The customer pays the code of `dialog`; the checkout ends on the machine release. */
async function payAndSeeRelease(dialog: PixDialog, done: Promise<void>, store: OrderReviewStore) {
  // The gateway must count the order as paid before verify() asks it; only a paid answer lets
  // `done` resolve with the release open.
  gateway.pay();
  await dialog.verify();
  await done;
  await settle();
  expect(appNavigator().top.page).toBe(AppPage.MACHINE_RELEASE);
  expect(store.statusPage).toBe(StatusPage.data);
}

function storedOrders(): Pedido[] {
  return Object.values(world.store.dump('orders')).map((d) => Pedido.fromMap(d));
}

describe('checkout by PIX', () => {
  it('PIX is the method chosen at first and can charge', async () => {
    await addLine(world.bag, { price: 12 });
    const body = new OrderReviewBody(new OrderReviewStore({ bagStore: world.bag }));
    // Code 2 can be charged because OrderReviewBody imports the PIX module, which registers itself
    // for that code.
    expect(body.store.metodoPagamento).toBe(2);
    expect(body.canChargeSelectedMethod).toBe(true);
  });

  it('paid: the order is made, the bag emptied and the release opened; the stored coupon is the shop service’s to spend', async () => {
    const { store, dialog, done } = await payByPix();
    // The coupon is taken off before the amount reaches the gateway, in cents: 12 - 5 = 7, sent as
    // 700.
    expect((gateway.requests[0].body as { items: unknown }).items).toEqual([
      { amount: 700, description: 'Ciclo lavar', quantity: 1, code: 'lavar' },
    ]);
    await payAndSeeRelease(dialog, done, store);
    expect(storedOrders().map((o) => [o.orderStatus, o.paymentMethod])).toEqual([
      [StatusPedido.Efetuado, 'PIX'],
    ]);
    expect(world.store.dump('bags')).toEqual({});
    // The coupon held by the review counts as used by this customer, while the stored document
    // keeps an empty `usadoPor`: the app leaves that write to the shop service.
    expect(store.cupomStore.cupom?.isAlreadyUsed(UID)).toBe(true);
    expect(world.store.dump('coupon')['cupom-DESCONTO5'].usadoPor).toEqual([]);
  });

  it('cancelled: back on the review with the bag and the coupon kept, the order and the gateway order cancelled', async () => {
    const { store, dialog, done } = await payByPix();
    dialog.openConfirm();
    dialog.confirmCancel();
    // That this resolves also shows that no renewal was asked for; otherwise generateOrder() would
    // start again and wait on a second dialog.
    await done;
    // The cancellation at the gateway has its own promise, so it is awaited separately before the
    // gateway status is checked.
    await dialog.cancelAtGateway;
    await settle();
    expect(appNavigator().top.page).toBe(AppPage.CHECKOUT_REVIEW);
    // A cancelled payment is an unpaid outcome, not a failure, so the page returns to data and
    // shows no error box.
    expect(store.statusPage).toBe(StatusPage.data);
    expect(Object.keys(world.store.dump('bags'))).toHaveLength(1);
    expect(world.store.dump('coupon')['cupom-DESCONTO5'].usadoPor).toEqual([]);
    expect(store.cupomStore.codCupom).toBe('DESCONTO5');
    expect(storedOrders().map((o) => o.orderStatus)).toEqual([StatusPedido.Cancelado]);
    expect(gateway.status).toBe('canceled');
  });

  it('a password customer without CPF gets the CPF message and no gateway order', async () => {
    world.users.setUser(new Usuario({ uid: UID, email: 'bruno@exemplo.com.br', cpf: '' }));
    await addLine(world.bag, { price: 12 });
    const store = new OrderReviewStore({ bagStore: world.bag });
    await settle();
    await new OrderReviewBody(store).generateOrder();
    expect(store.error).toBe(OrderReviewMessages.PIX_WITHOUT_CPF);
    expect(store.statusPage).toBe(StatusPage.error);
    expect(gateway.requests).toEqual([]);
    expect(storedOrders()).toEqual([]);
  });

  // The second case answers 200, so the HTTP status alone must not pass for a created order.
  it.each([
    ['a gateway error', { status: 500, text: '{"message":"Internal server error"}' }],
    ['an answer that is not JSON', { status: 200, text: 'Service Unavailable' }],
  ])('%s at order creation: the generic message, nothing stored, the bag kept', async (_case, answer) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A new Response for each call, since a response body can be read only once.
    const failing = (async () => new Response(answer.text, { status: answer.status })) as typeof fetch;
    PagarMeAdapter.reset(failing);
    await addLine(world.bag, { price: 12 });
    const store = new OrderReviewStore({ bagStore: world.bag });
    await settle();
    await new OrderReviewBody(store).generateOrder();
    expect(store.error).toBe(OrderReviewMessages.GENERATE_FAILED);
    expect(storedOrders()).toEqual([]);
    expect(Object.keys(world.store.dump('bags'))).toHaveLength(1);
  });

  it('a PIX made only to generate the order has no dialog and settles nothing', async () => {
    // The empty order and the undefined completer are enough because this PIX was given no screen
    // to show. It answers false, which the review treats as not paid.
    expect(await new PIX().finishOrderForMachines(new Pedido({} as never), undefined as never)).toBe(false);
  });
});

describe('an expired PIX code renewed', () => {
  it('"Gerar novo código PIX" ends the old order and opens a new attempt with a new order id', async () => {
    // The code's 300 s pass in 30 ms (the automatic checks find nothing paid).
    setTimeScale(0.0001);
    // Each new gateway order starts pending (the fake keeps one status for its one order).
    PagarMeAdapter.reset((async (input: RequestInfo | URL, init?: RequestInit) => {
      // The first order leaves the shared status at canceled, and without this step the second
      // code would be born cancelled.
      if (init?.method === 'POST' && String(input).endsWith('/orders')) gateway.status = 'pending';
      return gateway.fetch(input, init);
    }) as typeof fetch);
    const { store, dialog, done } = await payByPix();
    await vi.waitFor(() => expect(dialog.expired).toBe(true));
    // Normal time has to return before the renewal, or the second code would also run out within
    // milliseconds, before the test can pay it.
    setTimeScale(1);
    await dialog.renew();
    // generateOnce answers true for a renewal, and generateOrder() then calls itself. The first
    // `done` waits for that new attempt too, so it can still be awaited at the end.
    await vi.waitFor(() => expect(PixScreen.current && PixScreen.current !== dialog).toBe(true));
    const second = PixScreen.current!;
    expect(second.payable).toBe(true);
    // Cancellations and status checks also reach the gateway, so only the calls that create an
    // order are counted.
    const codes = gateway.requests
      .filter((r) => r.method === 'POST' && r.url.endsWith('/orders'))
      .map((r) => (r.body as { code: string }).code);
    expect(codes).toHaveLength(2);
    expect(codes[0]).not.toBe(codes[1]);
    expect(storedOrders().find((o) => o.idDocumento === dialog.pedido.idDocumento)?.orderStatus).toBe(
      StatusPedido.Cancelado,
    );
    // The new code is paid as any other.
    await payAndSeeRelease(second, done, store);
  });
});
