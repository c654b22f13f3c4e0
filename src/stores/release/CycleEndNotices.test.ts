/*
 * Plays the life of cycle-end notices on a faked clock: asked for, kept on the device, brought
 * back by a new page, shown or dropped. Each `page()` stands for one visit with timers of its own,
 * while `storage` is shared between the pages of a test as the device would be. A reload is
 * therefore `stop()` on one page and `restore()` on the next, and two tabs are two pages alive
 * together. Tests move time forward and then compare what the notifier showed with what is left in
 * storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryDeviceStorage } from '../../platform/device/memory';
import { MemoryNotifier, type NoticePermission } from '../../platform/device/notices';
import {
  CYCLE_NOTICES_KEY,
  CycleEndNotices,
  LATE_NOTICE_GRACE_MS,
  MY_MACHINES_ADDRESS,
} from './CycleEndNotices';
import type { RunningMachine } from './cycleTime';

/**
 * A fixed start in UTC; the ends of the cycles are counted from it.
 */
const T0 = new Date('2026-12-21T17:02:00Z').getTime();
const minutes = (m: number) => m * 60_000;

/**
 * Holds just the fields that the scheduler reads, hence the cast. Order and index form the key, so
 * the defaults give `demo-ana:1/0`, and two calls with the same arguments count as the same
 * machine.
 */
function machine(titulo: string, endsInMinutes: number, order = 'demo-ana:1', index = 0): RunningMachine {
  return {
    pedido: { idDocumento: order },
    line: { titulo },
    index,
    endsAt: new Date(T0 + minutes(endsInMinutes)),
  } as unknown as RunningMachine;
}

let storage: MemoryDeviceStorage;

/** One page of the app: a scheduler on the device's storage (a reload is a new one). */
function page(notifier = new MemoryNotifier('granted')) {
  // Storage goes in as a function, looked up at each use, and no `now` is given, so the scheduler
  // reads the faked Date.
  return { notifier, notices: new CycleEndNotices({ notifier, storage: () => storage }) };
}

const bodies = (n: MemoryNotifier) => n.shown.map((s) => s.body);

beforeEach(() => {
  // The clock has to move together with the timers: a timer that goes off compares Date with the
  // end and arms itself again if it is too early.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(T0);
  storage = new MemoryDeviceStorage();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a cycle-end notice', () => {
  it('is shown once, at the end of the cycle, and opens "Minhas máquinas"', async () => {
    const { notifier, notices } = page();
    notices.watch(machine('Lavadora 01', 30));
    // One millisecond short of the end: nothing yet. The async form of advancing also lets
    // promises started by a timer settle.
    await vi.advanceTimersByTimeAsync(minutes(30) - 1);
    expect(notifier.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(notifier.shown).toEqual([
      {
        title: 'Rinzo Pay',
        body: 'Lavadora 01 terminou o ciclo.',
        tag: 'demo-ana:1/0',
        url: MY_MACHINES_ADDRESS,
      },
    ]);
    await vi.advanceTimersByTimeAsync(minutes(60));
    expect(notifier.shown).toHaveLength(1);
    // The key is removed altogether once the last notice is gone; no empty list stays behind.
    expect(storage.get(CYCLE_NOTICES_KEY)).toBeUndefined();
    expect(notices.watched.size).toBe(0);
  });

  it('watching the same machine twice still shows one notice; each machine has its own', async () => {
    const { notifier, notices } = page();
    notices.watch(machine('Lavadora 01', 30));
    notices.watch(machine('Lavadora 01', 30));
    notices.watch(machine('Secadora 01', 10, 'demo-ana:1', 1));
    await vi.advanceTimersByTimeAsync(minutes(31));
    // Sorted by end, 10 before 30 minutes, not by the order of asking. Both machines share the
    // order id and differ in the index, so their keys differ too.
    expect(bodies(notifier)).toEqual(['Secadora 01 terminou o ciclo.', 'Lavadora 01 terminou o ciclo.']);
  });

  it('is not shown after it was cancelled, also not after a reload', async () => {
    const first = page();
    const washer = machine('Lavadora 01', 30);
    first.notices.watch(washer);
    first.notices.cancel(washer);
    expect(first.notices.isWatched(washer)).toBe(false);
    // `stop` leaves storage alone, so `cancel` must have removed the kept notice for `restore` to
    // find nothing.
    first.notices.stop();
    const second = page();
    second.notices.restore();
    await vi.advanceTimersByTimeAsync(minutes(31));
    expect(first.notifier.shown).toEqual([]);
    expect(second.notifier.shown).toEqual([]);
  });

  it('a machine whose cycle has ended is not watched', async () => {
    const { notifier, notices } = page();
    // Ends exactly now, which already counts as ended.
    notices.watch(machine('Lavadora 01', 0));
    await vi.advanceTimersByTimeAsync(minutes(1));
    expect(notifier.shown).toEqual([]);
    expect(storage.get(CYCLE_NOTICES_KEY)).toBeUndefined();
  });
});

describe('after a reload', () => {
  it('the notice comes back and is shown once, even when the customer taps again', async () => {
    const before = page();
    before.notices.watch(machine('Lavadora 01', 30));
    await vi.advanceTimersByTimeAsync(minutes(10));
    before.notices.stop(); // the page goes away with its timers

    const after = page();
    after.notices.restore();
    expect(after.notices.isWatched(machine('Lavadora 01', 30))).toBe(true);
    // The key is watched again after `restore`, so this tap returns early and adds neither a timer
    // nor a second entry.
    after.notices.watch(machine('Lavadora 01', 30));
    // 10 of the 30 minutes passed on the first page, so 20 remain.
    await vi.advanceTimersByTimeAsync(minutes(20) - 1);
    expect(after.notifier.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(bodies(after.notifier)).toEqual(['Lavadora 01 terminou o ciclo.']);
    await vi.advanceTimersByTimeAsync(minutes(30));
    expect(after.notifier.shown).toHaveLength(1);
    expect(before.notifier.shown).toEqual([]);
  });

  it('a notice already shown is not shown again by the next page', async () => {
    const before = page();
    before.notices.watch(machine('Lavadora 01', 30));
    await vi.advanceTimersByTimeAsync(minutes(30));
    expect(before.notifier.shown).toHaveLength(1);
    before.notices.stop();
    const after = page();
    after.notices.restore();
    await vi.advanceTimersByTimeAsync(minutes(5));
    expect(after.notifier.shown).toEqual([]);
  });

  // The cycle ends at minute 30 and the grace is 2 minutes. `restore` keeps an end later than now
  // minus the grace: 1 ms before minute 32 it is still kept, at minute 32 exactly no longer.
  it.each<[string, number, number]>([
    ['ended a moment ago: shown at once', minutes(30) + 30_000, 1],
    ['ended just within the grace', minutes(30) + LATE_NOTICE_GRACE_MS - 1, 1],
    ['ended long ago, while the app was away: dropped', minutes(30) + LATE_NOTICE_GRACE_MS, 0],
  ])('a notice whose machine %s', async (_case, away, shown) => {
    page().notices.watch(machine('Lavadora 01', 30));
    vi.setSystemTime(T0 + away); // the app was closed meanwhile: no timer ran
    const after = page();
    after.notices.restore();
    // An overdue end is armed with a wait of 0, so a step of 0 ms is enough to fire it.
    await vi.advanceTimersByTimeAsync(0);
    expect(after.notifier.shown).toHaveLength(shown);
    expect(storage.get(CYCLE_NOTICES_KEY)).toBeUndefined();
  });

  it.each<NoticePermission>(['default', 'denied', 'unsupported'])(
    'with the permission now "%s", nothing is armed nor asked, and the device forgets them',
    async (permission) => {
      page().notices.watch(machine('Lavadora 01', 30));
      const after = page(new MemoryNotifier(permission));
      after.notices.restore();
      await vi.advanceTimersByTimeAsync(minutes(31));
      expect(after.notifier.requests).toBe(0);
      expect(after.notifier.shown).toEqual([]);
      expect(storage.get(CYCLE_NOTICES_KEY)).toBeUndefined();
    },
  );

  it('two tabs of the app show one notice between them', async () => {
    const one = page();
    const two = page();
    one.notices.watch(machine('Lavadora 01', 30));
    two.notices.restore();
    // Both timers are due at the same moment. The first to fire takes the entry off the device
    // before showing; the second finds it gone and gives up. Which tab wins doesn't matter, so the
    // counts are added.
    await vi.advanceTimersByTimeAsync(minutes(30));
    expect(one.notifier.shown.length + two.notifier.shown.length).toBe(1);
  });

  // No JSON at all, JSON that isn't a list, an entry whose end isn't a number, and a null entry.
  // The first fails to parse, the second is rejected whole, the last two are filtered out by
  // shape.
  it.each(['not json', '{"key":"x"}', '[{"key":"x","titulo":"Lavadora 01","endsAt":"soon"}]', '[null]'])(
    'unreadable kept notices (%s) are ignored',
    async (raw) => {
      storage.set(CYCLE_NOTICES_KEY, raw);
      const { notifier, notices } = page();
      expect(() => notices.restore()).not.toThrow();
      await vi.advanceTimersByTimeAsync(minutes(60));
      expect(notifier.shown).toEqual([]);
    },
  );
});

describe('at sign-out', () => {
  it('the next customer on the device gets none of the notices of the one who left', async () => {
    const first = page();
    first.notices.watch(machine('Lavadora 01', 30));
    // Clears timers and storage both: with storage alone left, the next page would restore the
    // notice.
    first.notices.forgetAll();
    expect(first.notices.watched.size).toBe(0);
    const next = page();
    next.notices.restore();
    await vi.advanceTimersByTimeAsync(minutes(60));
    expect([...bodies(first.notifier), ...bodies(next.notifier)]).toEqual([]);
    expect(storage.get(CYCLE_NOTICES_KEY)).toBeUndefined();
  });
});

describe('asking for the permission', () => {
  it('asks only when tapped, and watches the machine once granted', async () => {
    // First the permission held at the start, then the answer given when asked.
    const notifier = new MemoryNotifier('default', 'granted');
    const { notices } = page(notifier);
    notices.restore();
    expect(notifier.requests).toBe(0);
    expect(await notices.ask(machine('Lavadora 01', 30))).toBe('granted');
    expect(notifier.requests).toBe(1);
    // The permission is granted by now, so the second tap watches without a prompt.
    await notices.ask(machine('Secadora 01', 40, 'demo-ana:1', 1));
    expect(notifier.requests).toBe(1);
    await vi.advanceTimersByTimeAsync(minutes(40));
    expect(bodies(notifier)).toEqual(['Lavadora 01 terminou o ciclo.', 'Secadora 01 terminou o ciclo.']);
  });

  // Just `default` leads to a prompt; denied and unsupported return at once. A prompt that leaves
  // the permission at `default` watches nothing either.
  it.each<[NoticePermission, NoticePermission, number]>([
    ['default', 'denied', 1],
    ['default', 'default', 1],
    ['denied', 'denied', 0],
    ['unsupported', 'unsupported', 0],
  ])('from "%s", answered "%s": nothing is watched (%i prompts)', async (from, answer, prompts) => {
    const notifier = new MemoryNotifier(from, answer);
    const { notices } = page(notifier);
    expect(await notices.ask(machine('Lavadora 01', 30))).toBe(answer);
    expect(notifier.requests).toBe(prompts);
    expect(notices.watched.size).toBe(0);
    expect(storage.get(CYCLE_NOTICES_KEY)).toBeUndefined();
  });
});
