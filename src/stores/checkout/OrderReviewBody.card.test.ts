// Paying a bag with a stored card: the payment object of code 1 over fake gateways, the logs of
// each processor, a card without a processor, the card read error dialog, and a second tap.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configure, resetSettings } from '../../app/config';
import { locator } from '../../app/locator';
import { AppPage, AppPageExtension } from '../../app/navigation/AppPage';
import { appNavigator } from '../../app/navigation/PageStack';
import { appShell } from '../../app/shell';
import { loggedEntries, settleLogs } from '../../app/testing/logs';
import { Tokens } from '../../app/tokens';
import { StatusPage } from '../../helper/enums';
import { CreditCard } from '../../models/CreditCard';
import { Pedido } from '../../models/pedido/Pedido';
import { Usuario } from '../../models/Usuario';
import { json, PAYMENT_ID, TOKEN } from '../../service/cielo/cielo.fixtures';
import { CieloMessages } from '../../service/cielo/messages';
import { PagarMeAdapter } from '../../service/pagarme/PagarMeAdapter';
import { orderJson } from '../../service/pagarme/pagarme.fixtures';
import { type CreditVirtual, CreditVirtualLogs } from '../../service/payment/CreditVirtual';
import { PaymentMethodCode } from '../../service/payment/PaymentMethodCode';
import { PaymentMethods } from '../../service/payment/PaymentMethods';
import { BaseStore } from '../BaseStore';
import { addLine, type CheckoutWorld, settle, setupCheckout, UID } from './checkout.fixtures';
import { OrderReviewBody } from './OrderReviewBody';
import { OrderReviewStore } from './OrderReviewStore';
import { machineOrder } from './pix.fixtures';
import { CardReadErrorTexts, SharedCheckoutStore } from './SharedCheckoutStore';

/**
 * Shared by the tests below and rebuilt in beforeEach, so no order, user or bag line passes from
 * one test to the next.
 */
let world: CheckoutWorld;
/**
 * Each call that reaches the fake gateways, in call order. The tests read from it both how often a
 * card was charged and whether a capture followed.
 */
let requests: { method: string; url: string }[];
/** What the fake gateways answer. */
let answers: { pagarMeStatus: string; cieloStatus: number; captureStatus: number };

const BOTH = new CreditCard({
  numero: '411111******1111',
  token: TOKEN,
  padrao: true,
  pagarMeCardId: 'card_1',
});
/**
 * Without a Pagar.me card id the charge goes to Cielo, in two requests: a POST that authorizes and
 * a PUT that captures.
 */
const CIELO_ONLY = new CreditCard({
  numero: '411111******1111',
  token: TOKEN,
  padrao: true,
  pagarMeCardId: '',
});
const PAGARME_ONLY = new CreditCard({
  numero: '411111******1111',
  token: '',
  padrao: true,
  pagarMeCardId: 'card_1',
});
/**
 * The text names the last four digits of `numero`. The cards here share one number, so the same
 * constant fits a refusal by either gateway.
 */
const REFUSED_1111 = 'O cartão final 1111 foi recusado. Escolha outro cartão ou outra forma de pagamento.';
const NEITHER = new CreditCard({ numero: '411111******1111', token: '', padrao: true, pagarMeCardId: '' });

/**
 * Answers by URL, tested in order: Pagar.me first, then a Cielo capture, and anything else counts
 * as a Cielo authorization. `answers` is read at call time, so a test may change it after
 * beforeEach has installed the fake.
 */
function fakeGateways(): typeof fetch {
  return (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    const method = init?.method ?? 'GET';
    requests.push({ method, url });
    if (url.includes('/pagarme/')) return json(200, orderJson(answers.pagarMeStatus));
    // Only the HTTP status of a capture varies; the body reports success either way. With
    // `captureStatus` 403 a failure can therefore come from the status alone.
    if (url.endsWith('/capture'))
      return json(answers.captureStatus, {
        Status: 2,
        ReturnCode: '6',
        ReturnMessage: 'Operation Successful',
      });
    // A refusal also arrives as HTTP 201 and shows only in the body: `cieloStatus` 1 gives return
    // code 4, any other value gives 05. The amount 950 is the 9.5 line of review() in cents.
    return json(201, {
      Payment: {
        PaymentId: PAYMENT_ID,
        Status: answers.cieloStatus,
        ReturnCode: answers.cieloStatus === 1 ? '4' : '05',
        ReturnMessage: answers.cieloStatus === 1 ? 'Operation Successful' : 'Not Authorized',
        Amount: 950,
      },
    });
  }) as typeof fetch;
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  world = setupCheckout();
  world.users.setUser(
    new Usuario({
      uid: UID,
      nome: 'Ana Maria Silva',
      email: 'ana@exemplo.com.br',
      optionals: { pagarMeCustomerId: 'cus_demo_ana' },
    }),
  );
  requests = [];
  answers = { pagarMeStatus: 'paid', cieloStatus: 1, captureStatus: 200 };
  configure({
    pagarMeBaseUrl: 'https://relay.test/pagarme/core/v5',
    cieloApiUrl: 'https://relay.test/cielo',
    cieloQueryUrl: 'https://relay.test/cielo-query',
  });
  // One fake serves both routes: PagarMeAdapter is handed its fetch, while the Cielo calls go
  // through the global one. Both write to the same `requests`, which lets a test show that one
  // gateway was used and the other was not.
  const fake = fakeGateways();
  PagarMeAdapter.reset(fake);
  vi.stubGlobal('fetch', fake);
  // The navigator outlives a test, so the stack is rebuilt from BASE. The review must be on top,
  // because the tests judge the outcome by the page found there afterwards.
  appNavigator().resetTo(AppPage.BASE);
  appNavigator().push(AppPage.BASKET);
  appNavigator().push(AppPage.CHECKOUT_REVIEW);
});

afterEach(() => {
  // Globals stubbed with stubGlobal are not put back by restoreAllMocks, so they need a call of
  // their own.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  PagarMeAdapter.reset();
  resetSettings();
});

/**
 * Opens the review of a bag with one 9.5 line and selects `card`. The method has to be set
 * explicitly, since the review starts on PIX (code 2).
 */
async function review(card: CreditCard | undefined) {
  await addLine(world.bag, { price: 9.5 });
  const store = new OrderReviewStore({ bagStore: world.bag });
  await settle();
  store.setMetodoPagamento(PaymentMethodCode.STORED_CARD);
  store.setCartaoPagamentoSelecionado(card);
  return { store, body: new OrderReviewBody(store) };
}

/**
 * A function and not a value, so that each call reads the orders as they are at that moment.
 */
const storedOrders = () => Object.values(world.store.dump('orders')).map((d) => Pedido.fromMap(d));

describe('"Gerar pedido" with a stored card', () => {
  it('a card with both registrations is charged at Pagar.me only, and the machine release opens', async () => {
    const { store, body } = await review(BOTH);
    await body.generateOrder();
    // The body does not wait for its log calls, so the entries may still be on their way when
    // generateOrder() resolves. arrayContaining then leaves room for other entries and for any
    // order.
    await settleLogs();
    expect(requests.map((r) => r.method + (r.url.includes('pagarme') ? ' pagarme' : ' cielo'))).toEqual([
      'POST pagarme',
    ]);
    expect(storedOrders().map((o) => [o.orderStatus, o.paymentMethod, o.card])).toEqual([
      ['Efetuado', 'CREDIT_CARD', '411111******1111'],
    ]);
    expect(appNavigator().top.page).toBe(AppPage.MACHINE_RELEASE);
    expect(store.statusPage).toBe(StatusPage.data);
    expect(loggedEntries(world.store).map((e) => e.message)).toEqual(
      expect.arrayContaining([CreditVirtualLogs.PAGARME_GENERATED, CreditVirtualLogs.PAID_PAGARME]),
    );
    expect(world.bag.items).toHaveLength(0);
  });

  it('a Cielo-only card: authorized, captured, both answers in the order, the Cielo success log', async () => {
    const { body } = await review(CIELO_ONLY);
    await body.generateOrder();
    await settleLogs();
    expect(requests.map((r) => r.method)).toEqual(['POST', 'PUT']);
    const [order] = storedOrders();
    expect(order.orderStatus).toBe('Efetuado');
    expect(order.cieloSaleResponseAuthorization?.PaymentId).toBe(PAYMENT_ID);
    expect(order.cieloResponseCapture?.Status).toBe(2);
    expect(loggedEntries(world.store).map((e) => e.message)).toEqual(
      expect.arrayContaining([CreditVirtualLogs.CIELO_GENERATED, CreditVirtualLogs.PAID_CIELO]),
    );
    expect(appNavigator().top.page).toBe(AppPage.MACHINE_RELEASE);
  });

  // Both error exits of generateOnce return before the step that empties the bag, which is why the
  // line is still there. The lone POST shows that a refused authorization is not followed by a
  // capture.
  it('a refused Cielo authorization: the refusal in the error box, bag kept, no order, no capture', async () => {
    answers.cieloStatus = 3;
    const { store, body } = await review(CIELO_ONLY);
    await body.generateOrder();
    expect(store.statusPage).toBe(StatusPage.error);
    expect(store.error).toBe(REFUSED_1111);
    expect(store.cartaoPagamentoSelecionado).toBe(CIELO_ONLY);
    expect(requests.map((r) => r.method)).toEqual(['POST']);
    expect(storedOrders()).toEqual([]);
    expect(world.bag.items).toHaveLength(1);
  });

  // The authorization has succeeded by then, so this failure falls between the two Cielo steps.
  // The customer sees the capture text and the log entry carries the same text behind its prefix.
  it('a capture answered with a status outside the table is a failure: nothing stored, CRITICAL log', async () => {
    answers.captureStatus = 403;
    const { store, body } = await review(CIELO_ONLY);
    await body.generateOrder();
    await settleLogs();
    expect(store.error).toBe(CieloMessages.CAPTURE_FAILED);
    expect(storedOrders()).toEqual([]);
    expect(loggedEntries(world.store)).toContainEqual({
      message: `${CreditVirtualLogs.CIELO_CAPTURE_FAILED_PREFIX}Exception: code: -1, message: ${CieloMessages.CAPTURE_FAILED}`,
      userAction: 'CHECKOUT_GENERATED_ORDER',
      logLevel: 'CRITICAL',
    });
  });

  it.each([
    ['failed', REFUSED_1111],
    ['canceled', REFUSED_1111],
    // left pending, it may still be paid: not told as refused
    ['pending', 'Parece que ocorreu algum erro no pagamento.'],
  ])('a Pagar.me order that ends %s shows %j and keeps the card', async (status, text) => {
    answers.pagarMeStatus = status;
    const { store, body } = await review(BOTH);
    await body.generateOrder();
    expect(store.error).toBe(text);
    expect(store.cartaoPagamentoSelecionado).toBe(BOTH);
    expect(storedOrders()).toEqual([]);
  });

  it('Cielo out of reach keeps its own text, not a refusal', async () => {
    // Replaces only the global fetch, the one Cielo uses. A rejected call stands for no answer at
    // all, unlike a refusal, which is an answer with a status.
    vi.stubGlobal('fetch', (async () => {
      throw new TypeError('Failed to fetch');
    }) as typeof fetch);
    const { store, body } = await review(CIELO_ONLY);
    await body.generateOrder();
    expect(store.error).toBe(CieloMessages.UNREACHABLE);
  });

  it('a card with a Pagar.me card id but no Cielo token opens the card read error dialog, which leads to the cards page', async () => {
    // Kept in a variable because the cards page is not a route of its own: the button returns to
    // BASE and moves the pager of this store.
    const base = locator.register(Tokens.BaseStore, new BaseStore());
    const { body } = await review(PAGARME_ONLY);
    await body.generateOrder();
    // The token check runs before store.generateOrder(), so neither gateway is called although
    // Pagar.me knows the card.
    expect(requests).toEqual([]);
    const [dialog] = appShell().dialogs;
    expect([dialog.request.title, dialog.request.text]).toEqual([
      CardReadErrorTexts.TITLE,
      CardReadErrorTexts.TEXT,
    ]);
    dialog.request.actions?.[0].onClick();
    expect(appShell().dialogs).toEqual([]);
    expect(appNavigator().top.page).toBe(AppPage.BASE);
    expect(base.pageCurrent).toBe(AppPageExtension.basePosition(AppPage.CARDS));
  });

  it('a second tap while the payment is under way charges once and stores one order', async () => {
    const { body } = await review(CIELO_ONLY);
    // The first call stores its promise in `generating` before anything is awaited. The second
    // finds it there and gets the same promise, so one POST and one PUT serve both taps.
    await Promise.all([body.generateOrder(), body.generateOrder()]);
    expect(requests.map((r) => r.method)).toEqual(['POST', 'PUT']);
    expect(storedOrders()).toHaveLength(1);
  });
});

describe('CreditVirtual', () => {
  it('a card with neither registration charges nothing, stores nothing and fails nothing', async () => {
    // Made directly, without OrderReviewBody, whose own token check comes before any payment
    // object is built.
    const payment = PaymentMethods.make(PaymentMethodCode.STORED_CARD, { card: NEITHER }) as CreditVirtual;
    await expect(payment.generateOrder(machineOrder(UID), [])).resolves.toBeUndefined();
    expect(requests).toEqual([]);
    expect(storedOrders()).toEqual([]);
  });

  it('code 1 needs a card', () => {
    // OrderReviewBody.getPaymentMethod avoids this throw: for code 1 without a selected card it
    // returns undefined before calling make(), and generateOnce reports the absent payment object
    // itself.
    expect(() => PaymentMethods.make(PaymentMethodCode.STORED_CARD, {})).toThrow();
    expect(PaymentMethods.make(PaymentMethodCode.STORED_CARD, { card: BOTH })?.getPaymentMethod()).toBe(
      'CREDIT_CARD',
    );
  });
});

describe('the shared checkout store', () => {
  // One registration of either kind is enough here. The review additionally asks for the Cielo
  // token when the button is pressed, as the dialog test above shows.
  it.each([
    ['no card', undefined, false],
    ['a card with a Cielo token', CIELO_ONLY, true],
    ['a card with a Pagar.me card id', PAGARME_ONLY, true],
    ['a card with neither', NEITHER, false],
  ])('%s: valid %s', (_case, card, valid) => {
    const shared = new SharedCheckoutStore();
    // This store starts on code 1, the stored card, while the review starts on code 2.
    expect(shared.metodoPagamento).toBe(1);
    expect(shared.isPaymentMethodValid(card)).toBe(valid);
  });
});
