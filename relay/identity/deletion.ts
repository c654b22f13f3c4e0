// Deleting a customer: a job record "accountDeletions/<uid>" (server-only) names every uid the
// account acts as and what is needed after the documents are gone (CPFs, e-mails, gateway
// customers); each step can run again (a repeat call resumes the job, under a lease so two
// instances do not run it at once). The order matters: cards (at Pagar.me first, then the
// record), the customer's documents and relay records, the profile and its identity claims,
// and only then the account itself — an interruption leaves an account that can still sign in
// and ask again, never data without a way back to it; the sweep also finishes such jobs. Ledger entries stay for the accounts,
// their owner replaced by "deleted".

import { type DocData, Timestamp } from '../../src/platform/store/DocumentStore';
import { RelayError } from '../errors';
import { PAYMENT_LEDGER } from '../ledger';
import { gatewayCall } from '../pagarme';
import type { RelayDeps } from '../ports';
import { RELAY_CUSTOMERS, RELAY_ORDERS, UNIT_SECRETS, unitSecretKey } from '../records';
import { TICKET_ISSUES } from '../tickets';
import { claimId, IDENTITY_CLAIMS, newHolder } from './claims';
import { identityAdmin, text, USERS } from './customers';
import { IdentityTexts } from './texts';

export const ACCOUNT_DELETIONS = 'accountDeletions';
export const DELETION_LEASE_MS = 2 * 60_000;
export const DELETED_OWNER = 'deleted';

/** The customer's documents and relay records, by the field naming their owner. */
export const OWNED_RECORDS: [collection: string, field: string][] = [
  ['orders', 'clientId'],
  ['bags', 'uid'],
  ['tickets', 'userId'],
  ['shopOrders', 'owner'],
  ['ticketReservations', 'owner'],
  ['shopClaims', 'owner'],
  ['lineReleases', 'owner'],
  [TICKET_ISSUES, 'owner'],
  [RELAY_ORDERS, 'owner'],
  [RELAY_CUSTOMERS, 'owner'],
];

interface DeletionJob {
  uid: string;
  uids: string[];
  cpfs: string[];
  emails: string[];
  customerIds: string[];
}

function nowMs(deps: RelayDeps): number {
  return (deps.now?.() ?? new Date()).getTime();
}

const jobRef = (deps: RelayDeps, uid: string) => deps.store.collection(ACCOUNT_DELETIONS).doc(uid);

const strings = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string' && v !== '') : [];

/** What the job needs once the profiles are gone, read from them now. */
async function snapshotOf(deps: RelayDeps, uid: string, uids: string[]): Promise<DeletionJob> {
  const job: DeletionJob = { uid, uids, cpfs: [], emails: [], customerIds: [] };
  for (const u of uids) {
    const data = (await deps.store.collection(USERS).doc(u).get()).data();
    if (!data) continue;
    if (text(data, 'cpf')) job.cpfs.push(text(data, 'cpf'));
    if (text(data, 'email')) job.emails.push(text(data, 'email').toLowerCase());
    const optionals = data.optionals as DocData | null | undefined;
    const customerId = typeof optionals?.pagarMeCustomerId === 'string' ? optionals.pagarMeCustomerId : '';
    if (customerId) job.customerIds.push(customerId);
  }
  return job;
}

/** Starts or takes over the job of `uid`; 'done' when it already ran to its end. */
async function startJob(
  deps: RelayDeps,
  uid: string,
  uids: string[],
  holder: string,
): Promise<DeletionJob | 'done'> {
  const fresh = await snapshotOf(deps, uid, uids);
  const now = nowMs(deps);
  const taken = await deps.store.runTransaction(async (tx) => {
    const data = (await tx.get(jobRef(deps, uid))).data();
    if (data?.state === 'done') return 'done' as const;
    const lease = data?.leaseUntil instanceof Timestamp ? data.leaseUntil.toMillis() : 0;
    if (data && data.holder !== holder && lease > now) return 'busy' as const;
    const job: DeletionJob = data
      ? {
          uid,
          uids: [...new Set([...strings(data.uids), ...uids])],
          cpfs: [...new Set([...strings(data.cpfs), ...fresh.cpfs])],
          emails: [...new Set([...strings(data.emails), ...fresh.emails])],
          customerIds: [...new Set([...strings(data.customerIds), ...fresh.customerIds])],
        }
      : fresh;
    tx.set(jobRef(deps, uid), {
      ...job,
      state: 'running',
      holder,
      leaseUntil: Timestamp.fromMillis(now + DELETION_LEASE_MS),
      startedAt: data?.startedAt ?? Timestamp.fromMillis(now),
      updatedAt: Timestamp.fromMillis(now),
    } as unknown as DocData);
    return job;
  });
  if (taken === 'busy') throw new RelayError('ALREADY_EXISTS', IdentityTexts.DELETION_BUSY);
  return taken;
}

async function deleteWhere(deps: RelayDeps, collection: string, field: string, value: string): Promise<void> {
  const found = await deps.store.collection(collection).where(field, '==', value).get();
  for (const doc of found.docs) await deps.store.collection(collection).doc(doc.id).delete();
}

/**
 * The card keys a customer's cards may be deleted with: the unit that registered it, or, for a
 * customer recorded without one (seeded before units were recorded), every unit's.
 */
async function cardKeysOf(deps: RelayDeps, customerId: string): Promise<string[]> {
  const record = (await deps.store.collection(RELAY_CUSTOMERS).doc(customerId).get()).data();
  const units =
    typeof record?.unit === 'string' && record.unit !== ''
      ? [record.unit]
      : (await deps.store.collection(UNIT_SECRETS).get()).docs.map((doc) => doc.id);
  const keys: string[] = [];
  for (const unit of units) {
    const key = await unitSecretKey(deps, unit, 'card').catch(() => undefined);
    if (key && !keys.includes(key)) keys.push(key);
  }
  return keys;
}

/**
 * The stored cards at Pagar.me (a 404 is a card already gone, or another unit's), then the
 * record; a Cielo token cannot be deleted at the gateway: it goes with the record.
 */
async function deleteCards(deps: RelayDeps, job: DeletionJob): Promise<void> {
  const keys: [string, string[]][] = [];
  for (const customerId of job.customerIds) keys.push([customerId, await cardKeysOf(deps, customerId)]);
  for (const u of job.uids) {
    const ref = deps.store.collection('cards').doc(u);
    const cards = (await ref.get()).data()?.cards;
    for (const card of Array.isArray(cards) ? (cards as DocData[]) : []) {
      const cardId = typeof card?.pagarMeCardId === 'string' ? card.pagarMeCardId : '';
      if (cardId) await deleteGatewayCard(deps, keys, cardId);
    }
    await ref.delete();
  }
}

async function deleteGatewayCard(deps: RelayDeps, keys: [string, string[]][], cardId: string): Promise<void> {
  for (const [customerId, customerKeys] of keys) {
    const path = `/customers/${encodeURIComponent(customerId)}/cards/${encodeURIComponent(cardId)}`;
    for (const key of customerKeys) {
      const answer = await gatewayCall(deps, 'DELETE', path, key);
      if (answer.status >= 200 && answer.status < 300) return;
      if (answer.status !== 404 && answer.status !== 401 && answer.status !== 403) {
        throw new RelayError('UNAVAILABLE', IdentityTexts.DELETION_FAILED, { status: 503 });
      }
    }
  }
}

async function deleteRecords(deps: RelayDeps, job: DeletionJob): Promise<void> {
  for (const u of job.uids) {
    for (const [collection, field] of OWNED_RECORDS) await deleteWhere(deps, collection, field, u);
    const entries = await deps.store.collection(PAYMENT_LEDGER).where('owner', '==', u).get();
    for (const entry of entries.docs) {
      await deps.store.collection(PAYMENT_LEDGER).doc(entry.id).update({ owner: DELETED_OWNER });
    }
  }
}

async function deleteProfiles(deps: RelayDeps, job: DeletionJob): Promise<void> {
  for (const u of job.uids) {
    await deps.store.collection(USERS).doc(u).delete();
    await deleteWhere(deps, IDENTITY_CLAIMS, 'uid', u);
  }
  const identifiers = [
    ...job.cpfs.map((value) => ({ kind: 'cpf' as const, value })),
    ...job.emails.map((value) => ({ kind: 'email' as const, value })),
  ];
  for (const identifier of identifiers) {
    const ref = deps.store.collection(IDENTITY_CLAIMS).doc(claimId(identifier));
    const held = (await ref.get()).data();
    if (held && job.uids.includes(String(held.uid))) await ref.delete();
  }
}

/** The accounts last: the linked uids' first, the caller's own at the very end. */
async function deleteAccounts(deps: RelayDeps, job: DeletionJob): Promise<void> {
  const admin = identityAdmin(deps);
  for (const u of job.uids) await admin.endSessions(u);
  for (const u of job.uids.filter((u) => u !== job.uid)) await admin.deleteAccount(u);
  await admin.deleteAccount(job.uid);
}

/**
 * Deletes the customer `uid` (and the uids it acts as): starts the job or resumes it. A failure
 * on the way leaves the job to be resumed by the next call (503).
 */
export async function deleteCustomer(deps: RelayDeps, uid: string, uids: string[]): Promise<void> {
  const holder = newHolder();
  const job = await startJob(deps, uid, uids, holder);
  if (job === 'done') return;
  try {
    await deleteCards(deps, job);
    await deleteRecords(deps, job);
    await deleteProfiles(deps, job);
    await deleteAccounts(deps, job);
  } catch (error) {
    // The lease is let go at once: the next call resumes without waiting for it.
    await jobRef(deps, uid)
      .update({ leaseUntil: null, updatedAt: Timestamp.fromMillis(nowMs(deps)) })
      .catch(() => undefined);
    deps.log?.(
      `identity: deletion of an account interrupted: ${error instanceof Error ? error.message : typeof error}`,
    );
    if (error instanceof RelayError && error.status === 503) throw error;
    throw new RelayError('UNAVAILABLE', IdentityTexts.DELETION_FAILED, { status: 503 });
  }
  // Done: nothing of the customer is kept in the job.
  await jobRef(deps, uid).set({
    uid,
    state: 'done',
    finishedAt: Timestamp.fromMillis(nowMs(deps)),
  });
}

/**
 * Finishes the deletions that were asked and interrupted (run by the sweep): every job still
 * "running" whose lease has lapsed. Answers how many ended.
 */
export async function resumeAccountDeletions(deps: RelayDeps): Promise<number> {
  const running = await deps.store.collection(ACCOUNT_DELETIONS).where('state', '==', 'running').get();
  const now = nowMs(deps);
  let ended = 0;
  for (const doc of running.docs) {
    const data = doc.data() ?? {};
    const lease = data.leaseUntil instanceof Timestamp ? data.leaseUntil.toMillis() : 0;
    if (lease > now) continue;
    try {
      await deleteCustomer(deps, doc.id, strings(data.uids));
      ended += 1;
    } catch {
      // Left for the next run (deleteCustomer logged why).
    }
  }
  return ended;
}
