// The release markers of order lines ("lineReleases/<orderId>_<index>", server-only) and their
// mirror in the app's order document ("releases": {"<index>": {"outcome", "at"}} and
// "releaseTracked": true, which clients may not write). Every change runs in one store
// transaction that reads the marker, the order document and (for a line paid by a ticket) the
// reservation and the ticket, so two requests, two devices or two service instances never hold
// one line at once, and a ticket is consumed exactly when its line is recorded released.

import { randomUUID } from 'node:crypto';
import {
  type DocData,
  type DocumentRef,
  Timestamp,
  type Transaction,
} from '../../src/platform/store/DocumentStore';
import type { RelayDeps } from '../ports';
import {
  LINE_RELEASES,
  type LineReleaseRecord,
  type LineReleaseState,
  lineReleaseId,
  SHOP_ORDERS,
  type ShopOrderLine,
  type ShopOrderRecord,
  TICKET_RESERVATIONS,
} from './records';

/** How long a claimed line is held by the instance releasing it (domain ms; far above 4 × 5 s + 3 × 2.5 s). */
export const RELEASE_LEASE_MS = 60_000;

export type ClaimAnswer =
  /** This request may release the line; `askFirst`: pulses may have gone out before, ask the machine first. */
  | {
      kind: 'claimed';
      holder: string;
      askFirst: boolean;
      stale: boolean;
      priorSent: boolean;
      /** When the earlier pulses (possibly) went out, ms; undefined when unknown. */
      priorPulsesAt: number | undefined;
    }
  | { kind: 'alreadyReleased' }
  | { kind: 'inProgress' }
  /** The order ended meanwhile (refunded, or ended unpaid): nothing is sent. */
  | { kind: 'orderEnded' }
  /** The line's ticket is no longer reserved for it or no longer there: nothing is sent. */
  | { kind: 'ticketMissing' };

const refs = (deps: RelayDeps, order: ShopOrderRecord, line: ShopOrderLine) => ({
  marker: deps.store.collection(LINE_RELEASES).doc(lineReleaseId(order.orderId, line.index)),
  order: deps.store.collection('orders').doc(order.orderId),
  reservation: line.ticketId ? deps.store.collection(TICKET_RESERVATIONS).doc(line.ticketId) : undefined,
  ticket: line.ticketId ? deps.store.collection('tickets').doc(line.ticketId) : undefined,
});

function millisOf(value: unknown): number | undefined {
  return value instanceof Timestamp ? value.toMillis() : undefined;
}

/** The order document with the line's outcome mirrored (undefined when the document is missing). */
function mirrored(data: DocData | undefined, index: number, outcome: LineReleaseState, at: Timestamp) {
  if (!data) return undefined;
  const releases =
    data.releases !== null && typeof data.releases === 'object' ? (data.releases as DocData) : {};
  return { ...data, releaseTracked: true, releases: { ...releases, [String(index)]: { outcome, at } } };
}

function reservationHolds(
  reservation: DocData | undefined,
  order: ShopOrderRecord,
  line: ShopOrderLine,
  state: 'reserved' | 'consumed',
): boolean {
  return (
    reservation?.orderId === order.orderId &&
    reservation?.lineIndex === line.index &&
    reservation?.state === state
  );
}

async function read(tx: Transaction, ref: DocumentRef | undefined): Promise<DocData | undefined> {
  if (!ref) return undefined;
  const snapshot = await tx.get(ref);
  return snapshot.exists ? snapshot.data() : undefined;
}

/**
 * Claims the lines of an order for this request, in one transaction (each line's marker, its
 * reservation and ticket, and the order document read once): a released line is never sent
 * again, a line held under a live lease is in progress elsewhere; otherwise the line is held
 * ("releasing", a lease, pulses counted as possibly out from this moment: an instance that dies
 * between this write and its publish leaves a line its successor asks about first) and
 * mirrored "releasing". The lines are released one after the other, so the k-th one claimed
 * (from 0) is held k + 1 leases: each line keeps a whole lease from the moment its turn comes,
 * however long the lines before it take.
 */
export async function claimLines(
  deps: RelayDeps,
  order: ShopOrderRecord,
  lines: ShopOrderLine[],
  now: Date,
  leaseMs: number,
): Promise<Map<number, ClaimAnswer>> {
  const all = lines.map((line) => ({ line, r: refs(deps, order, line) }));
  const orderRef = deps.store.collection('orders').doc(order.orderId);
  return deps.store.runTransaction(async (tx) => {
    const answers = new Map<number, ClaimAnswer>();
    // Every read first (the store's transactions read before they write).
    let orderDoc = await read(tx, orderRef);
    // Checked paid before the claim, but refunded (or ended) since: no line is held.
    const priced = await read(tx, deps.store.collection(SHOP_ORDERS).doc(order.orderId));
    if (priced?.state === 'ended') {
      for (const line of lines) answers.set(line.index, { kind: 'orderEnded' });
      return answers;
    }
    const found = [];
    for (const { line, r } of all) found.push({ line, r, marker: await read(tx, r.marker) });
    const open = [];
    for (const { line, r, marker } of found) {
      if (marker?.state === 'released') {
        answers.set(line.index, { kind: 'alreadyReleased' });
        continue;
      }
      const leaseUntil = millisOf(marker?.leaseUntil);
      if (marker?.state === 'releasing' && leaseUntil !== undefined && leaseUntil > now.getTime()) {
        answers.set(line.index, { kind: 'inProgress' });
        continue;
      }
      if (line.ticketId) {
        const reservation = await read(tx, r.reservation);
        const ticket = await read(tx, r.ticket);
        if (!reservationHolds(reservation, order, line, 'reserved') || !ticket) {
          answers.set(line.index, { kind: 'ticketMissing' });
          continue;
        }
      }
      open.push({ line, r, marker });
    }
    const at = Timestamp.fromDate(now);
    let held = 0;
    for (const { line, r, marker } of open) {
      const holder = randomUUID();
      const priorSent = marker?.pulsesSent === true;
      const priorPulsesAt = priorSent ? millisOf(marker?.pulsesAt) : undefined;
      const record: LineReleaseRecord & { holder: string } = {
        orderId: order.orderId,
        index: line.index,
        owner: order.owner,
        machineId: line.machineId,
        state: 'releasing',
        leaseUntil: Timestamp.fromMillis(now.getTime() + leaseMs * ++held),
        pulsesSent: true,
        pulsesAt: at,
        attempts: typeof marker?.attempts === 'number' ? marker.attempts : 0,
        at,
        holder,
      };
      tx.set(r.marker, record as unknown as DocData);
      orderDoc = mirrored(orderDoc, line.index, 'releasing', at);
      answers.set(line.index, {
        kind: 'claimed',
        holder,
        askFirst: priorSent,
        stale: marker?.state === 'releasing',
        priorSent,
        priorPulsesAt,
      });
    }
    if (held > 0 && orderDoc) tx.set(orderRef, orderDoc);
    return answers;
  });
}

/** Claims one line (see `claimLines`). */
export async function claimLine(
  deps: RelayDeps,
  order: ShopOrderRecord,
  line: ShopOrderLine,
  now: Date,
  leaseMs: number,
): Promise<ClaimAnswer> {
  return (await claimLines(deps, order, [line], now, leaseMs)).get(line.index)!;
}

export interface LineResult {
  released: boolean;
  attempts: number;
  /** Pulses went out in this request. */
  sent: boolean;
}

export type RecordAnswer = {
  /** What the marker says now. */
  state: 'released' | 'notReleased' | 'releasing';
  /** The line's ticket was reserved for it but could not be consumed (it is gone). */
  ticketNotConsumed: boolean;
};

/**
 * Records what became of a claimed line. A line recorded released stays released (its ticket
 * consumed once); a "not released" of a request that no longer holds the line is not written
 * (another one is releasing it). On "released", the line's reserved ticket is deleted and its
 * reservation marked "consumed" in the same transaction.
 */
export async function recordLine(
  deps: RelayDeps,
  order: ShopOrderRecord,
  line: ShopOrderLine,
  claim: Extract<ClaimAnswer, { kind: 'claimed' }>,
  result: LineResult,
  now: Date,
): Promise<RecordAnswer> {
  const r = refs(deps, order, line);
  return deps.store.runTransaction(async (tx): Promise<RecordAnswer> => {
    const marker = await read(tx, r.marker);
    const orderDoc = await read(tx, r.order);
    const reservation = result.released ? await read(tx, r.reservation) : undefined;
    const ticket = result.released ? await read(tx, r.ticket) : undefined;
    if (marker?.state === 'released') return { state: 'released', ticketNotConsumed: false };
    if (!result.released && marker?.holder !== claim.holder) {
      return { state: (marker?.state as RecordAnswer['state']) ?? 'notReleased', ticketNotConsumed: false };
    }
    const state: LineReleaseState = result.released ? 'released' : 'notReleased';
    const at = Timestamp.fromDate(now);
    tx.set(r.marker, {
      orderId: order.orderId,
      index: line.index,
      owner: order.owner,
      machineId: line.machineId,
      state,
      leaseUntil: null,
      pulsesSent: claim.priorSent || result.sent,
      pulsesAt: result.sent
        ? at
        : claim.priorPulsesAt !== undefined
          ? Timestamp.fromMillis(claim.priorPulsesAt)
          : null,
      attempts: (typeof marker?.attempts === 'number' ? marker.attempts : 0) + result.attempts,
      at,
      holder: null,
    });
    let ticketNotConsumed = false;
    if (result.released && line.ticketId && r.reservation && r.ticket) {
      if (reservationHolds(reservation, order, line, 'reserved') && ticket) {
        tx.delete(r.ticket);
        tx.set(r.reservation, { ...reservation, state: 'consumed', at });
      } else if (!reservationHolds(reservation, order, line, 'consumed')) {
        ticketNotConsumed = true;
      }
    }
    const mirror = mirrored(orderDoc, line.index, state, at);
    if (mirror) tx.set(r.order, mirror);
    return { state, ticketNotConsumed };
  });
}

/** Lets a claimed line go without sending anything (the machine was silent or busy): "not released". */
export function releaseClaimUnsent(
  deps: RelayDeps,
  order: ShopOrderRecord,
  line: ShopOrderLine,
  claim: Extract<ClaimAnswer, { kind: 'claimed' }>,
  now: Date,
): Promise<RecordAnswer> {
  return recordLine(deps, order, line, claim, { released: false, attempts: 0, sent: false }, now);
}

/** The markers of an order's lines, by index (absent: never claimed). */
export async function lineStates(
  deps: RelayDeps,
  order: ShopOrderRecord,
): Promise<Map<number, LineReleaseState>> {
  const states = new Map<number, LineReleaseState>();
  for (const line of order.lines) {
    const data = (
      await deps.store.collection(LINE_RELEASES).doc(lineReleaseId(order.orderId, line.index)).get()
    ).data();
    const state = data?.state;
    if (state === 'released' || state === 'notReleased' || state === 'releasing')
      states.set(line.index, state);
  }
  return states;
}
