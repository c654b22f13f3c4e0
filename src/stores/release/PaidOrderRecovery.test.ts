// PIX payments found again after the page went away, finished as a payment seen on screen
// would be: a package sale gets its tickets from the relay (asked again at the next visit until
// the relay confirms, never issued twice), a bag order leaves the bag and spends its coupon.
// The relay is a small one in memory behind the real ticket-issue client: it issues an order's
// tickets once and answers "already" after.
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configure, resetSettings } from '../../app/config';
import { locator } from '../../app/locator';
import { loggedEntries, settleLogs } from '../../app/testing/logs';
import { Tokens } from '../../app/tokens';
import { setTimeScale } from '../../helper/durations';
import { StatusMaquina, StatusPedido, statusPedidoIndex, TipoMaquina } from '../../helper/enums';
import { ItemCesto } from '../../models/ItemCesto';
import { ItemPedidoPackageBuilder } from '../../models/pedido/builders/ItemPedidoPackageBuilder';
import { ItemPedido } from '../../models/pedido/ItemPedido';
import { Pedido } from '../../models/pedido/Pedido';
import { Order } from '../../service/pagarme/answers';
import { orderJson } from '../../service/pagarme/pagarme.fixtures';
import { PackageTicketTexts } from '../../service/payment/PackageTickets';
import { TicketService, TicketTexts } from '../../service/tickets/TicketService';
import { BagStore } from '../bag/BagStore';
import { type CheckoutWorld, seedCoupon, setupCheckout, UID, UNIT } from '../checkout/checkout.fixtures';
import { ReleaseRecoveryStore } from './ReleaseRecoveryStore';
import { pixGateway } from './release.fixtures';

// Stored moments keep whole seconds.
const NOW = new Date(Math.floor(Date.now() / 1000) * 1000);
/**
 * Counts back from the fixed NOW, so an order's age doesn't grow while a test runs.
 */
const minutesAgo = (m: number) => new Date(NOW.getTime() - m * 60_000);
const PACKAGE = 'pct-semana';

let world: CheckoutWorld;
let bag: BagStore;
let gatewayAsked: string[];
/**
 * Answers by gateway order id, set by a test before its visit. An Error in place of a status plays
 * the unreachable gateway.
 */
let gatewayStatus: Record<string, string | Error>;
let relay: MemoryRelay;

/** The relay's ticket issue: once per order; `down` answers 503 without issuing, `answersLost` issues and then answers 503. */
class MemoryRelay {
  /**
   * Read at each request, so a test can change it between two visits and keep the relay's memory
   * of what was issued.
   */
  mode: 'up' | 'down' | 'answersLost' = 'up';
  /**
   * Every request, refused ones included; one visit can add several, because the client tries
   * again after a 503.
   */
  readonly calls: { orderId: string; packageId: string }[] = [];
  /** Tickets written, by order: more than one entry for an order would be a double issue. */
  readonly issues: string[] = [];

  /**
   * An arrow property, so `this` stays the relay when the bare function is handed to
   * TicketService.reset.
   */
  readonly fetch = (async (_input: RequestInfo | URL, init?: RequestInit) => {
    const body = JSON.parse(String(init?.body)) as { orderId: string; packageId: string };
    this.calls.push(body);
    const answer = (status: number, json: unknown) =>
      new Response(JSON.stringify(json), { status, headers: { 'content-type': 'application/json' } });
    if (this.mode === 'down') return answer(503, { error: { status: 'UNAVAILABLE', message: 'x' } });
    // Looked up before the order is added below; the other way round, the very first issue would
    // answer "already".
    const already = this.issues.includes(body.orderId);
    if (!already) this.issues.push(body.orderId);
    // Comes after the write on purpose: the client sees the same 503 as from a relay that is down,
    // yet the tickets exist, and only a later "already" reveals it.
    if (this.mode === 'answersLost') return answer(503, { error: { status: 'UNAVAILABLE', message: 'x' } });
    return answer(200, { status: already ? 'already' : 'issued', tickets: [`t-${body.orderId}`] });
  }) as typeof fetch;
}

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  world = setupCheckout({ signedIn: 'cpf' });
  // Registered in the locator as well as kept here, so the cleanup after a payment works on the
  // same lines the tests look at.
  bag = locator.register(Tokens.BagStore, new BagStore());
  configure({ paymentRelayUrl: 'https://relay.test' });
  // The ticket issue's pauses between attempts (2 s, 4 s) pass at once.
  setTimeScale(0.0001);
  // The new relay has to be in place before any visit; its empty lists let the tests compare whole
  // arrays of calls and issues.
  relay = new MemoryRelay();
  TicketService.reset(relay.fetch);
  gatewayAsked = [];
  gatewayStatus = {};
});

// The ticket client, the time scale and the settings outlive a test, so each is put back for
// whatever runs next.
afterEach(() => {
  vi.restoreAllMocks();
  TicketService.reset();
  setTimeScale(1);
  resetSettings();
});

/** A visit of the customer: a fresh recovery store following her session; settles after its first look. */
async function visit(): Promise<ReleaseRecoveryStore> {
  // Nothing is carried over from an earlier store. What a second visit knows about payments and
  // tickets can come only from the stored orders, as after a real page reload.
  const recovered = new ReleaseRecoveryStore({
    now: () => NOW,
    pix: { getOrder: pixGateway(gatewayStatus, gatewayAsked) },
  });
  recovered.followSession(() => UID);
  // Following the session starts the first look without waiting for it; `checking` is the promise
  // to wait on before asserting.
  await recovered.checking;
  await settleLogs();
  return recovered;
}

/**
 * Not reset between tests, so order ids stay unique over the whole run.
 */
let seq = 0;
function storeOrder(pedido: Pedido): Pedido {
  world.store.seed('orders', pedido.idDocumento, pedido.toMap());
  return pedido;
}

/**
 * Builds a PIX order made three minutes ago and still unsettled, then stores it. With seq at 7 its
 * document id ends in ":7" and its order number is "170000000000007".
 */
function pixOrder(gatewayId: string, products: ItemPedido[], fields: Partial<Pedido> = {}): Pedido {
  seq += 1;
  const pedido = new Pedido({
    idDocumento: `${UID}:${seq}`,
    idPedido: `17000000000000${seq}`,
    clientId: UID,
    date: minutesAgo(3),
    orderStatus: StatusPedido.NaoClassificado,
    totalDiscount: 0,
    products,
    card: '',
    unitId: UNIT,
    paymentMethod: 'PIX',
    pixGatewayOrder: { id: gatewayId, createdAt: minutesAgo(3) },
  });
  // Overrides go on after construction and before storing. An explicit undefined therefore removes
  // a default, which is how the stored-card test gets rid of pixGatewayOrder.
  return storeOrder(Object.assign(pedido, fields));
}

/** A package sale of "Semana Limpa" (54 for 45) left waiting for its PIX. */
async function packageSale(gatewayId: string): Promise<Pedido> {
  // The discount of 9 passed on the next line is the difference between these two prices: 54 - 45.
  const line = await new ItemPedidoPackageBuilder(54, 45).build();
  return pixOrder(gatewayId, [line], { totalDiscount: 9, packageId: PACKAGE });
}

/**
 * Reads the order back from the store. The object a test holds is the one it seeded and doesn't
 * show what the recovery wrote.
 */
const stored = (pedido: Pedido) => Pedido.fromMap(world.store.dump('orders')[pedido.idDocumento]);
const criticalLogs = () => loggedEntries(world.store).filter((e) => e.logLevel === 'CRITICAL');
/**
 * Reduces each notice to its outcome and text, in the order the map received them.
 */
const notices = (recovered: ReleaseRecoveryStore) =>
  [...recovered.ticketNotices.values()].map((n) => [n.outcome, n.text]);

describe('a package sale whose PIX was paid while the page was away', () => {
  it('is closed as paid and its tickets are issued once; the next visit asks neither the gateway nor the relay', async () => {
    gatewayStatus.or_pkg = 'paid';
    const pedido = await packageSale('or_pkg');
    const first = await visit();
    expect(stored(pedido).orderStatus).toBe(StatusPedido.Efetuado);
    // The moment comes from the injected clock at recovery, not from the order's date three
    // minutes earlier.
    expect(stored(pedido).paidAt).toEqual(NOW);
    expect(relay.calls).toEqual([{ orderId: pedido.idDocumento, packageId: PACKAGE }]);
    // This stored mark is what separates a finished sale from one whose tickets must still be
    // asked for.
    expect(stored(pedido).ticketsIssuedAt).toEqual(NOW);
    expect(notices(first)).toEqual([['issued', PackageTicketTexts.issued(pedido.idPedido)]]);
    // A package sale starts no machine: nothing is offered for release.
    expect(first.offered).toEqual([]);

    const second = await visit();
    // Both lists gather over the two visits, so a single entry in each means the second visit
    // added none.
    expect(gatewayAsked).toEqual(['or_pkg']);
    expect(relay.calls).toHaveLength(1);
    expect(notices(second)).toEqual([]);
  });

  // A refusal or expiry closes the order as Cancelado. A pending or unreachable gateway decides
  // nothing, so the order stays NaoClassificado and can be looked up again.
  it.each<[string, StatusPedido, string | Error]>([
    ['refused (cancelled)', StatusPedido.Cancelado, 'canceled'],
    ['expired (failed)', StatusPedido.Cancelado, 'failed'],
    ['still waiting', StatusPedido.NaoClassificado, 'pending'],
    ['unreachable', StatusPedido.NaoClassificado, new Error('502 Bad Gateway')],
  ])('the gateway %s: the order ends %s and no ticket is asked for', async (_what, status, answer) => {
    gatewayStatus.or_pkg = answer;
    const pedido = await packageSale('or_pkg');
    const recovered = await visit();
    expect(stored(pedido).orderStatus).toBe(status);
    expect(relay.calls).toEqual([]);
    expect(notices(recovered)).toEqual([]);
  });

  // Both modes give the client the same 503s and differ only in what the relay remembers. After
  // 'down' the second visit makes the issue; after 'answersLost' it is told "already", which must
  // end in the same "issued" notice and the same stored mark.
  it.each([
    ['the relay is down', 'down' as const],
    ['the relay issues but its answers are lost', 'answersLost' as const],
  ])(
    '%s at the first visit: the customer is told, CRITICAL is logged, and the next visit gets the tickets once',
    async (_what, mode) => {
      gatewayStatus.or_pkg = 'paid';
      const pedido = await packageSale('or_pkg');
      relay.mode = mode;
      const first = await visit();
      // The payment stands even though the tickets failed: closing the order doesn't depend on the
      // relay.
      expect(stored(pedido).orderStatus).toBe(StatusPedido.Efetuado);
      // The missing mark is what the next visit goes by to ask the relay again.
      expect(stored(pedido).ticketsIssuedAt).toBeUndefined();
      expect(notices(first)).toEqual([['failed', PackageTicketTexts.failed(pedido.idPedido)]]);
      // One entry for the visit, however many attempts it took. The expected text is built with an
      // empty detail and trimmed, so the match covers the fixed part and leaves the failure's
      // wording free.
      expect(criticalLogs().map((e) => e.message)).toEqual([
        expect.stringContaining(TicketTexts.criticalLog(pedido.idPedido, '').trim()),
      ]);

      relay.mode = 'up';
      const second = await visit();
      // Paid already: the gateway is not asked again, only the relay.
      expect(gatewayAsked).toEqual(['or_pkg']);
      expect(stored(pedido).ticketsIssuedAt).toEqual(NOW);
      expect(notices(second)).toEqual([['issued', PackageTicketTexts.issued(pedido.idPedido)]]);
      // One entry in either mode: written by the second visit after 'down', by the first after
      // 'answersLost'.
      expect(relay.issues).toEqual([pedido.idDocumento]);

      // With the mark stored, a third visit must leave the single issue as it is.
      await visit();
      expect(relay.issues).toEqual([pedido.idDocumento]);
      expect(relay.calls.at(-1)).toEqual({ orderId: pedido.idDocumento, packageId: PACKAGE });
    },
  );

  it('a failed issue is asked again at the next visit, not each time the start page shows; its notice stays', async () => {
    gatewayStatus.or_pkg = 'paid';
    const pedido = await packageSale('or_pkg');
    relay.mode = 'down';
    const recovered = await visit();
    // Taken after the visit because its repeated attempts make the number larger than one; what
    // matters is that it doesn't grow.
    const calls = relay.calls.length;
    // The relay works again, so a request made by refresh would succeed and show up as an extra
    // call and a changed notice.
    relay.mode = 'up';
    await recovered.refresh();
    await settleLogs();
    expect(relay.calls).toHaveLength(calls);
    expect(notices(recovered)).toEqual([['failed', PackageTicketTexts.failed(pedido.idPedido)]]);
    expect(criticalLogs()).toHaveLength(1);
    // Closing the notice takes it off the start page.
    recovered.dismissTicketNotice(pedido.idDocumento);
    expect(notices(recovered)).toEqual([]);
  });

  // No PIX is involved: a paid order with a package and no ticketsIssuedAt is enough to bring the
  // relay in. The gateway id is empty because the overrides remove that field anyway.
  it('a paid package sale whose issue failed on screen (stored card) is asked again at the next visit', async () => {
    const line = await new ItemPedidoPackageBuilder(54, 45).build();
    const pedido = pixOrder('', [line], {
      orderStatus: StatusPedido.Efetuado,
      paymentMethod: 'CREDIT_CARD',
      pixGatewayOrder: undefined,
      packageId: PACKAGE,
      totalDiscount: 9,
    });
    const recovered = await visit();
    expect(gatewayAsked).toEqual([]);
    expect(relay.calls).toEqual([{ orderId: pedido.idDocumento, packageId: PACKAGE }]);
    expect(notices(recovered)).toEqual([['issued', PackageTicketTexts.issued(pedido.idPedido)]]);
  });

  it('two looks asked for at once settle the payment once', async () => {
    gatewayStatus.or_pkg = 'paid';
    await packageSale('or_pkg');
    const recovered = new ReleaseRecoveryStore({
      now: () => NOW,
      pix: {
        // Notes each request before answering, so two overlapping looks would leave two entries.
        getOrder: async (id) => {
          gatewayAsked.push(id);
          return Order.fromJson(orderJson('paid', { id }));
        },
      },
    });
    // Deliberately not awaited, so that refresh arrives while this look is still under way.
    recovered.followSession(() => UID);
    // The start page asks again as it opens, while the first look runs.
    await recovered.refresh();
    expect(gatewayAsked).toEqual(['or_pkg']);
    expect(relay.calls).toHaveLength(1);
  });
});

/** A bag line of the customer, stored and shown in the bag. */
async function bagLine(machine: string, price = 12): Promise<ItemCesto> {
  const line = new ItemCesto({
    machineUrlPhoto: '',
    tipoMaquina: TipoMaquina.lavar,
    idMachine: machine,
    titleMachine: machine,
    timeInMinutes: 45,
    statusMachine: StatusMaquina.disponivel,
    price,
    uid: UID,
    cycleId: `${machine}-cycle`,
    discountMonetaryValueToApply: 0,
    createdAt: new Date(),
  });
  const saved = await line.save();
  if (!saved.ok) throw new Error(saved.error.message);
  // The bag's list is MobX state, so it is changed inside an action.
  runInAction(() => bag.items.push(line));
  return line;
}

/**
 * Carries the bag line's machine, price, minutes and cycle over to the order; the line's own id
 * travels apart, in bagItemIds.
 */
function orderLine(line: ItemCesto): ItemPedido {
  return new ItemPedido({
    codProduto: line.idMachine,
    urlFoto: '',
    titulo: line.titleMachine,
    valorUnidade: line.price,
    quantidade: 1,
    tipoMaquina: TipoMaquina.lavar,
    valorDesconto: 0,
    usageTime: line.timeInMinutes,
    cycleId: line.cycleId,
  });
}

/** A bag order of two washers with the coupon "BEMVINDO", and a third line put in the bag after it. */
async function bagOrder(gatewayId: string) {
  seedCoupon(world.store, { codigo: 'BEMVINDO', valor: 5 });
  const lines = [await bagLine('lav-01'), await bagLine('lav-02')];
  const pedido = pixOrder(gatewayId, lines.map(orderLine), {
    totalDiscount: 5,
    releaseTracked: true,
    bagItemIds: lines.map((l) => l.id),
    couponCode: 'BEMVINDO',
  });
  const later = await bagLine('lav-03');
  return { pedido, lines, later };
}

/**
 * Sorted because only the set of ids matters; the expected lists with several ids are sorted the
 * same way.
 */
const storedBagIds = () => Object.keys(world.store.dump('bags')).sort();
const couponUsers = () => world.store.dump('coupon')['cupom-BEMVINDO'].usadoPor;

describe('a bag order whose PIX was paid while the page was away', () => {
  it('leaves the bag as a payment seen on screen (the coupon is the shop service’s to spend); a line added after it stays', async () => {
    gatewayStatus.or_bag = 'paid';
    const { pedido, later } = await bagOrder('or_bag');
    const recovered = await visit();
    expect(stored(pedido).orderStatus).toBe(StatusPedido.Efetuado);
    expect(storedBagIds()).toEqual([later.id]);
    expect(bag.items.map((l) => l.id)).toEqual([later.id]);
    expect(couponUsers()).toEqual([]);
    // Unlike a package sale, this order owes machines, so the paid order is offered for release at
    // once.
    expect(recovered.offered.map((p) => p.idDocumento)).toEqual([pedido.idDocumento]);
    // Without a packageId there are no tickets to ask for.
    expect(relay.calls).toEqual([]);
  });

  it.each<[string, string | Error]>([
    ['refused', 'canceled'],
    ['expired', 'failed'],
    ['still waiting', 'pending'],
    ['unreachable', new Error('502 Bad Gateway')],
  ])('the gateway %s: the bag lines stay and the coupon stays unspent', async (_what, answer) => {
    // None of these answers proves a payment, so all three lines must survive: the two ordered and
    // the later one.
    gatewayStatus.or_bag = answer;
    const { lines, later } = await bagOrder('or_bag');
    await visit();
    expect(storedBagIds()).toEqual([...lines.map((l) => l.id), later.id].sort());
    expect(bag.items).toHaveLength(3);
    expect(couponUsers()).toEqual([]);
  });

  it('settled by another page meanwhile: nothing is spent a second time', async () => {
    // Three lines are in the bag and the order is unsettled when the look begins; the order
    // changes only while the gateway is being asked.
    const { pedido, lines, later } = await bagOrder('or_bag');
    const recovered = new ReleaseRecoveryStore({
      now: () => NOW,
      pix: {
        // The write happens between the recovery's reading of the order and its own attempt to
        // close it. The recovery must notice that the order is no longer unsettled and leave the
        // cleanup to the page that closed it.
        getOrder: async (id) => {
          // Another tab sees the payment first and stores the order paid.
          world.store.seed('orders', pedido.idDocumento, {
            ...world.store.dump('orders')[pedido.idDocumento],
            orderStatus: statusPedidoIndex(StatusPedido.Efetuado),
          });
          return Order.fromJson(orderJson('paid', { id }));
        },
      },
    });
    recovered.followSession(() => UID);
    await recovered.checking;
    expect(storedBagIds()).toEqual([...lines.map((l) => l.id), later.id].sort());
    expect(couponUsers()).toEqual([]);
    // The other tab's form holds no paidAt, so finding one would mean this recovery had written
    // over the order.
    expect(stored(pedido).paidAt).toBeUndefined();
  });

  it('an order without a coupon only leaves the bag; the empty code sets no message', async () => {
    gatewayStatus.or_bag = 'paid';
    const line = await bagLine('lav-01');
    // No couponCode at all: the bag cleanup must run without it.
    pixOrder('or_bag', [orderLine(line)], { releaseTracked: true, bagItemIds: [line.id] });
    await visit();
    expect(storedBagIds()).toEqual([]);
    // An attempt to spend an empty code would surface as an entry under this action, so the list
    // has to be empty.
    expect(
      loggedEntries(world.store).filter((e) => e.userAction === 'SYSTEM_AFTER_ORDER_CLOSED_CLEANUP'),
    ).toEqual([]);
  });
});
