// The package checkout over a fake gateway: the one order line of a package sale, the confirm
// button, the card read error dialog, the error table, and the ticket issue that ends a payment.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configure, resetSettings } from '../../app/config';
import { appNavigator } from '../../app/navigation/PageStack';
import { appShell } from '../../app/shell';
import { loggedEntries, settleLogs } from '../../app/testing/logs';
import { StatusPage, TipoMaquina } from '../../helper/enums';
import { CustomException, PixWithoutCPFException } from '../../helper/exceptions/exceptions';
import { CreditCard } from '../../models/CreditCard';
import { unitDoc } from '../../models/catalogue.fixtures';
import { ItemUnidade } from '../../models/ItemUnidade';
import { Pedido } from '../../models/pedido/Pedido';
import { SimpleUser } from '../../models/SimpleUser';
import { Usuario } from '../../models/Usuario';
import { json } from '../../service/cielo/cielo.fixtures';
import { PagarMeAdapter, PagarMeException } from '../../service/pagarme/PagarMeAdapter';
import { orderJson } from '../../service/pagarme/pagarme.fixtures';
import { CreditVirtual } from '../../service/payment/CreditVirtual';
import { PaymentMethodCode } from '../../service/payment/PaymentMethodCode';
import { PIX } from '../../service/payment/PIX';
import { TicketService } from '../../service/tickets/TicketService';
import { CheckoutForWalletStore, CheckoutTexts, confirmButtonLabel } from './CheckoutForWalletStore';
import { type CheckoutWorld, settle, setupCheckout, UID } from './checkout.fixtures';
import { CardReadErrorTexts } from './SharedCheckoutStore';

/**
 * Rebuilt before each test, so users, stored orders and logs start fresh.
 */
let world: CheckoutWorld;
/**
 * The shared fake writes here as "METHOD path" in call order, for the gateway and the ticket relay
 * alike, so a test can assert the order of calls across both.
 */
let gatewayCalls: string[];
/**
 * Read when the ticket issue is called, not when the fake is built, so a test may replace it any
 * time before confirm().
 */
let relayAnswer: { status: number; json: unknown };

/**
 * The token is empty, but a Pagar.me card id alone is enough for the store to accept the card.
 */
const CARD = new CreditCard({ numero: '555555******4444', token: '', padrao: true, pagarMeCardId: 'card_1' });
/**
 * Both registrations are empty, so the check in confirm() turns this card down although a card is
 * selected.
 */
const NEITHER = new CreditCard({ numero: '411111******1111', token: '', padrao: true, pagarMeCardId: '' });

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  world = setupCheckout();
  // A full Usuario passes the PACKAGE_BUY authorization; tests that need a customer without a
  // password sign-in replace it with a SimpleUser.
  world.users.setUser(
    new Usuario({
      uid: UID,
      nome: 'Ana',
      email: 'ana@exemplo.com.br',
      cpf: '52998224725',
      optionals: { pagarMeCustomerId: 'cus_demo_ana' },
    }),
  );
  // The checkout looks its unit up while it is being constructed, so the document must be stored
  // before checkout() runs.
  world.store.seed('units', 'centro', unitDoc());
  configure({ pagarMeBaseUrl: 'https://relay.test/pagarme/core/v5', paymentRelayUrl: 'https://relay.test' });
  gatewayCalls = [];
  relayAnswer = { status: 200, json: { status: 'issued', tickets: ['t1'] } };
  // Any URL other than the ticket issue is answered with a paid order, so a card payment is
  // confirmed at once and a test varies just the relay's answer.
  const fake = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input);
    gatewayCalls.push(`${init?.method ?? 'GET'} ${url.replace('https://relay.test', '')}`);
    if (url.endsWith('/tickets/issue')) return json(relayAnswer.status, relayAnswer.json);
    return json(200, orderJson('paid'));
  }) as typeof fetch;
  // Both services get the same fake, which is what puts their calls into one list.
  PagarMeAdapter.reset(fake);
  TicketService.reset(fake);
});

// Some tests spy on the prototypes of CreditVirtual and PIX; without the restore those mocks would
// leak into the tests after them.
afterEach(() => {
  vi.restoreAllMocks();
  PagarMeAdapter.reset();
  TicketService.reset();
  resetSettings();
});

/** A checkout of a package of 3 washes at 10 and 3 dryings at 8 (54), sold for 45. */
async function checkout(
  method: number,
  card?: CreditCard,
  values: [number | undefined, number | undefined] = [54, 45],
) {
  // The values pair is the original and final amount. Either may be undefined, to build a package
  // that lacks an amount, and a final 0 makes the package free.
  const store = new CheckoutForWalletStore(
    {
      tickets: [],
      itemUnidadeList: [new ItemUnidade(TipoMaquina.lavar, 3, 10), new ItemUnidade(TipoMaquina.secar, 3, 8)],
      purchaseCallback: () => {},
      package: true,
      originalValue: values[0],
      finalValue: values[1],
      packageId: 'pct-semana',
    },
    { metodoPagamento: method, cartaoPagamentoSelecionado: card },
  );
  // The constructor starts the unit lookup without awaiting it. If it were still running, its late
  // setStatusPage would overwrite the status a test is about to check.
  await settle();
  return store;
}

/**
 * Stored maps are read back into Pedido objects, so assertions can use derived answers such as
 * owesTickets as a later visit would see them.
 */
const storedOrders = () => Object.values(world.store.dump('orders')).map((d) => Pedido.fromMap(d));

describe('the order of a package sale', () => {
  it('54 sold for 45: one line "Venda de Pacote" of 54, 9 off, kind pacote, usage -1, and 9 off the order', async () => {
    const store = await checkout(PaymentMethodCode.STORED_CARD, CARD);
    // The total comes from the items, 3 x 10 + 3 x 8 = 54, and not from the original value passed
    // beside them.
    expect(store.total).toBe(54);
    const pedido = (await store.generateOrder(PaymentMethodCode.STORED_CARD))!;
    // The whole package is one line of quantity 1 at the original 54, with 54 - 45 = 9 as its
    // discount; the washes and dryings do not become lines.
    expect(
      pedido.products.map((l) => [
        l.titulo,
        l.valorUnidade,
        l.quantidade,
        l.valorDesconto,
        l.tipoMaquina,
        l.usageTime,
        l.cycleId,
      ]),
    ).toEqual([['Venda de Pacote', 54, 1, 9, TipoMaquina.pacote, -1, '']]);
    // The order's discount is computed apart from the line's, as original minus final value, and
    // must agree with it at 9.
    expect([pedido.totalDiscount, pedido.card, pedido.paymentMethod, pedido.unitId]).toEqual([
      9,
      CARD.numero,
      'CREDIT_CARD',
      'centro',
    ]);
  });

  it('without its amounts the order is not made', async () => {
    // Only the original value is missing here. The failure becomes the general text and an
    // undefined answer, and the empty call list shows that it came before any request.
    const store = await checkout(PaymentMethodCode.STORED_CARD, CARD, [undefined, 45]);
    expect(await store.generateOrder(PaymentMethodCode.STORED_CARD)).toBeUndefined();
    expect([store.statusPage, store.error]).toEqual([StatusPage.error, CheckoutTexts.GENERATE_FAILED]);
    expect(gatewayCalls).toEqual([]);
  });

  // Each failure is raised from the stored card method, even the PIX one: the text depends on the
  // kind of exception, not on the chosen method.
  it.each([
    ['PIX without a CPF', new PixWithoutCPFException('x'), CheckoutTexts.PIX_WITHOUT_CPF],
    [
      'a gateway refusal',
      new PagarMeException('Parece que ocorreu algum erro no pagamento.', 'error'),
      'Parece que ocorreu algum erro no pagamento.',
    ],
    ['a CustomException', new CustomException(0, false, 'Mensagem própria'), 'Mensagem própria'],
    ['anything else', new TypeError('boom'), CheckoutTexts.GENERATE_FAILED],
  ])('%s gives its text', async (_case, failure, text) => {
    // The payment object is made inside generateOrder, out of the test's reach, so the failure is
    // planted on the prototype.
    vi.spyOn(CreditVirtual.prototype, 'generateOrder').mockRejectedValue(failure);
    const store = await checkout(PaymentMethodCode.STORED_CARD, CARD);
    expect(await store.generateOrder(PaymentMethodCode.STORED_CARD)).toBeUndefined();
    expect([store.statusPage, store.error]).toEqual([StatusPage.error, text]);
  });

  it('a customer signed in by CPF alone without a CPF cannot pay by PIX: the CPF message, logged as ERROR', async () => {
    world.users.setUser(new SimpleUser({ uid: UID, cpf: '' }));
    const store = await checkout(PaymentMethodCode.PIX);
    expect(await store.generateOrder(PaymentMethodCode.PIX)).toBeUndefined();
    expect(store.error).toBe(CheckoutTexts.PIX_WITHOUT_CPF);
    // The store does not wait for its log entries to be written, so they are settled before being
    // read.
    await settleLogs();
    expect(loggedEntries(world.store).map((e) => e.logLevel)).toContain('ERROR');
  });
});

describe('the confirm button', () => {
  it.each([
    [PaymentMethodCode.PIX, 'GERAR QR CODE'],
    [PaymentMethodCode.STORED_CARD, 'CONFIRMAR COMPRA'],
    [PaymentMethodCode.TERMINAL_CREDIT, 'CONFIRMAR COMPRA'],
    [undefined, 'CONFIRMAR COMPRA'],
  ])('method %s reads %s', (method, label) => {
    expect(confirmButtonLabel(method)).toBe(label);
  });

  // The two rows fail different halves of the card check: the first has no card at all, the second
  // has a card with neither token nor card id.
  it.each([
    ['no card', undefined],
    ['a card with neither registration', NEITHER],
  ])('stored card with %s: the card read error dialog, no order', async (_case, card) => {
    const store = await checkout(PaymentMethodCode.STORED_CARD, card);
    await store.confirm();
    expect(appShell().dialogs.map((d) => d.request.title)).toEqual([CardReadErrorTexts.TITLE]);
    expect([gatewayCalls, storedOrders()]).toEqual([[], []]);
  });

  // Being free skips the card check in confirm(), which is why the stored card row passes with no
  // card where the same choice at a price opens the dialog.
  it.each([
    ['PIX', PaymentMethodCode.PIX],
    ['the stored card without any card', PaymentMethodCode.STORED_CARD],
  ])(
    'a free package confirmed with %s: stored made, no gateway call, the ticket issue asked',
    async (_m, method) => {
      // With a final value of 0 the discount is 54 - 0 = 54, so the order costs nothing and
      // confirm() goes straight to the ticket issue without waiting for a payment.
      const store = await checkout(method, undefined, [54, 0]);
      await store.confirm();
      expect([store.successPayment, store.error, appShell().dialogs]).toEqual([true, '', []]);
      expect(gatewayCalls).toEqual(['POST /tickets/issue']);
      expect(storedOrders().map((o) => [o.packageId, o.orderStatus, o.owesTickets])).toEqual([
        ['pct-semana', 'Efetuado', false],
      ]);
    },
  );

  it('a customer without a password sign-in goes to the password login', async () => {
    // This customer has a CPF, so the redirect comes from the authorization check and not from the
    // PIX rule about a missing CPF.
    world.users.setUser(new SimpleUser({ uid: UID, cpf: '52998224725' }));
    const store = await checkout(PaymentMethodCode.PIX);
    await store.confirm();
    expect([appNavigator().top.page, gatewayCalls]).toEqual(['PASSWORD_LOGIN', []]);
  });

  it('paid with the card: the tickets are issued for the package, then the success view', async () => {
    const store = await checkout(PaymentMethodCode.STORED_CARD, CARD);
    // The second call arrives while the first is under way and gets the same promise back, so two
    // taps make one purchase.
    await Promise.all([store.confirm(), store.confirm()]);
    expect([store.successPayment, store.statusPage, store.error]).toEqual([true, StatusPage.data, '']);
    // One order and one ticket issue, in that order, although confirm() was called twice.
    expect(gatewayCalls.filter((c) => c.startsWith('POST'))).toEqual([
      'POST /pagarme/core/v5/orders',
      'POST /tickets/issue',
    ]);
    // The order names its package and records the issue: the next visit asks nothing more.
    const [stored] = storedOrders();
    expect([stored.packageId, stored.ticketsIssuedAt instanceof Date, stored.owesTickets]).toEqual([
      'pct-semana',
      true,
      false,
    ]);
  });

  it('an unpaid PIX changes nothing on the checkout', async () => {
    vi.spyOn(PIX.prototype, 'generateOrder').mockResolvedValue(undefined);
    // False stands for a payment that never came. The mock does not run the issue callback, so no
    // ticket request may appear.
    const finish = vi.spyOn(PIX.prototype, 'finishOrderForTickets').mockResolvedValue(false);
    const store = await checkout(PaymentMethodCode.PIX);
    await store.confirm();
    expect([store.successPayment, store.statusPage, store.error]).toEqual([false, StatusPage.data, '']);
    // Shows that confirm() really reached the wait for payment, so the unchanged page is the
    // result of an unpaid PIX and not of an early return.
    expect(finish).toHaveBeenCalledTimes(1);
    expect(gatewayCalls.filter((c) => c.includes('tickets'))).toEqual([]);
  });

  it('paid but refused at the ticket issue: the customer is told, CRITICAL logs, never a success', async () => {
    // The payment itself still succeeds; just the relay refuses, after the money is taken.
    relayAnswer = { status: 403, json: { error: { status: 'PERMISSION_DENIED', message: 'x' } } };
    const store = await checkout(PaymentMethodCode.STORED_CARD, CARD);
    await store.confirm();
    expect(store.successPayment).toBe(false);
    expect(store.statusPage).toBe(StatusPage.error);
    expect(store.error).toMatch(/^Seu pagamento foi confirmado/);
    await settleLogs();
    const critical = loggedEntries(world.store).filter((e) => e.logLevel === 'CRITICAL');
    // Two entries for one failure: the ticket issue logs first, then its error reaches the catch
    // in confirm(), which logs the text shown to the customer.
    expect(critical.map((e) => e.userAction)).toEqual([
      'CHECKOUT_TICKETS_RELEASED',
      'CHECKOUT_GENERATE_ORDER_REQUESTED',
    ]);
    expect(critical[1].message).toBe(CheckoutTexts.ERROR_LOG_PREFIX + store.error);
    // Paid, tickets not issued: the order still owes them, and the next visit asks again.
    expect(storedOrders().map((o) => [o.packageId, o.owesTickets])).toEqual([['pct-semana', true]]);
  });

  it('paid but its tickets not issued: the confirm button buys nothing more on this checkout', async () => {
    relayAnswer = { status: 503, json: { error: { status: 'UNAVAILABLE', message: 'x' } } };
    const store = await checkout(PaymentMethodCode.STORED_CARD, CARD);
    await store.confirm();
    expect(store.error).toMatch(/Não pague novamente/);
    // successPayment is still false here, so it is the remembered paid order that disables the
    // button.
    expect(store.canConfirm).toBe(false);
    // The first purchase already filled the list, so the second confirm() is measured from this
    // point on.
    const before = gatewayCalls.length;
    await store.confirm();
    expect(gatewayCalls.slice(before)).toEqual([]);
    expect(storedOrders()).toHaveLength(1);
  });
});
