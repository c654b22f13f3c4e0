// The ledger sweep over a memory store and fake gateways: each case is an entry's state and the
// gateway's answer, and what the sweep did to the ledger, the shop order and the app order.
// Then: two instances at once refund once; a gateway down changes nothing and is tried again;
// the app order written from a priced order is read back by the app's own model.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../../local/db';
import { SqliteDocumentStore } from '../../local/store/SqliteDocumentStore';
import { Pedido } from '../../src/models/pedido/Pedido';
import type { DocData } from '../../src/platform/store/DocumentStore';
import { refundNotice } from '../../src/stores/order/refundNotice';
import { type LedgerStatus, PAYMENT_LEDGER, readLedgerEntry } from '../ledger';
import type { RefundPolicy, RelayDeps } from '../ports';
import { appOrderFromShopOrder, ORDER_STATUS_INDEX } from '../shop/appOrder';
import { LINE_RELEASES, SHOP_ORDERS, type ShopOrderRecord } from '../shop/records';
import { claimLines } from '../shop/releasesRecord';
import { TICKET_ISSUES } from '../tickets';
import {
  at,
  doc,
  type EntrySetup,
  type GatewayObject,
  putEntry,
  putRelease,
  putShopOrder,
  shopOrder,
  type World,
  world,
} from './fixtures';
import { refundOnRequest, sweepLedger } from './sweep';

/**
 * Reassigned before each test, and once more inside the SQLite case. arrange and dueForRefund read
 * this variable when they run, so whatever world it holds at that moment is the one they fill.
 */
let w: World;
beforeEach(() => {
  w = world();
});

/**
 * A ledger id joins the gateway's name and the app order id, so one app order can have an entry at
 * each gateway: the Cielo tests use "cielo_ana:1" for this same order.
 */
const ID = 'pagarme_ana:1';
const OBJECT = 'or_ana1';

interface Case {
  name: string;
  entry: EntrySetup;
  /** The gateway's object ("or_ana1" unless `objectId` says otherwise); absent: none. */
  gateway?: Partial<GatewayObject> & { objectId?: string };
  /**
   * Absent stores the fixture's order, an object overrides some of its fields, and null stores no
   * shop order. The same overrides shape the app order when `appStatus` is set.
   */
  shop?: Partial<ShopOrderRecord> | null;
  /** The app order's "orderStatus" as stored before, absent: none stored. */
  appStatus?: number;
  release?: 'released' | 'notReleased' | 'releasing';
  /**
   * Cases without a policy rely on the world's own settings acting as "offer-then-refund": the
   * same unreleased order is left at minute 10 and refunded at minute 16.
   */
  policy?: RefundPolicy;
  /** Minutes after T0 the sweep runs. */
  sweepAt: number;
  /**
   * An optional field left out is not checked at all, so a case states only the effects it is
   * about.
   */
  expect: {
    /**
     * The ledger's status, which may run ahead of the orders. In the wrong-amount case the read is
     * recorded as paid first, then settlePaid compares 100 with the order's 1800 and stops,
     * leaving the shop order open.
     */
    status: LedgerStatus;
    final: boolean;
    shopState?: ShopOrderRecord['state'];
    /**
     * null asserts that no app order status is stored, which is different from leaving the field
     * out.
     */
    appStatus?: number | null;
    /**
     * Whether the sweep itself asked the gateway for a refund. An entry can end "refunded" without
     * that call, when the gateway already reports the refund.
     */
    refunded?: boolean;
    /**
     * The exact sequence of gateway calls, so one call too many fails the case as much as a
     * missing one.
     */
    calls?: string[];
  };
}

/**
 * The minutes are chosen around the sweep's waits, with entries created at minute 0. A terminal
 * order at minute 3 is 180,000 ms old, under its 300,000 ms wait, so it is left; a PIX at minute
 * 11 is 660,000 ms old, over its 600,000 ms, so it is cancelled. An unanswered creation at minute
 * 1 is 60,000 ms old, still below 2 × upstreamTimeoutMs + 60,000 for a positive time-out. Other
 * tests pick a case by the end of its name, so names and order matter here.
 */
const cases: Case[] = [
  {
    name: 'a lost creation found paid: recorded, the app order written Efetuado',
    entry: { status: 'creating', objectId: null },
    gateway: { status: 'paid', objectId: 'or_found' },
    sweepAt: 1,
    expect: { status: 'paid', final: false, shopState: 'paid', appStatus: 0, calls: ['find ana:1'] },
  },
  {
    name: 'a lost creation not found, still within its grace: left',
    entry: { status: 'creating', objectId: null },
    sweepAt: 1,
    expect: { status: 'creating', final: false, shopState: 'open', appStatus: null },
  },
  {
    name: 'a lost creation not found past its grace: failed, final',
    entry: { status: 'creating', objectId: null },
    sweepAt: 5,
    expect: { status: 'failed', final: true, appStatus: null },
  },
  {
    name: 'a card order pending past its wait: cancelled, the shop order ended',
    entry: { status: 'pending' },
    gateway: { status: 'pending' },
    appStatus: 4,
    sweepAt: 5,
    expect: {
      status: 'canceled',
      final: true,
      shopState: 'ended',
      appStatus: 4,
      calls: ['read ana:1', 'cancel ana:1'],
    },
  },
  {
    name: 'a Cielo authorization not captured: voided',
    entry: { gateway: 'cielo', method: 'cielo_card', status: 'authorized' },
    gateway: { status: 'authorized', cancelsTo: 'voided' },
    sweepAt: 5,
    expect: { status: 'voided', final: true, shopState: 'ended' },
  },
  {
    name: 'a terminal order within the terminal wait: left',
    entry: { method: 'terminal', status: 'pending' },
    gateway: { status: 'pending' },
    sweepAt: 3,
    expect: { status: 'pending', final: false, shopState: 'open', calls: ['read ana:1'] },
  },
  {
    name: 'a PIX paid while being cancelled: paid',
    entry: { method: 'pix', status: 'pending' },
    gateway: { status: 'pending', cancelsTo: 'paid' },
    sweepAt: 11,
    expect: { status: 'paid', final: false, shopState: 'paid', appStatus: 0 },
  },
  {
    name: 'a PIX the customer cancelled but paid: the ended order is paid again, the app order Efetuado',
    entry: { method: 'pix', status: 'canceled' },
    gateway: { status: 'paid' },
    shop: { state: 'ended', paymentMethod: 'PIX' },
    appStatus: 2,
    sweepAt: 2,
    expect: { status: 'paid', final: false, shopState: 'paid', appStatus: 0 },
  },
  {
    name: 'paid with every line released: final',
    entry: { status: 'paid' },
    gateway: { status: 'paid' },
    shop: { state: 'paid' },
    appStatus: 0,
    release: 'released',
    sweepAt: 2,
    expect: { status: 'paid', final: true, shopState: 'paid', appStatus: 0 },
  },
  {
    name: 'paid, not released, within the window: offered, not refunded',
    entry: { status: 'paid' },
    gateway: { status: 'paid' },
    shop: { state: 'paid' },
    appStatus: 0,
    release: 'notReleased',
    sweepAt: 10,
    expect: { status: 'paid', final: false, shopState: 'paid', appStatus: 0, refunded: false },
  },
  {
    name: 'paid, not released, the window over: refunded',
    entry: { status: 'paid' },
    gateway: { status: 'paid' },
    shop: { state: 'paid' },
    appStatus: 0,
    release: 'notReleased',
    sweepAt: 16,
    expect: { status: 'refunded', final: true, shopState: 'ended', appStatus: 2, refunded: true },
  },
  {
    name: 'paid, never tried, the window over: refunded',
    entry: { status: 'paid' },
    gateway: { status: 'paid' },
    shop: { state: 'paid' },
    appStatus: 0,
    sweepAt: 16,
    expect: { status: 'refunded', final: true, shopState: 'ended', appStatus: 2, refunded: true },
  },
  {
    name: 'policy "refund": refunded as soon as the release failed',
    entry: { status: 'paid' },
    gateway: { status: 'paid' },
    shop: { state: 'paid' },
    appStatus: 0,
    release: 'notReleased',
    policy: 'refund',
    sweepAt: 2,
    expect: { status: 'refunded', final: true, appStatus: 2, refunded: true },
  },
  {
    name: 'policy "offer": never refunded, final once the window is over',
    entry: { status: 'paid' },
    gateway: { status: 'paid' },
    shop: { state: 'paid' },
    appStatus: 0,
    release: 'notReleased',
    policy: 'offer',
    sweepAt: 16,
    expect: { status: 'paid', final: true, shopState: 'paid', appStatus: 0, refunded: false },
  },
  {
    name: 'a line being released: never refunded meanwhile',
    entry: { status: 'paid' },
    gateway: { status: 'paid' },
    shop: { state: 'paid' },
    appStatus: 0,
    release: 'releasing',
    sweepAt: 16,
    expect: { status: 'paid', final: false, shopState: 'paid', refunded: false },
  },
  {
    name: 'paid for another amount than the order: nothing recorded paid',
    entry: { status: 'pending' },
    gateway: { status: 'paid', amountCents: 100 },
    sweepAt: 2,
    expect: { status: 'paid', final: false, shopState: 'open', appStatus: null },
  },
  {
    name: 'refunded at the gateway by someone else: recorded, the customer told',
    entry: { status: 'paid' },
    gateway: { status: 'refunded' },
    shop: { state: 'paid' },
    appStatus: 0,
    sweepAt: 2,
    expect: { status: 'refunded', final: true, shopState: 'ended', appStatus: 2 },
  },
  {
    name: 'seen paid, the gateway now says pending: never cancelled on that word',
    entry: { status: 'paid' },
    gateway: { status: 'pending' },
    shop: { state: 'paid' },
    sweepAt: 30,
    expect: { status: 'paid', final: false, shopState: 'paid', calls: ['read ana:1'] },
  },
  {
    name: 'a failed creation the gateway says failed: final, the shop order ended',
    entry: { status: 'failed' },
    gateway: { status: 'failed' },
    sweepAt: 1,
    expect: { status: 'failed', final: true, shopState: 'ended' },
  },
];

/**
 * Stores the starting state of a case without sweeping. The clock is left to the caller, because
 * several tests change or read something between this step and the sweep.
 */
async function arrange(c: Case): Promise<void> {
  if (c.shop !== null) await putShopOrder(w, shopOrder(c.shop ?? {}));
  // The default creation time stands before the spread, so a case may give its own.
  await putEntry(w, { createdAt: 0, ...c.entry });
  if (c.gateway) {
    // The object has to sit at the gateway named by the entry; an entry that names none belongs to
    // pagarme.
    const gateway = c.entry.gateway === 'cielo' ? w.cielo : w.pagarme;
    // `objectId` is the key the object is stored under, not one of its fields, so it is taken out
    // before the rest is spread.
    const { objectId, ...object } = c.gateway;
    // Defaults come first and the case's fields override them. The 1800 equals the order's total,
    // so settlePaid accepts the payment unless a case sets another amount.
    gateway.objects.set(objectId ?? OBJECT, {
      amountCents: 1800,
      appOrderId: 'ana:1',
      status: 'pending',
      ...object,
    });
  }
  // Compared with undefined because 0 is a real status here (`Efetuado`); a plain truth test would
  // skip those cases.
  if (c.appStatus !== undefined) {
    const order = appOrderFromShopOrder(shopOrder(c.shop ?? {}), at(0), new Map());
    // The builder writes an order that is already paid. Its payment time is dropped, and the
    // status is overridden below, so the stored document shows only what the case says was there
    // before the sweep.
    delete order.paidAt;
    await w.store
      .collection('orders')
      .doc('ana:1')
      .set({ ...order, orderStatus: c.appStatus });
  }
  if (c.release) await putRelease(w, 'ana:1', 0, c.release, 30);
  // Must happen before the sweep, since applyPolicy reads the settings while it settles the entry.
  if (c.policy) w.setPolicy(c.policy);
}

describe('the sweep settles each entry by the gateway’s word', () => {
  it.each(cases)('$name', async (c) => {
    await arrange(c);
    // sweepEntry reads the clock once per entry and measures the waits and the recovery window
    // from it, so the time is set before sweeping.
    w.setNow(at(c.sweepAt));
    await sweepLedger(w.deps, w.gateways);
    const id = c.entry.gateway === 'cielo' ? 'cielo_ana:1' : ID;
    const entry = await readLedgerEntry(w.deps, id);
    expect({ status: entry?.status, final: entry?.final }).toEqual({
      status: c.expect.status,
      final: c.expect.final,
    });
    if (c.expect.shopState) expect((await doc(w, SHOP_ORDERS, 'ana:1'))?.state).toBe(c.expect.shopState);
    if (c.expect.appStatus !== undefined) {
      const app = await doc(w, 'orders', 'ana:1');
      // A missing document and a missing status both become null here, which is what `appStatus:
      // null` expects.
      expect(app?.orderStatus ?? null).toBe(c.expect.appStatus);
    }
    const gateway = c.entry.gateway === 'cielo' ? w.cielo : w.pagarme;
    if (c.expect.refunded !== undefined) {
      expect(gateway.calls.includes('refund ana:1')).toBe(c.expect.refunded);
    }
    if (c.expect.calls) expect(gateway.calls).toEqual(c.expect.calls);
    // sweepEntry lets the lease go in its `finally`, also for an entry that is only waiting. A
    // lease left behind would make the next sweep answer "leased" instead of settling.
    expect(entry?.leaseUntil).toBeNull();
  });

  it('a refund is recorded everywhere and told in the order details', async () => {
    // Two case names end this way. `find` returns the first, the one with a "notReleased" marker,
    // so reordering the table would change this test. The cast hides a missing match: after a
    // rename, arrange would throw on undefined.
    await arrange(cases.find((c) => c.name.endsWith('the window over: refunded')) as Case);
    w.setNow(at(16));
    await sweepLedger(w.deps, w.gateways);
    // Nothing was refunded before, so settleRefunded reports max(0, 1800 − 0) = 1800 to the
    // ledger.
    expect(await readLedgerEntry(w.deps, ID)).toMatchObject({ refundedCents: 1800, status: 'refunded' });
    const app = (await doc(w, 'orders', 'ana:1')) as DocData;
    expect(app.refund).toMatchObject({ amountCents: 1800, reason: 'notReleased' });
    // What the order details show of it, from the document as the app reads it.
    expect(refundNotice(Pedido.fromMap(app))).toBe(
      'Valor estornado: R$ 18,00 em 04/01/2027 — a máquina não pôde ser liberada.',
    );
    // stopReleases first writes this refund as "asked" and ends the order; only the gateway's
    // confirmation turns it into "done".
    expect((await doc(w, SHOP_ORDERS, 'ana:1'))?.refund).toMatchObject({ state: 'done', amountCents: 1800 });
    // A sweep afterwards does nothing more: the entry is final.
    await sweepLedger(w.deps, w.gateways);
    expect(w.pagarme.calls.filter((c) => c.startsWith('refund'))).toHaveLength(1);
  });

  it('a package paid: its tickets issued once, the entry final', async () => {
    // A package has no machine lines, so its outcome depends on issuing tickets and not on release
    // markers.
    await putShopOrder(w, shopOrder({ kind: 'package', lines: [], packageId: 'pkg1', bagItemIds: [] }));
    // One item with quantity 2, hence the two tickets expected below.
    await w.store
      .collection('packages')
      .doc('pkg1')
      .set({ unitId: 'centro', active: true, value: 18, items: [{ quantity: 2, cycleId: 'c-lav' }] });
    // Without an object id the sweep has to find the payment by its app order id. The id it finds,
    // "or_pkg", is then also the key of the ticket issue record.
    await putEntry(w, { status: 'creating', objectId: null });
    w.pagarme.objects.set('or_pkg', { status: 'paid', amountCents: 1800, appOrderId: 'ana:1' });
    w.setNow(at(1));
    await sweepLedger(w.deps, w.gateways);
    expect(await readLedgerEntry(w.deps, ID)).toMatchObject({
      status: 'paid',
      final: true,
      objectId: 'or_pkg',
    });
    expect((await doc(w, TICKET_ISSUES, 'or_pkg'))?.tickets).toHaveLength(2);
    // No app order was stored beforehand. recordAppOrderPaid writes it from the shop order, and
    // settlePackage adds `ticketsIssuedAt` in a later transaction, once the tickets exist.
    const app = Pedido.fromMap((await doc(w, 'orders', 'ana:1')) as DocData);
    expect(app.packageId).toBe('pkg1');
    expect(app.ticketsIssuedAt).toBeInstanceOf(Date);
    expect(app.owesTickets).toBe(false);
    // Counts the stored tickets themselves, beside the issue record checked above, so extra
    // tickets missing from that record would show.
    expect((await w.store.collection('tickets').get()).docs).toHaveLength(2);
  });
});

describe('an order charged at two gateways', () => {
  it('the second charge is refunded, the order stays paid by the first', async () => {
    await putShopOrder(w, shopOrder({ state: 'paid' }));
    // The payment times 1 and 2 decide which charge stands: paidBefore looks for an entry of the
    // other gateway that was paid earlier. Swapping them would have the pagarme charge refunded
    // instead.
    await putEntry(w, { status: 'paid', paidAt: 1 });
    w.pagarme.objects.set(OBJECT, { status: 'paid', amountCents: 1800, appOrderId: 'ana:1' });
    await putEntry(w, {
      gateway: 'cielo',
      method: 'cielo_card',
      status: 'paid',
      paidAt: 2,
      objectId: 'pay-2',
    });
    w.cielo.objects.set('pay-2', { status: 'paid', amountCents: 1800, appOrderId: 'ana:1' });
    // With its only line released, the first entry has nothing left to do and can become final in
    // the same sweep.
    await putRelease(w, 'ana:1', 0, 'released');
    w.setNow(at(3));
    await sweepLedger(w.deps, w.gateways);
    expect(await readLedgerEntry(w.deps, 'cielo_ana:1')).toMatchObject({
      status: 'refunded',
      final: true,
      refundedCents: 1800,
    });
    expect(await readLedgerEntry(w.deps, ID)).toMatchObject({ status: 'paid', final: true });
    expect(w.pagarme.calls.some((c) => c.startsWith('refund'))).toBe(false);
    const app = await doc(w, 'orders', 'ana:1');
    expect(app?.orderStatus).toBe(ORDER_STATUS_INDEX.Efetuado);
    // duplicateRefunded writes to the ledger only. A refund on the app order would tell the
    // customer that the order itself was given back, though the first payment still stands.
    expect(app?.refund).toBeUndefined();
  });

  it('a second charge refunded while the refund answer was lost: only the ledger records it', async () => {
    await putShopOrder(w, shopOrder({ state: 'paid' }));
    // Already final, so the sweep does not settle this entry again, but paidBefore still reads it
    // by id and counts it as the first payment.
    await putEntry(w, { status: 'paid', paidAt: 1, final: true });
    await putEntry(w, {
      gateway: 'cielo',
      method: 'cielo_card',
      status: 'paid',
      paidAt: 2,
      objectId: 'pay-2',
    });
    // The gateway says refunded while the ledger still says paid: the money went back but the
    // answer never arrived. The sweep must record that without asking for another refund.
    w.cielo.objects.set('pay-2', { status: 'refunded', amountCents: 1800, appOrderId: 'ana:1' });
    // A bare document, so the exact comparison below catches a single field added or changed by
    // the sweep.
    await w.store.collection('orders').doc('ana:1').set({ clientId: 'ana', orderStatus: 0 });
    w.setNow(at(3));
    await sweepLedger(w.deps, w.gateways);
    expect(await readLedgerEntry(w.deps, 'cielo_ana:1')).toMatchObject({ status: 'refunded', final: true });
    expect(await doc(w, 'orders', 'ana:1')).toEqual({ clientId: 'ana', orderStatus: 0 });
    // settleRefunded would have set this to "ended"; the check for an earlier payment has to come
    // before it.
    expect((await doc(w, SHOP_ORDERS, 'ana:1'))?.state).toBe('paid');
  });
});

describe('a refund and a release', () => {
  it('a release that found the order paid before its refund holds no line after it', async () => {
    await arrange(cases.find((c) => c.name.endsWith('the window over: refunded')) as Case);
    // Read before the sweep on purpose: it still says "paid", like the copy held by a release that
    // began just before the refund.
    const paidOrder = (await doc(w, SHOP_ORDERS, 'ana:1')) as unknown as ShopOrderRecord;
    w.setNow(at(16));
    await sweepLedger(w.deps, w.gateways);
    const claims = await claimLines(w.deps, paidOrder, paidOrder.lines, at(16), 60_000);
    expect(claims.get(0)).toEqual({ kind: 'orderEnded' });
    expect((await doc(w, LINE_RELEASES, 'ana:1_0'))?.state).toBe('notReleased');
  });
});

describe('one action per entry, whatever runs at once', () => {
  async function dueForRefund(): Promise<void> {
    await arrange(cases.find((c) => c.name.endsWith('the window over: refunded')) as Case);
    w.setNow(at(16));
    // Delays the gateway's answers so that concurrent runs overlap while one of them holds the
    // lease.
    w.pagarme.delayMs = 5;
  }

  it('two instances sweeping at once refund once', async () => {
    await dueForRefund();
    const [a, b] = await Promise.all([sweepLedger(w.deps, w.gateways), sweepLedger(w.deps, w.gateways)]);
    expect(w.pagarme.calls.filter((c) => c.startsWith('refund'))).toEqual(['refund ana:1']);
    const actions = [...a.results, ...b.results].flatMap((r) => r.actions);
    expect(actions.filter((x) => x === 'refunded')).toHaveLength(1);
    // The loser must meet the lease while it is held. Had it come after the winner finished, it
    // would have found a final entry and reported no action.
    expect(actions).toContain('leased');
    expect(await readLedgerEntry(w.deps, ID)).toMatchObject({ refundedCents: 1800 });
  });

  // Each store has its own connection, so the lease has to hold through the database file; state
  // kept in one store object would not stop the other sweep.
  it('two instances on two connections to one SQLite file refund once', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sweep-'));
    const [a, b] = [openDatabase(dir), openDatabase(dir)];
    try {
      // Replaces the shared world before dueForRefund runs, so the starting state is written to
      // the SQLite file.
      w = world(new SqliteDocumentStore(a));
      await dueForRefund();
      // Only the store differs. The clock and the gateways are shared, so refund calls from both
      // sweeps land in one list.
      const other: RelayDeps = { ...w.deps, store: new SqliteDocumentStore(b) };
      await Promise.all([sweepLedger(w.deps, w.gateways), sweepLedger(other, w.gateways)]);
      expect(w.pagarme.calls.filter((c) => c.startsWith('refund'))).toEqual(['refund ana:1']);
      expect(await readLedgerEntry(other, ID)).toMatchObject({ status: 'refunded', refundedCents: 1800 });
    } finally {
      // Both connections are closed before the directory is removed, because some systems refuse
      // to delete a file that is still open.
      a.close();
      b.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('the customer giving up while the sweep refunds: one refund', async () => {
    await dueForRefund();
    // allSettled, because the request is allowed to fail: when the sweep holds the lease,
    // refundOnRequest throws, and Promise.all would end the test there.
    const results = await Promise.allSettled([
      sweepLedger(w.deps, w.gateways),
      refundOnRequest(w.deps, w.gateways, ID),
    ]);
    expect(w.pagarme.calls.filter((c) => c.startsWith('refund'))).toEqual(['refund ana:1']);
    const answer = results[1];
    // Either side may win the lease. If the request wins it answers normally; if it loses, being
    // told that a refund is in progress is the one accepted error.
    if (answer.status === 'rejected') expect(answer.reason).toMatchObject({ code: 'ALREADY_EXISTS' });
    expect(await readLedgerEntry(w.deps, ID)).toMatchObject({ status: 'refunded', refundedCents: 1800 });
  });
});

describe('a gateway down', () => {
  it('changes nothing, and the entry is settled at the next sweep', async () => {
    await putShopOrder(w);
    await putEntry(w, { status: 'creating', objectId: null });
    w.pagarme.objects.set('or_x', { status: 'paid', amountCents: 1800, appOrderId: 'ana:1' });
    w.pagarme.down = true;
    w.setNow(at(1));
    const before = await doc(w, PAYMENT_LEDGER, ID);
    const first = await sweepLedger(w.deps, w.gateways);
    // The failure comes from the first gateway call, the search for the lost creation, so no other
    // action precedes "unavailable".
    expect(first.results[0]).toMatchObject({ actions: ['unavailable'], final: false });
    // The lease was taken and let go in between, so that field is set to null in the copy and the
    // comparison covers the rest of the entry.
    expect({ ...(await doc(w, PAYMENT_LEDGER, ID)), leaseUntil: null }).toEqual(before);
    expect(await doc(w, 'orders', 'ana:1')).toBeUndefined();
    expect((await doc(w, SHOP_ORDERS, 'ana:1'))?.state).toBe('open');
    expect(w.logs.some((line) => line.includes('left for the next sweep'))).toBe(true);

    // The clock stays at minute 1, so the gateway's return is the only thing that changes between
    // the two sweeps.
    w.pagarme.down = false;
    await sweepLedger(w.deps, w.gateways);
    expect(await readLedgerEntry(w.deps, ID)).toMatchObject({ status: 'paid', objectId: 'or_x' });
    expect((await doc(w, 'orders', 'ana:1'))?.orderStatus).toBe(ORDER_STATUS_INDEX.Efetuado);
  });

  it('a refund the gateway could not make is asked again, never recorded as made', async () => {
    await arrange(cases.find((c) => c.name.endsWith('the window over: refunded')) as Case);
    w.setNow(at(16));
    const ledger = w.gateways[0].ledger;
    if (!ledger) throw new Error('no ledger operations');
    const refund = ledger.refund;
    let failures = 1;
    // Replaced in place on the module that the sweep is given, so the sweep calls this version.
    // The first call tests 1 > 0 and throws; the second tests 0 > 0 and goes through to the kept
    // original.
    ledger.refund = async (entry, deps) => {
      // Only the name says RelayError: the object is not an instance of that class, so sweepEntry
      // reports "failed" and not "unavailable". Both leave the entry open for the next sweep.
      if (failures-- > 0) throw Object.assign(new Error('down'), { name: 'RelayError' });
      return refund(entry, deps);
    };
    await sweepLedger(w.deps, w.gateways);
    // The ledger still shows the payment untouched, although stopReleases has already ended the
    // shop order and marked its refund as "asked".
    expect(await readLedgerEntry(w.deps, ID)).toMatchObject({
      status: 'paid',
      final: false,
      refundedCents: 0,
    });
    expect((await doc(w, 'orders', 'ana:1'))?.refund).toBeUndefined();
    // This time settlePaid finds the "asked" refund on the shop order and goes straight back to
    // refundPaid, without consulting the policy or the recovery window again.
    await sweepLedger(w.deps, w.gateways);
    expect(await readLedgerEntry(w.deps, ID)).toMatchObject({
      status: 'refunded',
      final: true,
      refundedCents: 1800,
    });
  });
});

describe('the app order written from a priced order', () => {
  it('is read back by the app’s model: paid, owing its machine, within the retry window', async () => {
    // Two lines of 1800 with 500 off the second: 1800 + 1800 − 500 = 3100, the total given below.
    const order = shopOrder({
      lines: [
        { ...shopOrder().lines[0] },
        {
          ...shopOrder().lines[0],
          index: 1,
          machineId: 'sec1',
          cycleId: 'c-sec',
          title: 'Secadora 1',
          discountCents: 500,
        },
      ],
      totalCents: 3100,
      couponCode: 'BEMVINDO',
    });
    const data = appOrderFromShopOrder(order, at(1), new Map([[1, 'drying']]));
    const pedido = Pedido.fromMap(data);
    expect(pedido).toMatchObject({
      idDocumento: 'ana:1',
      clientId: 'ana',
      orderStatus: 'Efetuado',
      unitId: 'centro',
      paymentMethod: 'CREDIT_CARD',
      releaseTracked: true,
      bagItemIds: ['bag1'],
      couponCode: 'BEMVINDO',
    });
    // The discounted line still shows a unit price of 18: the 5 off is kept out of the price and
    // appears only in the total.
    expect(pedido.products.map((p) => [p.codProduto, p.tipoMaquina, p.usageTime, p.valorUnidade])).toEqual([
      ['lav1', 'lavar', 35, 18],
      ['sec1', 'secar', 35, 18],
    ]);
    // Compared loosely because the model's total is a floating-point amount: 18 + 18 − 5 = 31.
    expect(pedido.totalPedido).toBeCloseTo(31);
    expect(pedido.idPedido).toMatch(/^\d{16}$/);
    expect(pedido.paidAt).toEqual(at(1));
    expect(pedido.owesARelease).toBe(true);
    // With no release recorded yet, both line positions are still owed.
    expect(pedido.linesToRelease).toEqual([0, 1]);
    // Stored in reais, 3100 / 100 = 31; orderTotalCents in the report multiplies it by 100 again
    // to compare centavos.
    expect(data.totalOrder).toBe(31);
  });
});
