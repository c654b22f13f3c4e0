// The reconciliation report over a memory store and fake gateways: sums that add up when every
// charge is an order `Efetuado` or a refund, and each kind of mismatch found.

import { beforeEach, describe, expect, it } from 'vitest';
import type { DocData } from '../../src/platform/store/DocumentStore';
import { appOrderFromShopOrder } from '../shop/appOrder';
import { at, type EntrySetup, type GatewayObject, putEntry, shopOrder, type World, world } from './fixtures';
import { reconcileReport } from './report';

let w: World;
beforeEach(() => {
  w = world();
  w.setNow(at(60));
});

/**
 * From 09:00 to 11:00 UTC around T0. Entries are created at T0 unless a setup says otherwise, so
 * they fall inside by default.
 */
const PERIOD = { from: at(-60), to: at(60) };

/**
 * The parts are independent, which is how mismatches are made: no entry leaves an app order alone,
 * no gateway leaves an entry whose object cannot be read, and no appStatus leaves a charge without
 * an order.
 */
interface Setup {
  entry?: EntrySetup;
  gateway?: Partial<GatewayObject>;
  /** The app order's stored status (0 Efetuado, 2 Cancelado, 4 NaoClassificado); null: none. */
  appStatus?: number | null;
  appOrderId?: string;
  appTotalCents?: number;
}

/**
 * One order id is used for the entry, the gateway object and the app order: the setup's own, else
 * the entry's, else 'ana:1'. Calling it twice with the same id adds to the same order.
 */
async function put(setup: Setup): Promise<void> {
  const appOrderId = setup.appOrderId ?? setup.entry?.appOrderId ?? 'ana:1';
  if (setup.entry) {
    const entry = await putEntry(w, { ...setup.entry, appOrderId });
    const gateway = entry.gateway === 'cielo' ? w.cielo : w.pagarme;
    // An entry with objectId null gets no object even if a gateway part is given. Fields left out
    // default to a paid object of the entry's amount, so a setup names only what differs.
    if (setup.gateway && entry.objectId) {
      gateway.objects.set(entry.objectId, {
        status: 'paid',
        amountCents: entry.amountCents,
        appOrderId,
        ...setup.gateway,
      });
    }
  }
  if (setup.appStatus !== null && setup.appStatus !== undefined) {
    const order = shopOrder({ orderId: appOrderId, totalCents: setup.appTotalCents ?? 1800 });
    // Made by the shop's own conversion, so the report reads the shape the app stores. The wanted
    // orderStatus is spread in last and overrides the converted one.
    const data: DocData = appOrderFromShopOrder(order, at(0), new Map());
    // The app order holds its total in reais while the ledger counts cents: 1800 becomes 18.
    data.totalOrder = (setup.appTotalCents ?? 1800) / 100;
    await w.store
      .collection('orders')
      .doc(appOrderId)
      .set({ ...data, orderStatus: setup.appStatus });
  }
}

describe('a period that adds up', () => {
  it('paid with its order Efetuado, refunded with its order cancelled, ended unpaid: no mismatch', async () => {
    await put({
      entry: { appOrderId: 'ana:1', status: 'paid', final: true },
      gateway: { status: 'paid' },
      appStatus: 0,
    });
    await put({
      entry: { appOrderId: 'ana:2', status: 'refunded', final: true },
      gateway: { status: 'refunded' },
      appStatus: 2,
    });
    await put({
      entry: { appOrderId: 'ana:3', status: 'canceled', final: true },
      gateway: { status: 'canceled' },
      appStatus: 4,
    });
    // With no object id there is nothing to look up at the gateway; the row is expected to read
    // "not found" without being a mismatch, since the ledger says failed.
    await put({ entry: { appOrderId: 'ana:4', status: 'failed', objectId: null, final: true } });
    // A PIX cancelled in the ledger that the gateway let expire: nothing charged either way.
    await put({
      entry: { appOrderId: 'ana:5', status: 'canceled', final: true },
      gateway: { status: 'failed' },
    });
    const report = await reconcileReport(w.deps, w.gateways, PERIOD, { readGateways: true });
    expect(report.mismatches).toEqual([]);
    // A refunded charge counts as captured first: ana:1 and ana:2 give 3600, ana:2 gives 1800
    // back, and the 1800 left equals the one order Efetuado. The unpaid entries add nothing.
    expect(report.sums).toEqual({ capturedCents: 3600, refundedCents: 1800, efetuadoCents: 1800 });
    expect(report.rows.map((r) => [r.entry.appOrderId, r.gatewayStatus, r.appOrderStatus])).toEqual([
      ['ana:1', 'paid', 'Efetuado'],
      ['ana:2', 'refunded', 'Cancelado'],
      ['ana:3', 'canceled', 'NaoClassificado'],
      ['ana:4', 'not found', null],
      ['ana:5', 'failed', null],
    ]);
    expect(report.rows[0].release).toBe('—');
  });

  it('leaves out entries of another period', async () => {
    // Created at 08:00, an hour before the period starts. It is charged and has no app order, so
    // it would be a mismatch if it were counted; the empty list shows it is not.
    await put({
      entry: { appOrderId: 'ana:old', status: 'paid', createdAt: -120 },
      gateway: { status: 'paid' },
    });
    const report = await reconcileReport(w.deps, w.gateways, PERIOD, { readGateways: true });
    expect(report.rows).toEqual([]);
    expect(report.mismatches).toEqual([]);
  });
});

describe('mismatches', () => {
  // Each case lists its complete set of findings, one pattern per mismatch. In the paid-twice case
  // both gateways hold 1800 for ana:1 but there is one order of 1800, so the duplicate is reported
  // and so is the sum: 3600 − 0 against 1800. The offline case sets no gateway object, because the
  // ledger's status stands in.
  const cases: { name: string; setups: Setup[]; offline?: boolean; found: RegExp[] }[] = [
    {
      name: 'a charge with no app order',
      setups: [{ entry: { status: 'paid' }, gateway: { status: 'paid' }, appStatus: null }],
      found: [/pagarme_ana:1: charged, no app order/, /captured 1800 − refunded 0 ≠ orders Efetuado 0/],
    },
    {
      name: 'a charge whose app order is not Efetuado',
      setups: [{ entry: { status: 'pending' }, gateway: { status: 'paid' }, appStatus: 2 }],
      found: [/charged, its app order is Cancelado/, /≠ orders Efetuado 0/],
    },
    {
      name: 'an app order Efetuado with no paid charge',
      setups: [{ entry: { status: 'canceled', final: true }, gateway: { status: 'canceled' }, appStatus: 0 }],
      found: [/ana:1: app order Efetuado with no paid charge/],
    },
    {
      name: 'an app order Efetuado with no ledger entry at all',
      setups: [{ appStatus: 0, appOrderId: 'ana:9' }],
      found: [/ana:9: app order Efetuado with no paid charge/],
    },
    {
      name: 'an order paid twice',
      setups: [
        { entry: { status: 'paid', final: true }, gateway: { status: 'paid' }, appStatus: 0 },
        { entry: { gateway: 'cielo', status: 'paid', final: true }, gateway: { status: 'paid' } },
      ],
      found: [
        /ana:1: paid twice \(cielo_ana:1, pagarme_ana:1\)/,
        /captured 3600 − refunded 0 ≠ orders Efetuado 1800/,
      ],
    },
    {
      name: 'a final entry the gateway disagrees with',
      setups: [{ entry: { status: 'canceled', final: true }, gateway: { status: 'pending' }, appStatus: 4 }],
      found: [/ledger canceled, gateway pending/],
    },
    {
      name: 'a gateway that cannot be read',
      setups: [{ entry: { status: 'paid', final: true, objectId: 'or_gone' }, appStatus: 0 }],
      found: [/the gateway could not be read/],
    },
    {
      name: 'offline: the ledger’s paid entry with its order not Efetuado',
      setups: [{ entry: { status: 'paid' }, appStatus: 4 }],
      offline: true,
      found: [/charged, its app order is NaoClassificado/, /captured 1800 − refunded 0 ≠ orders Efetuado 0/],
    },
  ];

  // Setups run one after another because they share a world and may build on the same order.
  it.each(cases)('$name', async (c) => {
    for (const setup of c.setups) await put(setup);
    const report = await reconcileReport(w.deps, w.gateways, PERIOD, { readGateways: !c.offline });
    for (const pattern of c.found)
      expect(
        report.mismatches.some((m) => pattern.test(m)),
        String(pattern),
      ).toBe(true);
    // The patterns only prove that the expected findings are there; the count catches extra ones.
    // For the unreadable gateway it also shows that the sums still agree, as no second line is
    // expected.
    expect(report.mismatches).toHaveLength(c.found.length);
  });
});
