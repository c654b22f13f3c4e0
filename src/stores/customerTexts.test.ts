// What the customer reads when the document store, the shop service (the broker's side) or the
// payment gateways fail: plain Portuguese, never a raw exception, network error or body.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configure, resetSettings } from '../app/config';
import { AppPage } from '../app/navigation/AppPage';
import { appNavigator } from '../app/navigation/PageStack';
import { StatusPage } from '../helper/enums';
import { customerText, isTechnicalText } from '../helper/exceptions/customerText';
import { AppException, CustomException, Failure } from '../helper/exceptions/exceptions';
import { CreditCard } from '../models/CreditCard';
import { machineDoc } from '../models/catalogue.fixtures';
import { Maquina } from '../models/Maquina';
import { DocumentStoreError } from '../platform/store/DocumentStore';
import { TOKEN } from '../service/cielo/cielo.fixtures';
import { PagarMeAdapter } from '../service/pagarme/PagarMeAdapter';
import { PaymentMethodCode } from '../service/payment/PaymentMethodCode';
import { ShopMachineStates } from '../service/shop/ShopMachineStates';
import { addLine, type CheckoutWorld, settle, setupCheckout, UID } from './checkout/checkout.fixtures';
import { OrderReviewBody } from './checkout/OrderReviewBody';
import { OrderReviewStore } from './checkout/OrderReviewStore';
import { MachineStore } from './machine/MachineStore';
import { WasherStore } from './machine/WasherStore';
import { OrderStore } from './order/OrderStore';
import { MyMachinesStore } from './release/MyMachinesStore';
import { UnitStore } from './UnitStore';

/** What a raw failure looks like on a screen. */
const RAW = /Error|Exception|\[cloud_firestore|Failed to fetch|fetch failed|HTTP \d|ECONN|undefined|null|\{/;

/**
 * A function, so every failing call gets a fresh error. Its message holds "Failed to fetch", which
 * RAW matches, so a store that passes it on unchanged fails the test.
 */
const OFFLINE = () => new DocumentStoreError('unavailable', 'Document server unreachable: Failed to fetch');
/**
 * Rejects with a TypeError, as the platform's fetch does when no answer arrives at all. Being
 * async, it gives a rejected promise and does not throw at the call.
 */
const unreachable = (async () => {
  throw new TypeError('Failed to fetch');
}) as typeof fetch;
/**
 * Resolves, because fetch does not reject on an HTTP error status: the caller has to look at the
 * status. The body is a page and not JSON, so parsing it as JSON would raise an error of its own.
 */
const badGateway = (async () =>
  new Response('<html>502 Bad Gateway</html>', { status: 502 })) as typeof fetch;
/**
 * Here the body is valid JSON, so parsing succeeds and the failure shows only in the status. If
 * the whole body reached the screen, RAW would catch it by its opening brace.
 */
const serverError = (async () =>
  new Response('{"message":"Internal server error"}', { status: 500 })) as typeof fetch;

let world: CheckoutWorld;

// The world comes first because setupCheckout resets the registry and the navigator; the page
// stack is placed on BASE only after that. The gateway addresses use a test host, and the console
// is silenced since these failures are provoked on purpose.
beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  world = setupCheckout({ signedIn: 'cpf' });
  configure({
    pagarMeBaseUrl: 'https://relay.test/pagarme/core/v5',
    paymentRelayUrl: 'https://relay.test/relay',
  });
  appNavigator().resetTo(AppPage.BASE);
});

// Undoes what single tests replace: the stubbed global fetch, the console spies, the fetch handed
// to PagarMeAdapter and the configured addresses. Otherwise a failing fetch would reach the next
// test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  PagarMeAdapter.reset();
  resetSettings();
});

/**
 * The empty check matters because callers turn an absent text into '', which RAW alone would let
 * through. RAW is case-sensitive and looks for "Error", so the Portuguese "Erro ao tentar gerar o
 * pedido" passes while "TypeError: Failed to fetch" does not.
 */
function expectPlain(text: string): void {
  expect(text).not.toBe('');
  expect(text).not.toMatch(RAW);
}

describe('telling a customer text from a raw failure', () => {
  // Each text is tried twice: on its own, and as the message of an AppException. The second check
  // shows that wrapping a raw text in one of the app's own exceptions does not make it fit to
  // show; the fallback "plano" is given.
  it.each([
    'Exception: Error getting cycles: [cloud_firestore/unavailable] Document server unreachable: Failed to fetch',
    'TypeError: Failed to fetch',
    'fetch failed',
    'HTTP 502',
    "Instance of 'CleanBagException'",
    '{"message":"Internal server error"}',
    "Cannot read properties of undefined (reading 'id')",
  ])('"%s" is raw', (text) => {
    expect(isTechnicalText(text)).toBe(true);
    expect(customerText(new AppException(text), 'plano')).toBe('plano');
  });

  // Both the kind of failure and its text decide. A Failure or CustomException with a plain
  // message keeps it, while a TypeError falls back even though "Sem rede" reads well. A message of
  // two spaces counts as empty, and an object that is no failure also gives the fallback.
  it.each<[string, unknown, string]>([
    [
      'a repository text',
      new Failure('Erro aos buscar a lista de unidades'),
      'Erro aos buscar a lista de unidades',
    ],
    ['a domain exception', new CustomException(1, true, 'Cupom expirado'), 'Cupom expirado'],
    ['a platform error, however plain', new TypeError('Sem rede'), 'plano'],
    ['an empty message', new AppException('  '), 'plano'],
    ['something not a failure', { code: 7 }, 'plano'],
  ])('%s: %s', (_name, failure, shown) => {
    expect(customerText(failure, 'plano')).toBe(shown);
  });
});

describe('every failure a customer can meet reads as plain Portuguese', () => {
  it('the document store unreachable: units, machines, cycles, orders and running machines', async () => {
    const { store } = world;
    store.seed(
      'machines',
      'lav-01',
      machineDoc({ id: 'lav-01', titulo: 'Lavadora 01', idUnidade: 'centro' }),
    );
    // Set after the seed, so the machine is already stored when the failures begin and an empty
    // list cannot be the reason for what the stores report.
    store.setFailureHook(() => OFFLINE());

    const units = new UnitStore();
    await units.getUnitsAll();
    // The state source answers undefined without any request, which leaves the document store as
    // the only thing failing here.
    const washers = new WasherStore({ ask: async () => undefined });
    await washers.getMaquinasAll('centro');
    const detail = new MachineStore();
    // A rejection is swallowed because the customer reads `loadFailure`, and that is what the
    // check below looks at.
    await detail.setMaquina(Maquina.fromJson(machineDoc())).catch(() => undefined);
    const orders = new OrderStore(world.users, false);
    await orders.getOrdersAll();
    const running = new MyMachinesStore(UID);
    await running.load();

    // Pairs of page status and text. The machine detail is checked by its text alone, so its
    // status is undefined and the loop skips that comparison.
    const shown: [StatusPage | undefined, string | undefined][] = [
      [washers.statusPage, washers.error],
      [undefined, detail.loadFailure],
      [orders.statusPage, orders.error],
      [running.statusPage, running.error],
    ];
    for (const [status, text] of shown) {
      if (status !== undefined) expect(status).toBe(StatusPage.error);
      expectPlain(text ?? '');
    }
    // The unit list is polled because its status may change only after getUnitsAll has resolved;
    // its text is read once the error status is there.
    await vi.waitFor(() => expect(units.statusPage).toBe(StatusPage.error));
    expectPlain(units.error);
  });

  it.each([
    ['unreachable', unreachable],
    ['answering 502 with a page', badGateway],
  ])('the shop service %s: the machine list says it could not ask', async (_name, fetchFn) => {
    // The document store works in this test, so the machine itself can be read and the error must
    // come from asking the shop service for its state.
    world.store.seed(
      'machines',
      'lav-01',
      machineDoc({ id: 'lav-01', titulo: 'Lavadora 01', idUnidade: 'centro' }),
    );
    const states = new ShopMachineStates({
      baseUrl: () => 'https://relay.test/relay',
      headers: async () => [],
      fetchFn,
    });
    const washers = new WasherStore(states);
    await washers.getMaquinasAll('centro');
    expect(washers.statusPage).toBe(StatusPage.error);
    expectPlain(washers.error);
  });

  it.each([
    ['unreachable', unreachable],
    ['failing with 500', serverError],
  ])('Pagar.me %s at a PIX checkout: the review says so plainly', async (_name, fetchFn) => {
    PagarMeAdapter.reset(fetchFn);
    // The bag needs a line: an empty one could end in the plain "no items" text, and the test
    // would pass without reaching the gateway.
    await addLine(world.bag, { price: 12 });
    const review = new OrderReviewStore({ bagStore: world.bag });
    // Lets the work the review starts without awaiting finish before the order is generated.
    await settle();
    await new OrderReviewBody(review).generateOrder();
    expectPlain(review.error);
  });

  it.each([
    ['unreachable', unreachable],
    ['failing with 500', serverError],
  ])('Cielo %s at a card checkout: the review says so plainly', async (_name, fetchFn) => {
    configure({ cieloApiUrl: 'https://relay.test/cielo', cieloQueryUrl: 'https://relay.test/cielo-query' });
    // The global fetch is replaced as well as the adapter's, so a request fails whichever of the
    // two it goes through.
    vi.stubGlobal('fetch', fetchFn);
    PagarMeAdapter.reset(fetchFn);
    await addLine(world.bag, { price: 9.5 });
    const review = new OrderReviewStore({ bagStore: world.bag });
    await settle();
    review.setMetodoPagamento(PaymentMethodCode.STORED_CARD);
    // A card with a token is selected so that the order gets past the card checks, whose own plain
    // messages would also satisfy expectPlain.
    review.setCartaoPagamentoSelecionado(
      new CreditCard({ numero: '411111******1111', token: TOKEN, padrao: true, pagarMeCardId: '' }),
    );
    await new OrderReviewBody(review).generateOrder();
    expectPlain(review.error);
  });
});
