/*
 * Runs the recovery store against an in-memory document store and a scripted gateway, with the
 * clock fixed at NOW. Orders are seeded first, because following the session starts a look at
 * once; each test then waits on `checking` and compares the offers, the reports and the stored
 * order. The first group covers paid orders that still owe machines and what a retry does to their
 * offer. The second covers unsettled PIX orders: which are looked up, how often, and what each
 * gateway answer makes of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configure, resetSettings } from '../../app/config';
import { locator } from '../../app/locator';
import { settleLogs } from '../../app/testing/logs';
import { Tokens } from '../../app/tokens';
import { StatusPedido } from '../../helper/enums';
import { Pedido } from '../../models/pedido/Pedido';
import { fixedPackageInfo } from '../../platform/device/memory';
import { MemoryDocumentStore } from '../../platform/store/memory';
import { Environment } from '../../repositories/log/Environment';
import { pixOrdersToRecover } from '../../service/payment/PixRecovery';
import { OpenPixOrders } from '../checkout/openPixOrders';
import { ReleaseRecoveryStore, retryOffered } from './ReleaseRecoveryStore';
import type { RetryReport } from './ReleaseRetry';
import { pixGateway, seedOrder, trackedForm } from './release.fixtures';

const NOW = new Date('2026-12-21T12:00:00Z');
const minutesAgo = (m: number) => new Date(NOW.getTime() - m * 60_000);

let store: MemoryDocumentStore;
let gatewayAsked: string[];
let gatewayStatus: Record<string, string | Error>;

beforeEach(() => {
  // Emptied before registering, so no service from an earlier test is left behind.
  locator.reset();
  Environment.resetMinLogLevel();
  resetSettings();
  store = new MemoryDocumentStore();
  locator.register(Tokens.DocumentStore, store);
  locator.register(Tokens.PackageInfo, fixedPackageInfo());
  gatewayAsked = [];
  gatewayStatus = {};
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  resetSettings();
});

let seq = 0;
/** A stored order of one washer, made `age` minutes ago. */
function order(fields: Partial<Pedido>, age = 1): Pedido {
  const pedido = seedOrder(store, [{ id: 'lav-01', titulo: 'Lavadora 01', macAddress: 'AA:01' }]);
  seq += 1;
  // A new id for each order, so several can lie in the store side by side.
  pedido.idDocumento = `demo-ana:${seq}`;
  pedido.idPedido = String(seq);
  pedido.date = minutesAgo(age);
  pedido.releaseTracked = true;
  // Applied last, so a test's fields win over the date and the tracking set above; then the
  // finished order is stored.
  Object.assign(pedido, fields);
  store.seed('orders', pedido.idDocumento, trackedForm(pedido));
  return pedido;
}

/**
 * The fields of an unsettled PIX order. The age here dates the gateway's order; the second
 * argument of `order` dates the stored one, and a test wanting both old passes it twice.
 */
const pix = (id: string, age: number) => ({
  orderStatus: StatusPedido.NaoClassificado,
  paymentMethod: 'PIX',
  pixGatewayOrder: { id, createdAt: minutesAgo(age) },
});

const storedStatus = (pedido: Pedido) => Pedido.fromMap(store.dump('orders')[pedido.idDocumento]).orderStatus;

/**
 * Without a retry the option stays undefined and the store keeps its own; the tests that pass one
 * decide the outcome of each line themselves.
 */
function recovery(retry?: (p: Pedido) => Promise<RetryReport>): ReleaseRecoveryStore {
  const recovered = new ReleaseRecoveryStore({
    now: () => NOW,
    pix: { getOrder: pixGateway(gatewayStatus, gatewayAsked) },
    retry: retry ? () => ({ retry }) : undefined,
  });
  recovered.followSession(() => 'demo-ana');
  return recovered;
}

describe('orders owing machines, offered again', () => {
  // One row offers and three withhold, each for a single reason: 16 minutes is past the default
  // window, a cancelled order owes nothing, and an untracked one can't tell whether its machine
  // was released.
  it.each<[string, Partial<Pedido>, number, boolean]>([
    ['a paid order with a line never released, 1 min old', {}, 1, true],
    ['the same order after the window', {}, 16, false],
    ['a cancelled order', { orderStatus: StatusPedido.Cancelado }, 1, false],
    ['an order stored before outcomes were kept', { releaseTracked: false }, 1, false],
  ])('%s', async (_what, fields, age, offered) => {
    const pedido = order(fields, age);
    // The rule is checked by itself and through the store, both at the same NOW, so the two can't
    // drift apart.
    expect(retryOffered(pedido, NOW)).toBe(offered);
    const recovered = recovery();
    await recovered.checking;
    expect(recovered.offered.map((p) => p.idDocumento)).toEqual(offered ? [pedido.idDocumento] : []);
  });

  it('a fully released order is not offered; the window follows the setting', async () => {
    const released = order({}, 1);
    released.products[0].release = { outcome: 'released', at: minutesAgo(1) };
    // Stored a second time because the release was set after `order` had already written the line
    // without it.
    store.seed('orders', released.idDocumento, trackedForm(released));
    const late = order({}, 20);
    // Set before the store looks. At 20 minutes the order is outside the default window, as the
    // 16-minute row shows, but inside 30.
    configure({ releaseRetryWindowMinutes: 30 });
    const recovered = recovery();
    await recovered.checking;
    expect(recovered.offered.map((p) => p.idDocumento)).toEqual([late.idDocumento]);
  });

  it('a retry that releases everything takes the order off the start page, with its text', async () => {
    const pedido = order({});
    const recovered = recovery(async (p) => {
      // Marks the line on the order itself besides reporting it; in the report, 0 is the line's
      // index in the order.
      p.products[0].release = { outcome: 'released', at: NOW };
      return { lines: new Map([[0, 'released']]), allReleased: true };
    });
    await recovered.checking;
    const shown = recovered.offered[0];
    await recovered.retry(shown);
    expect(recovered.offered).toEqual([]);
    // The order moves from one list to the other, so its closing text still has something to stand
    // beside.
    expect(recovered.justReleased).toEqual([shown]);
    expect(recovered.reports.get(pedido.idDocumento)).toEqual([
      'Todas as máquinas do pedido foram liberadas!',
    ]);
  });

  it('a retry that could not release keeps the offer and says why, per machine', async () => {
    order({});
    // The line gets no release, so the order still owes its machine and stays offered; 'silent'
    // selects the text shown for it.
    const recovered = recovery(async () => ({ lines: new Map([[0, 'silent']]), allReleased: false }));
    await recovered.checking;
    await recovered.retry(recovered.offered[0]);
    expect(recovered.offered).toHaveLength(1);
    expect([...recovered.reports.values()]).toEqual([
      ['Lavadora 01: não respondeu. Tente novamente em instantes.'],
    ]);
  });
});

describe('PIX payments left by a closed page', () => {
  describe('a code still payable when the page comes back', () => {
    afterEach(() => vi.useRealTimers());

    it.each<[string, number, string[]]>([
      ['paid after the look: found in this visit, by the look 15 s later', 1, ['or_p', 'or_p']],
      ['past its validity: looked up once only', 10, ['or_p']],
    ])('%s', async (_what, age, asked) => {
      // Only the timers are faked. The store's clock stays at NOW, so a code one minute old
      // remains payable however far the timers advance.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      gatewayStatus.or_p = 'pending';
      const pedido = order(pix('or_p', age), age);
      const recovered = recovery();
      await recovered.checking;
      expect(storedStatus(pedido)).toBe(StatusPedido.NaoClassificado);
      // Paid only after the first look saw "pending", so nothing but a further look can find it.
      gatewayStatus.or_p = 'paid';
      // One second short of the next look: 14 s brings no request, and the following 1 s completes
      // the 15.
      await vi.advanceTimersByTimeAsync(14_000);
      expect(gatewayAsked).toEqual(['or_p']);
      await vi.advanceTimersByTimeAsync(1_000);
      // By now `checking` belongs to the second look, whose writing must finish before the status
      // is read.
      await recovered.checking;
      expect(gatewayAsked).toEqual(asked);
      expect(storedStatus(pedido)).toBe(
        asked.length > 1 ? StatusPedido.Efetuado : StatusPedido.NaoClassificado,
      );
      // Settled (or out of time): no more looks.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(gatewayAsked).toEqual(asked);
    });
  });

  it('a PIX whose dialog is open on this page is left to the dialog', async () => {
    gatewayStatus.or_open = 'paid';
    const pedido = order(pix('or_open', 1), 1);
    // The list is shared by the whole module, so the entry is taken out in `finally` even if the
    // look fails.
    OpenPixOrders.add(pedido.idDocumento);
    try {
      await recovery().checking;
    } finally {
      OpenPixOrders.remove(pedido.idDocumento);
    }
    // The gateway would have answered "paid", so an untouched order shows it was skipped, not
    // merely found pending.
    expect(gatewayAsked).toEqual([]);
    expect(storedStatus(pedido)).toBe(StatusPedido.NaoClassificado);
  });

  it('paid at the gateway: the order becomes Efetuado and its machine is offered; the gateway is asked once', async () => {
    gatewayStatus.or_paid = 'paid';
    const pedido = order(pix('or_paid', 2), 2);
    const recovered = recovery();
    await recovered.checking;
    expect(gatewayAsked).toEqual(['or_paid']);
    expect(storedStatus(pedido)).toBe(StatusPedido.Efetuado);
    const stored = Pedido.fromMap(store.dump('orders')[pedido.idDocumento]);
    // The payment is dated by the recovery's clock, two minutes after the order was made.
    expect(stored.paidAt).toEqual(NOW);
    expect(stored.releaseTracked).toBe(true);
    expect(recovered.offered.map((p) => p.idDocumento)).toEqual([pedido.idDocumento]);
    // Settled now: a second look asks the gateway nothing.
    await recovered.refresh();
    expect(gatewayAsked).toEqual(['or_paid']);
    await settleLogs();
  });

  // At ten minutes the code is past its validity, so a single look decides each row and no timer
  // is left waiting.
  it.each<[string, string | Error, StatusPedido]>([
    ['expired (failed)', 'failed', StatusPedido.Cancelado],
    ['cancelled', 'canceled', StatusPedido.Cancelado],
    ['still waiting', 'pending', StatusPedido.NaoClassificado],
    ['the gateway unreachable', new Error('502'), StatusPedido.NaoClassificado],
  ])('%s at the gateway: the order ends %s, never paid', async (_what, answer, status) => {
    gatewayStatus.or_x = answer;
    const pedido = order(pix('or_x', 10), 10);
    const recovered = recovery();
    await recovered.checking;
    expect(storedStatus(pedido)).toBe(status);
    expect(recovered.offered).toEqual([]);
  });

  // Each rejected order fails for its own reason: 25 hours old (25 * 60 minutes), already settled,
  // no gateway order, or a line with no machine. The 30-minute one passes, so the limit here is
  // far wider than a code's validity.
  it('only recent unsettled PIX orders of machines are looked up', () => {
    const due = order(pix('or_due', 30), 30);
    const old = order(pix('or_old', 25 * 60), 25 * 60);
    const settled = order({ ...pix('or_settled', 5), orderStatus: StatusPedido.Efetuado });
    const noGateway = order({ orderStatus: StatusPedido.NaoClassificado });
    const packageSale = order(pix('or_pkg', 5));
    // Changed after storing, which is enough here: the function is given these objects and doesn't
    // read the store.
    packageSale.products[0].usageTime = -1;
    packageSale.products[0].codProduto = undefined;
    expect(pixOrdersToRecover([due, old, settled, noGateway, packageSale], NOW)).toEqual([due]);
  });
});
