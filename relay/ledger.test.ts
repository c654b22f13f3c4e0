// The payment ledger over a memory store: an attempt opened once and bound to its first caller,
// statuses that only move forward (a late "failed" never unpays a paid object), and the sweep's
// lease held by one instance at a time.

import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryDocumentStore } from '../src/platform/store/memory';
import type { Caller } from './caller';
import {
  type LedgerOpening,
  type LedgerStatus,
  leaseLedgerEntry,
  ledgerEntryId,
  ledgerEntryOfObject,
  openLedgerEntry,
  readLedgerEntry,
  recordLedgerStatus,
  releaseLedgerLease,
  unsettledLedgerEntries,
} from './ledger';
import type { RelayDeps } from './ports';

/**
 * Every test drives the ledger's functions against a fresh memory store and a clock it can move,
 * without any gateway. An entry has to be opened before anything else, because recording, leasing
 * and finding all work on the stored entry. Most cases share one opening and the id derived from
 * it, record statuses in a chosen order, and then check the returned entry or a new read of the
 * store.
 */
const ANA: Caller = { uid: 'ana', uids: ['ana'] };
const BRUNO: Caller = { uid: 'bruno', uids: ['bruno'] };
const OPENING: LedgerOpening = {
  gateway: 'pagarme',
  appOrderId: 'ana:2027141012',
  owner: 'ana',
  unit: 'centro',
  keyKind: 'card',
  amountCents: 1800,
  method: 'credit_card',
};
/**
 * Gateway and app order id joined by an underscore: "pagarme_ana:2027141012".
 */
const ID = ledgerEntryId('pagarme', OPENING.appOrderId);

let clock: Date;
let deps: RelayDeps;

beforeEach(() => {
  clock = new Date('2027-01-04T10:00:00Z');
  // `now` reads `clock` at call time, so a test that reassigns `clock` moves the ledger's time
  // without rebuilding `deps`.
  deps = { store: new MemoryDocumentStore(), now: () => clock } as unknown as RelayDeps;
});

describe('opening an attempt', () => {
  it('opens once: a repeat answers the entry on record, another customer is refused', async () => {
    const first = await openLedgerEntry(deps, ANA, OPENING);
    expect(first.created).toBe(true);
    expect(first.entry).toMatchObject({
      status: 'creating',
      idempotencyKey: OPENING.appOrderId,
      final: false,
    });

    // Moves the stored entry on, so the repeat below can only match if it answers the stored state
    // and not a new "creating" entry.
    await recordLedgerStatus(deps, ID, {
      status: 'paid',
      source: 'create',
      objectId: 'or_1',
      chargeId: 'ch_1',
    });
    const again = await openLedgerEntry(deps, ANA, OPENING);
    expect(again.created).toBe(false);
    expect(again.entry).toMatchObject({ status: 'paid', objectId: 'or_1' });

    // The app order id is unchanged, so this reaches Ana's entry. Ownership is checked against the
    // stored owner, so naming himself as owner in the opening doesn't help Bruno.
    await expect(openLedgerEntry(deps, BRUNO, { ...OPENING, owner: 'bruno' })).rejects.toMatchObject({
      code: 'PERMISSION_DENIED',
    });
  });

  it('finds an entry by its gateway object', async () => {
    await openLedgerEntry(deps, ANA, OPENING);
    await recordLedgerStatus(deps, ID, { status: 'pending', source: 'create', objectId: 'or_9' });
    expect((await ledgerEntryOfObject(deps, 'pagarme', 'or_9'))?.id).toBe(ID);
    // The store query matches the object id alone and the gateway is compared afterwards, so the
    // same id under another gateway finds nothing.
    expect(await ledgerEntryOfObject(deps, 'cielo', 'or_9')).toBeUndefined();
  });
});

describe('statuses', () => {
  // Each list starts from "creating" (rank 0). In the first row pending (1) and paid (4) move the
  // entry, then failed (3) is lower and leaves it paid.
  it.each<[string, LedgerStatus[], LedgerStatus]>([
    ['a late failure does not unpay', ['pending', 'paid', 'failed'], 'paid'],
    ['a late pending does not unpay', ['paid', 'pending'], 'paid'],
    ['a cancelled PIX found paid is paid', ['pending', 'canceled', 'paid'], 'paid'],
    ['a refund ends a paid entry', ['paid', 'refunded', 'paid'], 'refunded'],
    ['an authorization voided', ['authorized', 'voided'], 'voided'],
  ])('%s', async (_name, seen, expected) => {
    await openLedgerEntry(deps, ANA, OPENING);
    for (const status of seen) await recordLedgerStatus(deps, ID, { status, source: 'read' });
    const entry = await readLedgerEntry(deps, ID);
    expect(entry?.status).toBe(expected);
    // Every status seen is on record, with its source, even when it did not move the entry.
    expect(entry?.history.map((h) => h.status)).toEqual(['creating', ...seen]);
  });

  it('keeps the first gateway ids and adds up refunds', async () => {
    await openLedgerEntry(deps, ANA, OPENING);
    await recordLedgerStatus(deps, ID, {
      status: 'paid',
      source: 'create',
      objectId: 'or_1',
      chargeId: 'ch_1',
    });
    // The stored object id wins over "or_x", the charge id survives being left out, and the refund
    // is added to the stored total: 0 + 1800.
    await recordLedgerStatus(deps, ID, {
      status: 'refunded',
      source: 'refund',
      objectId: 'or_x',
      refundedCents: 1800,
    });
    expect(await readLedgerEntry(deps, ID)).toMatchObject({
      objectId: 'or_1',
      chargeId: 'ch_1',
      refundedCents: 1800,
    });
  });

  it('a repeated status from one source is kept once', async () => {
    await openLedgerEntry(deps, ANA, OPENING);
    // A repeat is judged against the last history item only, by status, source and detail. Two
    // items remain: the opening's "creating" and one "pending".
    for (let i = 0; i < 3; i++) await recordLedgerStatus(deps, ID, { status: 'pending', source: 'webhook' });
    expect((await readLedgerEntry(deps, ID))?.history).toHaveLength(2);
  });

  it('answers undefined for an entry never opened', async () => {
    expect(
      await recordLedgerStatus(deps, 'pagarme_none', { status: 'paid', source: 'webhook' }),
    ).toBeUndefined();
  });
});

describe('the sweep lease', () => {
  it('one instance at a time, taken again once it runs out or is let go', async () => {
    await openLedgerEntry(deps, ANA, OPENING);
    expect(await leaseLedgerEntry(deps, ID, 30_000)).toBe(true);
    expect(await leaseLedgerEntry(deps, ID, 30_000)).toBe(false);
    // One millisecond past the lease's end. The clock stood still for the refused attempt above.
    clock = new Date(clock.getTime() + 30_001);
    expect(await leaseLedgerEntry(deps, ID, 30_000)).toBe(true);
    await releaseLedgerLease(deps, ID);
    // The clock has not moved since the last lease, so only the release makes this one possible.
    expect(await leaseLedgerEntry(deps, ID, 30_000)).toBe(true);
  });

  it('lists the entries not final', async () => {
    await openLedgerEntry(deps, ANA, OPENING);
    await openLedgerEntry(deps, ANA, { ...OPENING, appOrderId: 'ana:2' });
    // `final` must be passed explicitly: a "failed" status alone would leave the entry in the
    // unsettled list.
    await recordLedgerStatus(deps, ledgerEntryId('pagarme', 'ana:2'), {
      status: 'failed',
      source: 'create',
      final: true,
    });
    expect((await unsettledLedgerEntries(deps)).map((e) => e.id)).toEqual([ID]);
  });
});
