// The payment ledger: one entry per gateway object the relay creates or touches, kept on the
// trusted side ("paymentLedger", server-only). An entry is opened before the gateway is asked to
// create the object (so a creation whose answer is lost is still on record), and every status seen
// afterwards is appended with its time and source. The sweep (reconcile) settles the entries that
// are not final; `npm run reconcile` compares them with the app's orders.
//
//   paymentLedger/<gateway>_<app order id>
//
// One checkout attempt is one app order id, which is also the gateway's idempotency key (Pagar.me
// "code" and "idempotency-key", Cielo "MerchantOrderId"): a second creation for the same attempt
// finds the entry and answers the first result instead of charging again.
//
// Statuses move forward only, by rank: creating < pending < authorized < failed | canceled |
// voided < paid < refunded. A paid object is never moved back to unpaid by a late answer or a
// notice; an unpaid end may still become paid when the gateway says so on a later read (a PIX
// paid just before its cancellation).

import { type DocData, Timestamp, type Transaction } from '../src/platform/store/DocumentStore';
import type { Caller } from './caller';
import { owns } from './caller';
import { denied, RelayError } from './errors';
import type { RelayDeps } from './ports';

export const PAYMENT_LEDGER = 'paymentLedger';

export type LedgerGateway = 'pagarme' | 'cielo';

/** How the customer pays: PIX, a stored card at Pagar.me, the shop's card terminal, a card at Cielo. */
export type LedgerMethod = 'pix' | 'credit_card' | 'terminal' | 'cielo_card';

export type LedgerStatus =
  /** The creation was sent; no answer seen yet (it may or may not exist at the gateway). */
  | 'creating'
  /** Created, waiting for its payment (PIX code shown, terminal waiting). */
  | 'pending'
  /** Cielo: authorized, not captured (the funds are held on the card). */
  | 'authorized'
  /** Refused or failed: nothing charged. */
  | 'failed'
  /** Cancelled before being paid: nothing charged. */
  | 'canceled'
  /** A Cielo authorization voided: nothing charged. */
  | 'voided'
  /** Paid (captured) at the gateway. */
  | 'paid'
  /** Paid, then given back through the gateway. */
  | 'refunded';

const RANK: Record<LedgerStatus, number> = {
  creating: 0,
  pending: 1,
  authorized: 2,
  failed: 3,
  canceled: 3,
  voided: 3,
  paid: 4,
  refunded: 5,
};

/** Where a status was seen. */
export type LedgerSource =
  'create' | 'read' | 'close' | 'capture' | 'void' | 'refund' | 'webhook' | 'sweep' | 'settle';

export interface LedgerStatusSeen {
  status: LedgerStatus;
  at: Timestamp;
  source: LedgerSource;
  /** A short note (the gateway's status text, a failure), never a body or a key. */
  detail: string | null;
}

/** At most this many statuses are kept per entry (the oldest go first). */
export const LEDGER_HISTORY_MAX = 40;

export interface LedgerEntry {
  /** "<gateway>_<app order id>" */
  id: string;
  gateway: LedgerGateway;
  /** The gateway object: Pagar.me order "or_…", Cielo PaymentId; null while not known. */
  objectId: string | null;
  /** Pagar.me charge "ch_…" (refunds are made on the charge); null when none/unknown. */
  chargeId: string | null;
  appOrderId: string;
  /** The customer (uid) the object was created for. */
  owner: string;
  unit: string;
  /** Which of the unit's keys signs it ("pix" / "card"; "cielo" for the merchant key). */
  keyKind: string;
  /** What was asked to be charged, in centavos. */
  amountCents: number;
  method: LedgerMethod;
  idempotencyKey: string;
  /** The latest status (the highest rank seen). */
  status: LedgerStatus;
  history: LedgerStatusSeen[];
  /** Given back so far, in centavos. */
  refundedCents: number;
  /** Nothing is left to do for it (set by the sweep); the sweep looks only at entries not final. */
  final: boolean;
  /** While an instance settles it (sweep), the others leave it until this moment. */
  leaseUntil: Timestamp | null;
  createdAt: Timestamp;
  updatedAt: Timestamp;
}

export function ledgerEntryId(gateway: LedgerGateway, appOrderId: string): string {
  return `${gateway}_${appOrderId}`;
}

/** Whether `next` moves an entry now at `current` forward. */
export function movesForward(current: LedgerStatus, next: LedgerStatus): boolean {
  return RANK[next] > RANK[current];
}

/** Charged at the gateway (and not given back in full). */
export function isCharged(status: LedgerStatus): boolean {
  return status === 'paid';
}

/** Ended with nothing charged. */
export function isUnpaidEnd(status: LedgerStatus): boolean {
  return RANK[status] === 3;
}

function stamp(deps: RelayDeps): Timestamp {
  return Timestamp.fromDate(deps.now?.() ?? new Date());
}

function entryRef(deps: RelayDeps, id: string) {
  return deps.store.collection(PAYMENT_LEDGER).doc(id);
}

export function ledgerEntryFrom(data: DocData): LedgerEntry {
  return data as unknown as LedgerEntry;
}

export interface LedgerOpening {
  gateway: LedgerGateway;
  appOrderId: string;
  owner: string;
  unit: string;
  keyKind: string;
  amountCents: number;
  method: LedgerMethod;
}

/**
 * At most `max` attempts of one method waiting at once per customer and unit (a flood of card-terminal
 * orders would hold the shop's terminal). The attempts counted are listed in a server-only record
 * "ledgerSlots/<method>_<owner>_<unit>", read and written in the opening's transaction, so
 * concurrent openings of one customer (on any instance) never pass the cap together.
 */
export interface LedgerSlotLimit {
  max: number;
  /** An attempt counts for this long after its opening at most (then the sweep settles it). */
  windowMs: number;
  /** The refusal (429 RESOURCE_EXHAUSTED). */
  message: string;
}

export const LEDGER_SLOTS = 'ledgerSlots';

function waitingWithin(entry: LedgerEntry, now: number, windowMs: number): boolean {
  return (
    !entry.final &&
    (entry.status === 'creating' || entry.status === 'pending') &&
    now - entry.createdAt.toMillis() < windowMs
  );
}

/**
 * Opens the entry of a checkout attempt before its creation is sent: answers `{entry, created}`,
 * `created` false when the attempt is already on record (a repeat: the caller answers the first
 * result). Refused when the entry is another customer's (the id is bound to its first caller), and,
 * with `slots`, when the customer already has as many attempts of the method waiting at the unit.
 */
export async function openLedgerEntry(
  deps: RelayDeps,
  caller: Caller,
  opening: LedgerOpening,
  slots?: LedgerSlotLimit,
): Promise<{ entry: LedgerEntry; created: boolean }> {
  const id = ledgerEntryId(opening.gateway, opening.appOrderId);
  const ref = entryRef(deps, id);
  return deps.store.runTransaction(async (tx) => {
    const existing = (await tx.get(ref)).data();
    if (existing) {
      const entry = ledgerEntryFrom(existing);
      if (!owns(caller, entry.owner)) throw denied('Este pedido pertence a outro cliente.');
      return { entry, created: false };
    }
    if (slots) {
      const slotRef = deps.store
        .collection(LEDGER_SLOTS)
        .doc(`${opening.method}_${opening.owner}_${opening.unit}`);
      const listed = (await tx.get(slotRef)).data()?.entries;
      const ids = Array.isArray(listed) ? listed.filter((e): e is string => typeof e === 'string') : [];
      const nowMs = (deps.now?.() ?? new Date()).getTime();
      const waiting: string[] = [];
      for (const other of ids) {
        const data = (await tx.get(entryRef(deps, other))).data();
        if (data && waitingWithin(ledgerEntryFrom(data), nowMs, slots.windowMs)) waiting.push(other);
      }
      if (waiting.length >= slots.max) throw new RelayError('RESOURCE_EXHAUSTED', slots.message);
      tx.set(slotRef, { entries: [...waiting, id] });
    }
    const now = stamp(deps);
    const entry: LedgerEntry = {
      id,
      ...opening,
      objectId: null,
      chargeId: null,
      idempotencyKey: opening.appOrderId,
      status: 'creating',
      history: [{ status: 'creating', at: now, source: 'create', detail: null }],
      refundedCents: 0,
      final: false,
      leaseUntil: null,
      createdAt: now,
      updatedAt: now,
    };
    tx.set(ref, entry as unknown as DocData);
    return { entry, created: true };
  });
}

export interface LedgerUpdate {
  status: LedgerStatus;
  source: LedgerSource;
  detail?: string | null;
  objectId?: string;
  chargeId?: string;
  /** Given back by this update, in centavos (added to `refundedCents`). */
  refundedCents?: number;
  final?: boolean;
}

/** Applies `update` to the stored entry (in `tx`): forward-only status, the status seen appended. */
export async function applyLedgerUpdate(
  tx: Transaction,
  deps: RelayDeps,
  id: string,
  update: LedgerUpdate,
): Promise<LedgerEntry | undefined> {
  const ref = entryRef(deps, id);
  const data = (await tx.get(ref)).data();
  if (!data) return undefined;
  const entry = ledgerEntryFrom(data);
  const now = stamp(deps);
  const forward = movesForward(entry.status, update.status);
  const seen: LedgerStatusSeen = {
    status: update.status,
    at: now,
    source: update.source,
    detail: update.detail ?? null,
  };
  const last = entry.history[entry.history.length - 1];
  const repeat =
    last && last.status === seen.status && last.source === seen.source && last.detail === seen.detail;
  const next: LedgerEntry = {
    ...entry,
    objectId: entry.objectId ?? update.objectId ?? null,
    chargeId: entry.chargeId ?? update.chargeId ?? null,
    status: forward ? update.status : entry.status,
    history: repeat ? entry.history : [...entry.history, seen].slice(-LEDGER_HISTORY_MAX),
    refundedCents: entry.refundedCents + (update.refundedCents ?? 0),
    final: update.final ?? entry.final,
    updatedAt: now,
  };
  tx.set(ref, next as unknown as DocData);
  return next;
}

/** Records a status seen for entry `id` (see `applyLedgerUpdate`); undefined when there is no such entry. */
export async function recordLedgerStatus(
  deps: RelayDeps,
  id: string,
  update: LedgerUpdate,
): Promise<LedgerEntry | undefined> {
  return deps.store.runTransaction((tx) => applyLedgerUpdate(tx, deps, id, update));
}

export async function readLedgerEntry(deps: RelayDeps, id: string): Promise<LedgerEntry | undefined> {
  const data = (await entryRef(deps, id).get()).data();
  return data ? ledgerEntryFrom(data) : undefined;
}

/** The entry of a gateway object, found by its id ("or_…", a Cielo PaymentId). */
export async function ledgerEntryOfObject(
  deps: RelayDeps,
  gateway: LedgerGateway,
  objectId: string,
): Promise<LedgerEntry | undefined> {
  const snapshot = await deps.store.collection(PAYMENT_LEDGER).where('objectId', '==', objectId).get();
  return snapshot.docs
    .map((doc) => ledgerEntryFrom(doc.data() ?? {}))
    .find((entry) => entry.gateway === gateway);
}

/** A customer's entries (all gateways, all units). */
export async function ledgerEntriesOf(deps: RelayDeps, owner: string): Promise<LedgerEntry[]> {
  const snapshot = await deps.store.collection(PAYMENT_LEDGER).where('owner', '==', owner).get();
  return snapshot.docs.map((doc) => ledgerEntryFrom(doc.data() ?? {}));
}

/** Entries the sweep has not settled yet. */
export async function unsettledLedgerEntries(deps: RelayDeps): Promise<LedgerEntry[]> {
  const snapshot = await deps.store.collection(PAYMENT_LEDGER).where('final', '==', false).get();
  return snapshot.docs.map((doc) => ledgerEntryFrom(doc.data() ?? {}));
}

/**
 * Takes the sweep's lease on an entry for `ms`: true when this instance holds it now (nobody else
 * held it, or their lease ran out), false when another instance is settling it.
 */
export async function leaseLedgerEntry(deps: RelayDeps, id: string, ms: number): Promise<boolean> {
  const ref = entryRef(deps, id);
  return deps.store.runTransaction(async (tx) => {
    const data = (await tx.get(ref)).data();
    if (!data) return false;
    const entry = ledgerEntryFrom(data);
    const now = deps.now?.() ?? new Date();
    if (entry.leaseUntil && entry.leaseUntil.toMillis() > now.getTime()) return false;
    tx.set(ref, { ...data, leaseUntil: Timestamp.fromMillis(now.getTime() + ms) });
    return true;
  });
}

/** Lets the lease go (the entry may be taken again at once). */
export async function releaseLedgerLease(deps: RelayDeps, id: string): Promise<void> {
  const ref = entryRef(deps, id);
  await deps.store.runTransaction(async (tx) => {
    const data = (await tx.get(ref)).data();
    if (data) tx.set(ref, { ...data, leaseUntil: null });
  });
}
