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
  type ShopOrderLine,
  type ShopOrderRecord,
  TICKET_RESERVATIONS,
} from './records';

/** How long a claimed line is held by the instance releasing it (domain ms; far above 4 × 5 s + 3 × 2.5 s). */
export const RELEASE_LEASE_MS = 60_000;

export type ClaimAnswer =
  /** This request may release the line; `askFirst`: pulses may have gone out before, ask the machine first. */
  | { kind: 'claimed'; holder: string; askFirst: boolean; stale: boolean; priorSent: boolean }
  | { kind: 'alreadyReleased' }
  | { kind: 'inProgress' }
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
 * Claims a line for this request: a released line is never sent again, a line held under a
 * live lease is in progress elsewhere; otherwise the line is held ("releasing", a lease, pulses
 * counted as possibly out from this moment: an instance that dies between this write and its
 * publish leaves a line its successor asks about first) and mirrored "releasing".
 */
export async function claimLine(
  deps: RelayDeps,
  order: ShopOrderRecord,
  line: ShopOrderLine,
  now: Date,
  leaseMs: number,
): Promise<ClaimAnswer> {
  const r = refs(deps, order, line);
  const holder = randomUUID();
  return deps.store.runTransaction(async (tx): Promise<ClaimAnswer> => {
    const marker = await read(tx, r.marker);
    const orderDoc = await read(tx, r.order);
    if (marker?.state === 'released') return { kind: 'alreadyReleased' };
    const leaseUntil = millisOf(marker?.leaseUntil);
    if (marker?.state === 'releasing' && leaseUntil !== undefined && leaseUntil > now.getTime()) {
      return { kind: 'inProgress' };
    }
    if (line.ticketId) {
      const reservation = await read(tx, r.reservation);
      const ticket = await read(tx, r.ticket);
      if (!reservationHolds(reservation, order, line, 'reserved') || !ticket)
        return { kind: 'ticketMissing' };
    }
    const priorSent = marker?.pulsesSent === true;
    const at = Timestamp.fromDate(now);
    const record: LineReleaseRecord & { holder: string } = {
      orderId: order.orderId,
      index: line.index,
      owner: order.owner,
      machineId: line.machineId,
      state: 'releasing',
      leaseUntil: Timestamp.fromMillis(now.getTime() + leaseMs),
      pulsesSent: true,
      attempts: typeof marker?.attempts === 'number' ? marker.attempts : 0,
      at,
      holder,
    };
    tx.set(r.marker, record as unknown as DocData);
    const mirror = mirrored(orderDoc, line.index, 'releasing', at);
    if (mirror) tx.set(r.order, mirror);
    return { kind: 'claimed', holder, askFirst: priorSent, stale: marker?.state === 'releasing', priorSent };
  });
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
