/*
 * Exercises the button's flow where the gateway plays no part: free orders, a lost session, a card
 * without its token, and the three ways a payment step can end. Each test fills the bag first,
 * then builds the review with body() and presses the button through generateOrder(). For the
 * payment endings SettledPayment is registered under code 2, the code the review starts with, and
 * its static `outcome` picks the ending. The checks look at the page on top, the page status, the
 * dialogs and snack bars, and the stored documents.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { locator } from '../../app/locator';
import { AppPage } from '../../app/navigation/AppPage';
import { appNavigator } from '../../app/navigation/PageStack';
import { appShell } from '../../app/shell';
import { recordConsole } from '../../app/testing/console';
import { Tokens } from '../../app/tokens';
import { type PaymentMethod, StatusPage, StatusPedido } from '../../helper/enums';
import { CreditCard } from '../../models/CreditCard';
import { Pedido } from '../../models/pedido/Pedido';
import { Payment } from '../../service/payment/Payment';
import { PaymentMethods } from '../../service/payment/PaymentMethods';
import { BaseStore } from '../BaseStore';
import { addLine, type CheckoutWorld, seedCoupon, settle, setupCheckout, UID } from './checkout.fixtures';
import { OrderReviewMessages } from './messages';
import { CardReadErrorTexts, OrderReviewBody } from './OrderReviewBody';
import { OrderReviewStore } from './OrderReviewStore';

/**
 * A payment that contacts no gateway: generating does nothing, and finishing returns `outcome` or
 * throws it when it is an Error.
 */
class SettledPayment extends Payment {
  /**
   * Static because the registered factory builds a new instance on each call, so a test has no
   * instance to configure beforehand.
   */
  static outcome: boolean | Error = true;
  getPaymentMethod(): PaymentMethod {
    return 'PIX';
  }
  async generateOrder(): Promise<void> {}
  async finishOrderForMachines(): Promise<boolean> {
    if (SettledPayment.outcome instanceof Error) throw SettledPayment.outcome;
    return SettledPayment.outcome;
  }
  async finishOrderForTickets(): Promise<boolean> {
    return true;
  }
}

// Expected failures are reported on the console; they are recorded here, not printed.
const consoleRecord = recordConsole();

let world: CheckoutWorld;

beforeEach(() => {
  world = setupCheckout();
  appNavigator().resetTo(AppPage.BASE);
  appNavigator().push(AppPage.BASKET);
  appNavigator().push(AppPage.CHECKOUT_REVIEW);
  // A static value survives the test that set it, so it is put back to the paid outcome here.
  SettledPayment.outcome = true;
});

// The registry is shared too: a SettledPayment left in it would go on answering for code 2 in
// later tests.
afterEach(() => PaymentMethods.unregister(2));

/**
 * Call it after the lines have been added; settle() then lets the work begun by the new store
 * finish before the button is pressed.
 */
async function body(): Promise<OrderReviewBody> {
  const store = new OrderReviewStore({ bagStore: world.bag });
  await settle();
  return new OrderReviewBody(store);
}

async function withCoupon(b: OrderReviewBody, code: string): Promise<void> {
  b.store.cupomStore.setCupom(code);
  await b.store.applyCupom();
}

describe('"Gerar pedido"', () => {
  it('a coupon covering the whole bag makes the order and opens the release; the shop service spends the coupon', async () => {
    // Worth more than the bag on purpose: the discount stops at the price, so 50 on a 12 line
    // gives a discount of 12 and a total of 0, not -38.
    seedCoupon(world.store, { codigo: 'VIPANA', valor: 50, tipo: 'restrict', habilitadoPara: [UID] });
    await addLine(world.bag, { price: 12, minutes: 45 });
    const b = await body();
    await withCoupon(b, 'VIPANA');
    expect(b.store.valorTotalCesto).toBe(0);
    await b.generateOrder();
    // generateOnce does not wait for finishOrderWithNoCost, so the order may reach Efetuado only
    // after the button's promise has resolved.
    await settle();
    expect(appNavigator().top.page).toBe(AppPage.MACHINE_RELEASE);
    expect(b.store.statusPage).toBe(StatusPage.data);
    const [order] = Object.values(world.store.dump('orders')).map((d) => Pedido.fromMap(d));
    expect(order.orderStatus).toBe(StatusPedido.Efetuado);
    expect(order.products.map((p) => p.valorDesconto)).toEqual([12]);
    expect(world.store.dump('bags')).toEqual({});
    expect(b.store.cupomStore.cupom?.isAlreadyUsed(UID)).toBe(true);
    expect(world.store.dump('coupon')['cupom-VIPANA'].usadoPor).toEqual([]);
  });

  it('the order is stored owing its machine from the start (made from the bag): a page that goes away before the release leaves it to be offered again', async () => {
    seedCoupon(world.store, { codigo: 'VIPANA', valor: 50, tipo: 'restrict', habilitadoPara: [UID] });
    await addLine(world.bag, { price: 12, minutes: 45 });
    const b = await body();
    await withCoupon(b, 'VIPANA');
    await b.generateOrder();
    await settle();
    const [order] = Object.values(world.store.dump('orders')).map((d) => Pedido.fromMap(d));
    // The shop service marks it tracked once it claims a line; the app writes no release record.
    expect(order.releaseTracked).toBe(false);
    expect(order.owesARelease).toBe(true);
    // Line indexes, counted from 0: the bag had one line, and that one still waits for its
    // machine.
    expect(order.linesToRelease).toEqual([0]);
  });

  it('nobody signed in: the login-expired message and back to the first screen', async () => {
    await addLine(world.bag, { price: 12 });
    const b = await body();
    // Signed out after the body was made. The body keeps the session store from its constructor
    // but asks it for a login only when pressed, so the loss is noticed.
    world.users.setUser(undefined);
    await b.generateOrder();
    expect(appShell().snackBars.map((m) => m.message)).toEqual([OrderReviewMessages.LOGIN_EXPIRED]);
    // The review and the basket are both popped, until only the first screen remains.
    expect(appNavigator().routes).toEqual(['/BASE']);
    expect(Object.keys(world.store.dump('orders'))).toEqual([]);
    // The bag is not covered by tickets: the review reports it and nothing else.
    expect(consoleRecord.lines()).toEqual([expect.stringMatching(/^No tickets offered: /)]);
  });

  it('a stored card without its acquirer token opens the card read error dialog', async () => {
    await addLine(world.bag, { price: 12 });
    const b = await body();
    b.store.setMetodoPagamento(1);
    b.store.setCartaoPagamentoSelecionado(
      new CreditCard({ numero: '4111', token: '', padrao: true, pagarMeCardId: 'card_1' }),
    );
    await b.generateOrder();
    expect(appShell().dialogs.map((d) => [d.request.title, d.request.text])).toEqual([
      [CardReadErrorTexts.TITLE, CardReadErrorTexts.TEXT],
    ]);
    // Registered only now: opening the dialog does not need the base store, its button does.
    const base = locator.register(Tokens.BaseStore, new BaseStore());
    appShell().dialogs[0].request.actions?.[0].onClick();
    expect(appShell().dialogs).toEqual([]);
    // The cards page is page 4 of the base pager.
    expect(appNavigator().top.page).toBe(AppPage.BASE);
    expect(base.pageCurrent).toBe(4);
  });

  it('a failed generation leaves the error box filled and the review open', async () => {
    await addLine(world.bag, { price: 12 });
    const b = await body();
    await b.generateOrder();
    expect(b.store.statusPage).toBe(StatusPage.error);
    // Only the presence of a message matters here, not its wording.
    expect(b.store.error).not.toBe('');
    expect(appNavigator().top.page).toBe(AppPage.CHECKOUT_REVIEW);
  });

  // False and an Error both keep the bag but differ in status: false passes through the normal end
  // of generateOnce and returns to data, while a throw leaves through its catch block with the
  // error state.
  it.each([
    ['a settled payment opens the release', true, AppPage.MACHINE_RELEASE, StatusPage.data, true],
    [
      'a payment not settled stays on the review with the bag kept',
      false,
      AppPage.CHECKOUT_REVIEW,
      StatusPage.data,
      false,
    ],
    [
      'a failing payment step ends in the error state',
      new Error('x'),
      AppPage.CHECKOUT_REVIEW,
      StatusPage.error,
      false,
    ],
  ])('%s', async (_case, outcome, page, status, bagEmptied) => {
    // Has to happen before the press, because the payment object for the code is looked up during
    // generateOrder().
    PaymentMethods.register(2, () => new SettledPayment());
    SettledPayment.outcome = outcome;
    await addLine(world.bag, { price: 12 });
    const b = await body();
    await b.generateOrder();
    expect(appNavigator().top.page).toBe(page);
    expect(b.store.statusPage).toBe(status);
    expect(Object.keys(world.store.dump('bags')).length === 0).toBe(bagEmptied);
  });
});
