// The ledger sweep: settles every ledger entry that is not final, by the gateway's word only (an
// object is read afresh, or found by its app order id when its creation answer never came; no
// ledger status, notice or app document ever counts as a payment by itself).
//
// Each entry is taken under the sweep's lease (leaseLedgerEntry), so several relay instances, or
// the sweep and a customer's refund, never act twice on one entry. Per entry:
// - creation answer lost: found at the gateway → its object recorded and settled as below; not
//   found past the creation's grace time → "failed", final (nothing was created);
// - not paid yet: waited for while the payment may still come (the card terminal's wait, a PIX
//   code's life, a card's capture), then cancelled at the gateway (a Cielo authorization voided);
//   the gateway's answer to the cancellation is settled in turn (a PIX paid meanwhile is paid);
// - ended unpaid: the shop order settled (its tickets and claims returned), final;
// - paid: the shop order recorded paid (an order ended by a cancellation the gateway did not
//   honour is paid again), the app order recorded `Efetuado` (written from the shop order when
//   the app never stored it); a package's tickets issued (keyed by the payment: never twice);
//   machine lines offered for release, and when they were not all released the refund policy
//   applies: "offer-then-refund" refunds once the recovery window from the payment is over,
//   "offer" never refunds, "refund" refunds as soon as a release ended not released;
// - paid, while the order was paid first at the other gateway: this second charge refunded, the
//   order left as the first payment made it;
// - refunded: the refund recorded in the ledger, the shop order and the app order ("refund").
// An entry is final once nothing is left: ended unpaid, refunded, or paid with every line
// released (or its tickets issued).

import { type DocData, Timestamp } from '../../src/platform/store/DocumentStore';
import { RelayError } from '../errors';
import {
  type LedgerEntry,
  type LedgerStatus,
  type LedgerUpdate,
  leaseLedgerEntry,
  ledgerEntryId,
  readLedgerEntry,
  recordLedgerStatus,
  releaseLedgerLease,
  unsettledLedgerEntries,
} from '../ledger';
import type { RelayDeps } from '../ports';
import { RELAY_ORDERS } from '../records';
import type { LedgerOperations, LedgerRead, RelayModule } from '../routes';
import {
  APP_ORDERS,
  appOrderFromShopOrder,
  lineKinds,
  type OrderRefund,
  type RefundReason,
  recordedPaid,
  recordedRefunded,
} from '../shop/appOrder';
import { readShopOrder } from '../shop/orders';
import {
  LINE_RELEASES,
  lineReleaseId,
  SHOP_ORDERS,
  type ShopOrderRecord,
  TICKET_RESERVATIONS,
} from '../shop/records';
import { settleShopOrder } from '../shop/settle';
import { issueTickets, TICKET_ISSUES } from '../tickets';

/** How long one instance holds an entry it settles (far above a few gateway calls). */
export const SWEEP_LEASE_MS = 5 * 60_000;
/** Added to the gateway calls' own time-out before an unanswered creation counts as never made. */
export const CREATION_GRACE_MARGIN_MS = 60_000;
/** The card terminal's wait for the customer to pay (240 s), and a margin. */
export const TERMINAL_WAIT_MS = 5 * 60_000;
/** A PIX code's life (300 s), and a margin. */
export const PIX_WAIT_MS = 10 * 60_000;

/** What the sweep did with one entry. */
export type SweepAction =
  | 'found'
  | 'notFound'
  | 'cancelled'
  | 'endedUnpaid'
  | 'recordedPaid'
  | 'appOrderWritten'
  | 'ticketsIssued'
  | 'refunded'
  | 'waiting'
  | 'mismatch'
  | 'leased'
  | 'unavailable'
  | 'failed';

export interface SweepResult {
  entryId: string;
  actions: SweepAction[];
  /** The entry's ledger status afterwards. */
  status: LedgerStatus;
  final: boolean;
  /** A short reason when the entry was left (unavailable, mismatch, failure). */
  detail?: string;
}

export interface SweepReport {
  results: SweepResult[];
}

interface Sweep {
  deps: RelayDeps;
  gateways: RelayModule[];
  now: Date;
  actions: SweepAction[];
  log: (message: string) => void;
}

function clock(deps: RelayDeps): Date {
  return deps.now?.() ?? new Date();
}

/** The first gateway whose ledger operations answer for this entry (undefined: none does). */
export async function atGateway<T>(
  gateways: RelayModule[],
  op: (ops: LedgerOperations) => Promise<T | undefined>,
): Promise<T | undefined> {
  for (const module of gateways) {
    if (!module.ledger) continue;
    const answer = await op(module.ledger);
    if (answer !== undefined) return answer;
  }
  return undefined;
}

class Unsupported extends Error {}

async function gatewayAnswer<T>(
  gateways: RelayModule[],
  op: (ops: LedgerOperations) => Promise<T | undefined>,
): Promise<T> {
  const answer = await atGateway(gateways, op);
  if (answer === undefined) throw new Unsupported('no gateway offers ledger operations for this entry');
  return answer;
}

async function record(s: Sweep, entry: LedgerEntry, update: LedgerUpdate): Promise<LedgerEntry> {
  return (await recordLedgerStatus(s.deps, entry.id, update)) ?? entry;
}

function fromRead(
  read: LedgerRead,
  source: LedgerUpdate['source'],
  extra: Partial<LedgerUpdate> = {},
): LedgerUpdate {
  return { status: read.status, source, detail: read.detail ?? null, chargeId: read.chargeId, ...extra };
}

/** The relay's record of a gateway object, written when the creation's answer never came. */
async function ensureRelayOrder(s: Sweep, entry: LedgerEntry): Promise<void> {
  if (!entry.objectId) return;
  const ref = s.deps.store.collection(RELAY_ORDERS).doc(entry.objectId);
  await s.deps.store.runTransaction(async (tx) => {
    if ((await tx.get(ref)).exists) return;
    tx.set(ref, {
      gateway: entry.gateway,
      owner: entry.owner,
      unit: entry.unit,
      keyKind: entry.keyKind,
      appOrderId: entry.appOrderId,
      createdAt: Timestamp.fromDate(s.now),
    });
  });
}

/** How long a creation may stay unanswered before "not found" means nothing was made. */
function creationGraceMs(deps: RelayDeps): number {
  return 2 * deps.settings().upstreamTimeoutMs + CREATION_GRACE_MARGIN_MS;
}

/** How long an object not paid yet may still be paid by the customer. */
function paymentWaitMs(deps: RelayDeps, entry: LedgerEntry): number {
  if (entry.method === 'terminal') return TERMINAL_WAIT_MS;
  if (entry.method === 'pix') return PIX_WAIT_MS;
  return creationGraceMs(deps);
}

function ageMs(s: Sweep, entry: LedgerEntry): number {
  return s.now.getTime() - entry.createdAt.toMillis();
}

/** When the payment was first seen paid (the ledger's history), or now. */
function paidAt(s: Sweep, entry: LedgerEntry): Date {
  const seen = entry.history.find((h) => h.status === 'paid');
  return seen ? seen.at.toDate() : s.now;
}

const isWaiting = (status: LedgerStatus) =>
  status === 'creating' || status === 'pending' || status === 'authorized';
const isUnpaidEnd = (status: LedgerStatus) =>
  status === 'failed' || status === 'canceled' || status === 'voided';

/** Settles one entry this instance holds the lease of. */
async function settleEntry(s: Sweep, start: LedgerEntry): Promise<LedgerEntry> {
  let entry = start;
  let read: LedgerRead;
  if (!entry.objectId) {
    const found = await gatewayAnswer(s.gateways, (ops) => ops.find(entry, s.deps));
    if (!found.found) {
      if (isWaiting(entry.status) && ageMs(s, entry) < creationGraceMs(s.deps)) {
        s.actions.push('waiting');
        return entry;
      }
      s.actions.push('notFound');
      return record(s, entry, {
        status: 'failed',
        source: 'sweep',
        detail: 'not found at the gateway',
        final: true,
      });
    }
    s.actions.push('found');
    read = found.read;
    entry = await record(s, entry, fromRead(read, 'sweep', { objectId: found.objectId }));
  } else {
    read = await gatewayAnswer(s.gateways, (ops) => ops.read(entry, s.deps));
    entry = await record(s, entry, fromRead(read, 'read'));
  }
  await ensureRelayOrder(s, entry);

  if (isWaiting(read.status)) {
    if (entry.status === 'paid' || entry.status === 'refunded') {
      // Seen paid, now said not paid: never cancelled on that word (a cancellation of a paid
      // charge gives money back); the report shows it.
      s.actions.push('mismatch');
      s.log(`ledger sweep: ${entry.id} was seen ${entry.status}, the gateway now says ${read.status}`);
      return entry;
    }
    if (ageMs(s, entry) < paymentWaitMs(s.deps, entry)) {
      s.actions.push('waiting');
      return entry;
    }
    read = await gatewayAnswer(s.gateways, (ops) => ops.cancel(entry, s.deps));
    s.actions.push('cancelled');
    entry = await record(s, entry, fromRead(read, entry.method === 'cielo_card' ? 'void' : 'sweep'));
    if (isWaiting(read.status)) return entry;
  }
  if (isUnpaidEnd(read.status)) return settleUnpaid(s, entry);
  if (read.status === 'refunded') {
    // A second charge given back leaves the order to the first payment.
    if (await paidBefore(s, entry)) return duplicateRefunded(s, entry);
    return settleRefunded(s, entry, 'gateway');
  }
  return settlePaid(s, entry, read);
}

async function settleUnpaid(s: Sweep, entry: LedgerEntry): Promise<LedgerEntry> {
  if (entry.status === 'paid' || entry.status === 'refunded') {
    // Seen paid before, unpaid now: not for the sweep to decide (the report shows it).
    s.actions.push('mismatch');
    s.log(`ledger sweep: ${entry.id} was seen ${entry.status}, the gateway now says it is not paid`);
    return entry;
  }
  await settleShopOrder(s.deps, s.gateways, entry.appOrderId);
  s.actions.push('endedUnpaid');
  return record(s, entry, { status: entry.status, source: 'sweep', final: true });
}

/** Another gateway's entry of the same app order, paid before this one (a second charge). */
async function paidBefore(s: Sweep, entry: LedgerEntry): Promise<LedgerEntry | undefined> {
  const mine = paidAt(s, entry).getTime();
  for (const gateway of ['pagarme', 'cielo'] as const) {
    if (gateway === entry.gateway) continue;
    const other = await readLedgerEntry(s.deps, ledgerEntryId(gateway, entry.appOrderId));
    if (other?.status !== 'paid') continue;
    const theirs = paidAt(s, other).getTime();
    if (theirs < mine || (theirs === mine && other.id < entry.id)) return other;
  }
  return undefined;
}

/**
 * A second charge of an order already paid at another gateway: given back whole, the order
 * itself left as it is (the first payment stands for it).
 */
async function refundDuplicate(s: Sweep, entry: LedgerEntry, first: LedgerEntry): Promise<LedgerEntry> {
  s.log(`ledger sweep: ${entry.id} charges an order already paid by ${first.id}: refunded`);
  const read = await gatewayAnswer(s.gateways, (ops) => ops.refund(entry, s.deps));
  const after = await record(s, entry, fromRead(read, 'refund', { detail: `second charge of ${first.id}` }));
  return read.status === 'refunded' ? duplicateRefunded(s, after) : after;
}

/** A second charge given back: recorded in the ledger only (final). */
async function duplicateRefunded(s: Sweep, entry: LedgerEntry): Promise<LedgerEntry> {
  s.actions.push('refunded');
  return record(s, entry, {
    status: 'refunded',
    source: 'sweep',
    refundedCents: Math.max(0, entry.amountCents - entry.refundedCents),
    final: true,
  });
}

async function settlePaid(s: Sweep, entry: LedgerEntry, read: LedgerRead): Promise<LedgerEntry> {
  const first = await paidBefore(s, entry);
  if (first) return refundDuplicate(s, entry, first);
  let order = await readShopOrder(s.deps.store, entry.appOrderId);
  if (!order) {
    s.actions.push('mismatch');
    s.log(`ledger sweep: ${entry.id} is paid and has no shop order`);
    return entry;
  }
  if (read.amountCents !== undefined && read.amountCents !== order.totalCents) {
    s.actions.push('mismatch');
    s.log(`ledger sweep: ${entry.id} is paid for another amount than its order's total`);
    return entry;
  }
  // A refund asked before and not confirmed yet (the gateway was down): asked again.
  const asked = (order as unknown as DocData).refund as DocData | undefined;
  if (asked) return refundPaid(s, entry, order, (asked.reason as RefundReason | undefined) ?? 'notReleased');
  if (order.state === 'open') {
    order = (await settleShopOrder(s.deps, s.gateways, order.orderId)) ?? order;
    if (order.state === 'open') {
      s.actions.push('waiting');
      return entry;
    }
  }
  if (order.state === 'ended') order = await paidAgain(s, order);
  if (order.state !== 'paid') return entry;

  const at = paidAt(s, entry);
  if (await recordAppOrderPaid(s, order, at)) s.actions.push('recordedPaid');

  if (order.kind === 'package') return settlePackage(s, entry, order, at);
  return settleMachines(s, entry, order, at);
}

/**
 * A shop order ended by a cancellation the gateway did not honour (a PIX paid just before it was
 * cancelled): recorded paid again, its tickets reserved again where nobody took them meanwhile (a
 * line whose ticket is gone cannot be released, and the refund policy gives the money back).
 * An order ended by a refund stays ended.
 */
async function paidAgain(s: Sweep, order: ShopOrderRecord): Promise<ShopOrderRecord> {
  const store = s.deps.store;
  const ref = store.collection(SHOP_ORDERS).doc(order.orderId);
  return store.runTransaction(async (tx) => {
    const current = (await tx.get(ref)).data() as unknown as ShopOrderRecord | undefined;
    if (current?.state !== 'ended' || (current as unknown as DocData).refund !== undefined) {
      return current ?? order;
    }
    const at = Timestamp.fromDate(s.now);
    const reservations = [];
    for (const line of current.lines) {
      if (!line.ticketId) continue;
      const reservationRef = store.collection(TICKET_RESERVATIONS).doc(line.ticketId);
      const ticket = (await tx.get(store.collection('tickets').doc(line.ticketId))).data();
      const held = (await tx.get(reservationRef)).exists;
      if (ticket && !held) reservations.push({ ref: reservationRef, line });
    }
    for (const { ref: reservationRef, line } of reservations) {
      tx.set(reservationRef, {
        ticketId: line.ticketId,
        orderId: current.orderId,
        owner: current.owner,
        lineIndex: line.index,
        state: 'reserved',
        at,
      });
    }
    const paid = { ...current, state: 'paid' as const, updatedAt: at };
    tx.set(ref, paid as unknown as DocData);
    s.log(`ledger sweep: shop order ${current.orderId} ended unpaid is paid at the gateway: recorded paid`);
    return paid;
  });
}

/** "orders/<id>" recorded `Efetuado`, written from the shop order when missing; true when it changed. */
async function recordAppOrderPaid(s: Sweep, order: ShopOrderRecord, at: Date): Promise<boolean> {
  const store = s.deps.store;
  const ref = store.collection(APP_ORDERS).doc(order.orderId);
  const kinds = await lineKinds(s.deps, order);
  return store.runTransaction(async (tx) => {
    const existing = (await tx.get(ref)).data();
    if (!existing) {
      tx.set(ref, appOrderFromShopOrder(order, at, kinds));
      s.actions.push('appOrderWritten');
      return true;
    }
    const next = recordedPaid(existing, at);
    if (next === existing) return false;
    tx.set(ref, next);
    return true;
  });
}

async function settlePackage(
  s: Sweep,
  entry: LedgerEntry,
  order: ShopOrderRecord,
  at: Date,
): Promise<LedgerEntry> {
  try {
    await issueTickets(s.deps, [order.owner], s.gateways, order.orderId, order.packageId ?? '');
  } catch (failure) {
    if (failure instanceof RelayError && failure.code === 'UNAVAILABLE') throw failure;
    s.log(
      `ledger sweep: ${entry.id}: tickets not issued (${failure instanceof Error ? failure.message : 'failure'})`,
    );
    return applyPolicy(s, entry, order, at, { failedOnce: true, reason: 'noTickets' });
  }
  const ref = s.deps.store.collection(APP_ORDERS).doc(order.orderId);
  await s.deps.store.runTransaction(async (tx) => {
    const data = (await tx.get(ref)).data();
    if (data && data.ticketsIssuedAt === undefined) {
      tx.set(ref, { ...data, ticketsIssuedAt: Timestamp.fromDate(s.now) });
    }
  });
  s.actions.push('ticketsIssued');
  return record(s, entry, { status: 'paid', source: 'sweep', final: true });
}

/** The release states of the order's lines ("releasing" only while its lease runs). */
async function releaseStates(
  s: Sweep,
  order: ShopOrderRecord,
): Promise<('released' | 'notReleased' | 'releasing' | 'none')[]> {
  const states: ('released' | 'notReleased' | 'releasing' | 'none')[] = [];
  for (const line of order.lines) {
    const marker = (
      await s.deps.store.collection(LINE_RELEASES).doc(lineReleaseId(order.orderId, line.index)).get()
    ).data();
    const lease = marker?.leaseUntil instanceof Timestamp ? marker.leaseUntil.toMillis() : 0;
    if (marker?.state === 'released') states.push('released');
    else if (marker?.state === 'releasing' && lease > s.now.getTime()) states.push('releasing');
    else if (marker?.state === 'notReleased' || marker?.state === 'releasing') states.push('notReleased');
    else states.push('none');
  }
  return states;
}

async function settleMachines(
  s: Sweep,
  entry: LedgerEntry,
  order: ShopOrderRecord,
  at: Date,
): Promise<LedgerEntry> {
  const states = await releaseStates(s, order);
  if (states.every((state) => state === 'released')) {
    return record(s, entry, { status: 'paid', source: 'sweep', final: true });
  }
  if (states.includes('releasing')) {
    s.actions.push('waiting');
    return entry;
  }
  return applyPolicy(s, entry, order, at, {
    failedOnce: states.includes('notReleased'),
    reason: 'notReleased',
  });
}

/** A paid order that still owes its machines (or tickets): offered, or refunded by the policy. */
async function applyPolicy(
  s: Sweep,
  entry: LedgerEntry,
  order: ShopOrderRecord,
  at: Date,
  owed: { failedOnce: boolean; reason: RefundReason },
): Promise<LedgerEntry> {
  const { refundPolicy, recoveryWindowMs } = s.deps.settings();
  const windowOver = s.now.getTime() - at.getTime() >= recoveryWindowMs;
  const refundNow =
    refundPolicy === 'refund'
      ? owed.failedOnce || windowOver
      : refundPolicy === 'offer-then-refund' && windowOver;
  if (refundNow) return refundPaid(s, entry, order, owed.reason);
  if (refundPolicy === 'offer' && windowOver) {
    // Offered only: nothing is left for the sweep (the customer may still give up).
    return record(s, entry, { status: 'paid', source: 'sweep', final: true });
  }
  s.actions.push('waiting');
  return entry;
}

/**
 * Gives a paid entry back in full at its gateway, once nothing of it is being released: the shop
 * order is ended first (no release starts afterwards), then the gateway refunds, then the
 * ledger, the shop order and the app order record it. Left (not final) when a release is under
 * way or the gateway has not refunded yet.
 */
async function refundPaid(
  s: Sweep,
  entry: LedgerEntry,
  order: ShopOrderRecord,
  reason: RefundReason,
): Promise<LedgerEntry> {
  if (!(await stopReleases(s, order, reason))) {
    s.actions.push('waiting');
    return entry;
  }
  const read = await gatewayAnswer(s.gateways, (ops) => ops.refund(entry, s.deps));
  const after = await record(s, entry, fromRead(read, 'refund'));
  if (read.status !== 'refunded') {
    s.log(`ledger sweep: ${entry.id}: refund asked, the gateway says ${read.status}`);
    return after;
  }
  return settleRefunded(s, after, reason);
}

/**
 * In one transaction: the shop order ended with its refund under way ("refund"), its tickets not
 * spent offered again. Refused (false) while a line is being released.
 */
async function stopReleases(s: Sweep, order: ShopOrderRecord, reason: RefundReason): Promise<boolean> {
  const store = s.deps.store;
  const ref = store.collection(SHOP_ORDERS).doc(order.orderId);
  return store.runTransaction(async (tx) => {
    const current = (await tx.get(ref)).data();
    if (!current) return false;
    if (current.refund !== undefined) return true;
    const lines = order.lines;
    const markers = [];
    for (const line of lines) {
      markers.push(
        (await tx.get(store.collection(LINE_RELEASES).doc(lineReleaseId(order.orderId, line.index)))).data(),
      );
    }
    const releasing = markers.some(
      (m) =>
        m?.state === 'releasing' &&
        m.leaseUntil instanceof Timestamp &&
        m.leaseUntil.toMillis() > s.now.getTime(),
    );
    if (releasing) return false;
    const reservations = [];
    for (const line of lines) {
      if (!line.ticketId) continue;
      const reservationRef = store.collection(TICKET_RESERVATIONS).doc(line.ticketId);
      const data = (await tx.get(reservationRef)).data();
      if (data?.orderId === order.orderId && data.state === 'reserved') reservations.push(reservationRef);
    }
    for (const reservationRef of reservations) tx.delete(reservationRef);
    const at = Timestamp.fromDate(s.now);
    tx.set(ref, { ...current, state: 'ended', refund: { state: 'asked', reason, at }, updatedAt: at });
    return true;
  });
}

/** A refund the gateway confirmed: recorded in the ledger (final), the shop order and the app order. */
async function settleRefunded(s: Sweep, entry: LedgerEntry, reason: RefundReason): Promise<LedgerEntry> {
  const store = s.deps.store;
  const owed = Math.max(0, entry.amountCents - entry.refundedCents);
  const refund: OrderRefund = { amountCents: entry.amountCents, at: Timestamp.fromDate(s.now), reason };
  const shopRef = store.collection(SHOP_ORDERS).doc(entry.appOrderId);
  const appRef = store.collection(APP_ORDERS).doc(entry.appOrderId);
  await store.runTransaction(async (tx) => {
    const shop = (await tx.get(shopRef)).data();
    const app = (await tx.get(appRef)).data();
    if (shop && (shop.refund as DocData | undefined)?.state !== 'done') {
      const told = (shop.refund as DocData | undefined) ?? {};
      tx.set(shopRef, {
        ...shop,
        state: 'ended',
        refund: {
          ...told,
          state: 'done',
          reason: told.reason ?? reason,
          at: refund.at,
          amountCents: refund.amountCents,
        },
        updatedAt: refund.at,
      });
    }
    if (app && app.refund === undefined) {
      const told = (shop?.refund as DocData | undefined)?.reason;
      tx.set(
        appRef,
        recordedRefunded(app, { ...refund, reason: (told as RefundReason | undefined) ?? reason }),
      );
    }
  });
  s.actions.push('refunded');
  s.log(`ledger sweep: ${entry.id} refunded (${entry.amountCents} centavos)`);
  return record(s, entry, { status: 'refunded', source: 'sweep', refundedCents: owed, final: true });
}

function describe(failure: unknown): string {
  if (failure instanceof RelayError) return `${failure.code}: ${failure.message}`;
  return failure instanceof Error ? `${failure.name}: ${failure.message}` : 'failure';
}

/**
 * Settles one entry under the sweep's lease (taken here and let go afterwards). Answers what was
 * done; `leased` when another instance holds the entry.
 */
export async function sweepEntry(
  deps: RelayDeps,
  gateways: RelayModule[],
  entryId: string,
): Promise<SweepResult> {
  const log = deps.log ?? ((message: string) => console.error(message));
  if (!(await leaseLedgerEntry(deps, entryId, SWEEP_LEASE_MS))) {
    const entry = await readLedgerEntry(deps, entryId);
    return {
      entryId,
      actions: ['leased'],
      status: entry?.status ?? 'creating',
      final: entry?.final ?? false,
    };
  }
  const s: Sweep = { deps, gateways, now: clock(deps), actions: [], log };
  let entry = await readLedgerEntry(deps, entryId);
  try {
    if (!entry) return { entryId, actions: [], status: 'creating', final: true };
    if (entry.final) return { entryId, actions: [], status: entry.status, final: true };
    entry = await settleEntry(s, entry);
    if (s.actions.length > 0 && !(s.actions.length === 1 && s.actions[0] === 'waiting')) {
      log(
        `ledger sweep: ${entryId}: ${s.actions.join(', ')} → ${entry.status}${entry.final ? ' (final)' : ''}`,
      );
    }
    return { entryId, actions: s.actions, status: entry.status, final: entry.final };
  } catch (failure) {
    const unavailable =
      failure instanceof RelayError && failure.code === 'UNAVAILABLE' ? 'unavailable' : ('failed' as const);
    log(`ledger sweep: ${entryId} left for the next sweep: ${describe(failure)}`);
    return {
      entryId,
      actions: [...s.actions, unavailable],
      status: entry?.status ?? 'creating',
      final: false,
      detail: describe(failure),
    };
  } finally {
    await releaseLedgerLease(deps, entryId).catch(() => undefined);
  }
}

/** Settles every ledger entry that is not final (see the header). */
export async function sweepLedger(deps: RelayDeps, gateways: RelayModule[]): Promise<SweepReport> {
  const entries = await unsettledLedgerEntries(deps);
  const results: SweepResult[] = [];
  for (const entry of entries) results.push(await sweepEntry(deps, gateways, entry.id));
  return { results };
}

/**
 * The customer gives up a paid order whose machines were not all started (or whose tickets were
 * not issued): refunded now, under the sweep's lease. Answers the refund, or a RelayError.
 */
export async function refundOnRequest(
  deps: RelayDeps,
  gateways: RelayModule[],
  entryId: string,
): Promise<{ refunded: boolean; entry: LedgerEntry | undefined }> {
  const log = deps.log ?? ((message: string) => console.error(message));
  if (!(await leaseLedgerEntry(deps, entryId, SWEEP_LEASE_MS))) {
    throw new RelayError('ALREADY_EXISTS', RefundTexts.IN_PROGRESS);
  }
  const s: Sweep = { deps, gateways, now: clock(deps), actions: [], log };
  try {
    let entry = await readLedgerEntry(deps, entryId);
    if (!entry) throw new RelayError('NOT_FOUND', RefundTexts.NOT_PAID);
    if (entry.status === 'refunded') return { refunded: true, entry };
    const read = await gatewayAnswer(gateways, (ops) => ops.read(entry as LedgerEntry, deps));
    entry = await record(s, entry, fromRead(read, 'read'));
    if (read.status === 'refunded')
      return { refunded: true, entry: await settleRefunded(s, entry, 'gaveUp') };
    if (read.status !== 'paid') throw new RelayError('PERMISSION_DENIED', RefundTexts.NOT_PAID);
    const order = await readShopOrder(deps.store, entry.appOrderId);
    if (!order) throw new RelayError('NOT_FOUND', RefundTexts.NOT_PAID);
    if (order.kind === 'machines') {
      const states = await releaseStates(s, order);
      if (states.includes('releasing')) throw new RelayError('ALREADY_EXISTS', RefundTexts.RELEASING);
      if (states.every((state) => state === 'released'))
        throw new RelayError('PERMISSION_DENIED', RefundTexts.RELEASED);
      // A whole refund would give away the cycles that did start: the unit settles that case.
      if (states.includes('released')) throw new RelayError('PERMISSION_DENIED', RefundTexts.PARTLY_RELEASED);
    } else {
      const issued = entry.objectId
        ? (await deps.store.collection(TICKET_ISSUES).doc(entry.objectId).get()).exists
        : false;
      if (issued) throw new RelayError('PERMISSION_DENIED', RefundTexts.TICKETS_ISSUED);
    }
    entry = await refundPaid(s, entry, order, 'gaveUp');
    log(`ledger refund on request: ${entryId} → ${entry.status}`);
    return { refunded: entry.status === 'refunded', entry };
  } catch (failure) {
    if (failure instanceof Unsupported) throw new RelayError('UNAVAILABLE', RefundTexts.UNAVAILABLE);
    throw failure;
  } finally {
    await releaseLedgerLease(deps, entryId).catch(() => undefined);
  }
}

export const RefundTexts = {
  IN_PROGRESS: 'O estorno deste pedido já está em andamento. Aguarde alguns instantes.',
  NOT_PAID: 'Este pedido não tem um pagamento confirmado para estornar.',
  RELEASING: 'Uma máquina deste pedido está sendo liberada agora. Aguarde o resultado.',
  RELEASED: 'Todas as máquinas deste pedido já foram liberadas: não há valor a estornar.',
  TICKETS_ISSUED: 'Os tickets deste pacote já foram emitidos: não há valor a estornar.',
  PARTLY_RELEASED:
    'Parte das máquinas deste pedido já foi liberada: procure a equipe da unidade para o estorno do restante.',
  UNAVAILABLE: 'Não foi possível falar com a operadora agora. Tente novamente em instantes.',
} as const;
