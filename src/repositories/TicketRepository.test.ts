/*
 * Checks the ticket repository and the ticket model against an in-memory document store, with the
 * clock held at one moment. The tests seed or write documents in the store that the setup
 * registers, call the shared repository instance, and compare the returned result or a dump of the
 * collection. Expiry times are built relative to the frozen moment, so the boundary cases come out
 * the same on each run. Failures are produced by arming the store to refuse its next operation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerMemoryStore } from '../app/registry.fixtures';
import { Ticket } from '../models/Ticket';
import { DocumentStoreError, Timestamp } from '../platform/store/DocumentStore';
import type { MemoryDocumentStore } from '../platform/store/memory';
import { TicketRepository } from './TicketRepository';

const NOW = new Date('2024-03-05T12:00:00.000Z');
const DAY = 24 * 60 * 60 * 1000;
/**
 * Replaced before each test, so no ticket carries over. The repository instance survives between
 * tests, yet follows the replacement because it looks the store up in the locator at each use.
 */
let store: MemoryDocumentStore;

/**
 * Offset in milliseconds from the frozen moment: `at(-1000)` is 11:59:59 UTC that day and
 * `at(DAY)` is noon on the next.
 */
const at = (msFromNow: number) => Timestamp.fromMillis(NOW.getTime() + msFromNow);

/**
 * The overrides are spread last, so they replace the defaults: a ticket belongs to customer U1 in
 * unit centro unless a test says otherwise.
 */
function seedTicket(id: string, validUntil: Timestamp, overrides: Record<string, string> = {}): void {
  store.seed('tickets', id, {
    id,
    type: 'washing',
    time: 45,
    userId: 'U1',
    unitId: 'centro',
    validUntil,
    createdAt: at(-DAY),
    ...overrides,
  });
}

beforeEach(() => {
  // Only `Date` is faked; real timers and promises keep running, so awaited store calls can still
  // settle.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  store = registerMemoryStore();
});

afterEach(() => vi.useRealTimers());

describe('TicketRepository.getAllByUserIdAndUnitId', () => {
  it("gives the customer's unexpired tickets of the unit, soonest expiry first", async () => {
    seedTicket('late', at(30 * DAY));
    seedTicket('expired', at(-1000));
    seedTicket('soon', at(DAY));
    // The query compares with `>=`, so a ticket whose validity ends exactly now still counts as
    // unexpired.
    seedTicket('exact', at(0));
    seedTicket('other-user', at(DAY), { userId: 'U2' });
    seedTicket('other-unit', at(DAY), { unitId: 'sul' });
    const result = await TicketRepository.instance.getAllByUserIdAndUnitId('U1', 'centro');
    expect(result.ok && result.value.map((t) => t.id)).toEqual(['exact', 'soon', 'late']);
  });

  it('never gives a ticket that has expired since it was written', async () => {
    seedTicket('t', at(60_000));
    // Time moves one second past the expiry while the document stays untouched: the filter takes
    // the current moment when the query is made.
    vi.setSystemTime(new Date(NOW.getTime() + 61_000));
    const result = await TicketRepository.instance.getAllByUserIdAndUnitId('U1', 'centro');
    expect(result.ok && result.value).toEqual([]);
  });

  it('answers its text when the query fails', async () => {
    store.failNext('query');
    const result = await TicketRepository.instance.getAllByUserIdAndUnitId('U1', 'centro');
    expect(!result.ok && result.error.message).toBe('Erro ao buscar a lista de tickets');
  });
});

describe('TicketRepository.delete', () => {
  it('removes the ticket, and answers its text on failure', async () => {
    seedTicket('t', at(DAY));
    expect((await TicketRepository.instance.delete('t')).ok).toBe(true);
    expect(store.dump('tickets')).toEqual({});
    store.failNext('delete');
    const result = await TicketRepository.instance.delete('t');
    expect(!result.ok && result.error.message).toBe('Erro ao deletar o ticket');
  });
});

describe('Ticket', () => {
  it('a ticket without id takes a fresh 20-character store id, and writes nothing', () => {
    const ticket = new Ticket({ type: 'drying', time: 30 });
    expect(ticket.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(new Ticket().id).not.toBe(ticket.id);
    expect(Ticket.fromJson({ type: 'drying' }).id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(store.dump('tickets')).toEqual({});
  });

  it('writes its keys in order; every key is optional on reading', () => {
    const ticket = Ticket.fromJson({ id: 'T1' });
    expect(Object.keys(ticket.toJson())).toEqual([
      'id',
      'type',
      'time',
      'userId',
      'unitId',
      'validUntil',
      'createdAt',
    ]);
    // A missing key reads as undefined, but a present one is still checked: the fractional 45.5 is
    // refused with an error naming `time`.
    expect(ticket.type).toBeUndefined();
    expect(() => Ticket.fromJson({ id: 'T1', time: 45.5 })).toThrow(/time/);
  });
});

describe('TicketRepository.setupAndCreateTicketsInTransaction', () => {
  it('writes every ticket with the owner, unit, validity and creation moment', async () => {
    const own = new Date(NOW.getTime() + 10 * DAY);
    // A shows what is replaced and what is kept: its owner becomes U1 while its own validity
    // stays. B has no validity, so it gets 45 days, and its 1970 creation date gives way to the
    // current moment.
    const tickets = [
      new Ticket({ id: 'A', type: 'washing', time: 45, userId: 'someone-else', validUntil: own }),
      new Ticket({ id: 'B', type: 'drying', time: 30, createdAt: new Date(0) }),
    ];
    await TicketRepository.instance.setupAndCreateTicketsInTransaction(tickets, 'U1', 'centro', 45);
    const docs = store.dump('tickets');
    expect(Object.keys(docs).sort()).toEqual(['A', 'B']);
    expect(docs.A).toEqual({
      id: 'A',
      type: 'washing',
      time: 45,
      userId: 'U1',
      unitId: 'centro',
      validUntil: Timestamp.fromDate(own),
      createdAt: Timestamp.fromDate(NOW),
    });
    expect(docs.B.validUntil).toEqual(at(45 * DAY));
    expect(docs.B.createdAt).toEqual(Timestamp.fromDate(NOW));
    // `toEqual` ignores key order, so the order is checked on the key list.
    expect(Object.keys(docs.B)).toEqual([
      'id',
      'type',
      'time',
      'userId',
      'unitId',
      'validUntil',
      'createdAt',
    ]);
  });

  it('reports a failed transaction to the caller and writes none of the tickets', async () => {
    const refused = new DocumentStoreError('unavailable', 'store unreachable');
    store.failNext('transaction', { error: refused });
    const tickets = [new Ticket({ id: 'A', type: 'washing', time: 45 }), new Ticket({ id: 'B' })];
    // `toBe` demands the same error object: the transaction's failure reaches the caller
    // unwrapped, unlike query and delete failures, which become failed results.
    await expect(
      TicketRepository.instance.setupAndCreateTicketsInTransaction(tickets, 'U1', 'centro', 45),
    ).rejects.toBe(refused);
    expect(store.dump('tickets')).toEqual({});
  });

  it('settles only once the tickets are stored', async () => {
    const pending = TicketRepository.instance.setupAndCreateTicketsInTransaction(
      [new Ticket({ id: 'A' })],
      'U1',
      'centro',
      45,
    );
    await pending;
    expect(Object.keys(store.dump('tickets'))).toEqual(['A']);
  });
});
