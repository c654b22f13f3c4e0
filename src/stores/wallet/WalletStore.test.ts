/*
 * Checks how a wallet's tickets are sorted into groups and how the store reads, publishes and
 * selects them. The first two suites call the pure grouping functions with hand-made tickets
 * placed relative to one fixed instant, so no store or clock is involved. The last suite builds a
 * checkout world before each test and then creates stores on top of it. A store starts reading in
 * its constructor, so a test arranges its data first and waits for the loading state to end before
 * looking at tickets.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CycleType, StatusPage } from '../../helper/enums';
import { Ticket } from '../../models/Ticket';
import { type CheckoutWorld, seedTicket, setupCheckout, UID, UNIT } from '../checkout/checkout.fixtures';
import {
  groupTicketsByCycleTypeAndMachineOperationTime,
  groupTicketsByDifference,
  WalletStore,
} from './WalletStore';

/**
 * Months count from zero, so this is noon on 21 December 2026, local time.
 */
const NOW = new Date(2026, 11, 21, 12, 0, 0);
const HOUR = 60 * 60 * 1000;

/** A ticket of `type` and `time` minutes expiring `hoursLeft` hours after NOW. */
function ticket(id: string, type: string, time: number | undefined, hoursLeft: number): Ticket {
  // `hoursLeft` may be fractional or negative; -1 gives a ticket that expired an hour before NOW.
  return new Ticket({
    id,
    type,
    time,
    userId: UID,
    unitId: UNIT,
    validUntil: new Date(NOW.getTime() + hoursLeft * HOUR),
  });
}

/** The grouping as plain data: [kind, [[minutes, ids]]] in the map's order. */
function shape(tickets: Ticket[]): [string, [number, string[]][]][] {
  // Spreading the maps into arrays makes the order of their keys part of the comparison.
  return [...groupTicketsByCycleTypeAndMachineOperationTime(tickets)].map(([kind, byMinutes]) => [
    kind,
    [...byMinutes].map(([minutes, list]) => [minutes, list.map((t) => t.id)]),
  ]);
}

describe('grouping of the wallet by kind, then minutes', () => {
  it.each([
    [
      'washing 40 (10 d), drying 30 (12 d), washing 40 (30 d): LAVAGEM first with two tickets',
      [ticket('a', 'washing', 40, 245), ticket('b', 'drying', 30, 293), ticket('c', 'washing', 40, 725)],
      [
        ['washing', [[40, ['a', 'c']]]],
        ['drying', [[30, ['b']]]],
      ],
    ],
    [
      'the soonest-expiring kind and length come first, in first-met order',
      [
        ticket('a', 'drying', 10, 5),
        ticket('b', 'washing', 45, 6),
        ticket('c', 'drying', 40, 7),
        ticket('d', 'washing', 30, 8),
        ticket('e', 'drying', 10, 9),
      ],
      [
        [
          'drying',
          [
            [10, ['a', 'e']],
            [40, ['c']],
          ],
        ],
        [
          'washing',
          [
            [45, ['b']],
            [30, ['d']],
          ],
        ],
      ],
    ],
    [
      'a ticket of type "pacote" or any other text is left out',
      [ticket('a', 'pacote', 40, 5), ticket('b', 'Washing', 40, 5), ticket('c', 'washing', 40, 5)],
      [['washing', [[40, ['c']]]]],
    ],
    [
      'a ticket without minutes is left out instead of breaking the wallet',
      [ticket('a', 'washing', undefined, 5)],
      [],
    ],
    ['no tickets, no groups', [], []],
  ] as const)('%s', (_case, tickets, expected) => {
    // The ticket without minutes makes the grouping warn on the console; the stub keeps that out
    // of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(shape([...tickets])).toEqual(expected);
  });
});

describe('expiry breakdown by whole days left', () => {
  // Each row gives the hours left, the expected day keys and the ticket count per key. For 100,
  // 30, 101 and 5 hours, dividing by 24 and truncating gives 4, 1, 4 and 0, hence keys 0, 1, 4
  // with counts 1, 1, 2.
  it.each([
    ['10 d 5 h and 30 d 5 h', [245, 725], [10, 30], [1, 1]],
    ['23 hours left count 0 days', [23], [0], [1]],
    ['exactly 2 days and 2 days less a minute', [48, 48 - 1 / 60], [1, 2], [1, 1]],
    ['same day count grouped, keys ascending whatever the order', [100, 30, 101, 5], [0, 1, 4], [1, 1, 2]],
    ['an hour after its expiry it still counts 0 (truncated toward zero)', [-1], [0], [1]],
  ])('%s', (_case, hours, keys, counts) => {
    const tickets = hours.map((h, i) => ticket(`t${i}`, 'washing', 40, h));
    const { groups, keys: got } = groupTicketsByDifference(tickets, NOW);
    expect(got).toEqual(keys);
    expect(got.map((k) => groups.get(k)?.length)).toEqual(counts);
  });
});

describe('WalletStore', () => {
  let world: CheckoutWorld;

  beforeEach(() => {
    world = setupCheckout({ signedIn: 'password' });
  });

  afterEach(() => {
    vi.restoreAllMocks();
  });

  async function loaded(): Promise<WalletStore> {
    const store = new WalletStore();
    // The constructor runs the read up to its first await, so the status has already left `empty`
    // here: it is `loading`, or `error` if no unit was selected.
    await vi.waitFor(() => expect(store.statusPage).not.toBe(StatusPage.loading));
    return store;
  }

  it('reads only the valid tickets of the customer at the selected unit, soonest first', async () => {
    // The later ticket is seeded first, so the expected order cannot come from insertion. Drying
    // then leads the groups because its ticket expires soonest.
    seedTicket(world.store, 'late', { days: 30, time: 40 });
    seedTicket(world.store, 'soon', { days: 2, type: 'drying', time: 10 });
    seedTicket(world.store, 'expired', { days: -1 });
    seedTicket(world.store, 'other-unit', { unitId: 'jardins' });
    seedTicket(world.store, 'other-user', { userId: 'bruno' });
    const store = await loaded();
    expect(store.statusPage).toBe(StatusPage.data);
    expect(store.tickets.map((t) => t.id)).toEqual(['soon', 'late']);
    expect([...store.groups.keys()]).toEqual([CycleType.drying, CycleType.washing]);
  });

  it('shows data with no tickets when the customer has none', async () => {
    const store = await loaded();
    expect([store.statusPage, store.tickets.length]).toEqual([StatusPage.data, 0]);
  });

  // The two cases fail at different points: a missing unit returns before the try block, while a
  // missing uid throws inside it and is caught with a console warning.
  it.each([
    ['no unit is selected', (w: CheckoutWorld) => w.home.clearSelectedUnit()],
    ['no customer is signed in', (w: CheckoutWorld) => w.users.setUser(undefined)],
  ])('is in error when %s', async (_case, arrange) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    arrange(world);
    const store = await loaded();
    expect(store.statusPage).toBe(StatusPage.error);
  });

  it("opens one group at a time; the open group's button closes it", () => {
    const store = new WalletStore();
    // Nothing is awaited because the selection does not depend on the tickets. Both groups use 40
    // minutes, so only the kind tells them apart.
    store.setSelectedTimeAndTypeUsingCycle(CycleType.washing, 40);
    expect(store.isOpen(CycleType.washing, 40)).toBe(true);
    store.setSelectedTimeAndTypeUsingCycle(CycleType.drying, 40);
    expect([store.isOpen(CycleType.washing, 40), store.isOpen(CycleType.drying, 40)]).toEqual([false, true]);
    store.setSelectedTimeAndTypeUsingCycle(CycleType.drying, 40);
    expect(store.selectedTimeAndType).toEqual({ time: undefined, type: undefined });
  });

  it('each store made for a body has its own key', () => {
    expect(new WalletStore().key).not.toBe(new WalletStore().key);
  });
});
