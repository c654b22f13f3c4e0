/*
 * Checks when a shown machine list is asked again, using a fake list that counts its asks and a
 * page visibility switched by hand. Time is faked, so minutes pass at once and each ask lasts
 * exactly as long as the list was told. The tests move two conditions, the list being shown and
 * the tab being visible, and compare the number of asks after each step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPageVisibility } from '../../platform/device/visibility';
import { type AskedList, MachineListFreshness } from './MachineListFreshness';

/** A machine list whose asks last `askMs` (the status window). */
class FakeList implements AskedList {
  running = 0;
  lastAskAt: number | undefined = undefined;
  asks = 0;
  constructor(private readonly askMs = 8_000) {}
  refreshStates(): Promise<void> {
    this.asks++;
    this.running++;
    this.lastAskAt = Date.now();
    // The ask time is noted at the start, while `running` drops only when the window ends, so the
    // cooldown and the still-running check can be tested apart.
    return new Promise((resolve) =>
      setTimeout(() => {
        this.running--;
        resolve();
      }, this.askMs),
    );
  }
}

let list: FakeList;
let tab: MemoryPageVisibility;
let freshness: MachineListFreshness;

beforeEach(() => {
  // Fake timers go in before anything is built, so the clock and timeouts used by the list and by
  // the freshness are the faked ones.
  vi.useFakeTimers();
  list = new FakeList();
  tab = new MemoryPageVisibility(true);
  freshness = new MachineListFreshness(list, tab);
});

afterEach(() => {
  freshness.dispose();
  vi.useRealTimers();
});

/** The list shown first (its own load), then `ms` pass. */
async function shownFor(ms: number): Promise<void> {
  freshness.setShown(true, true);
  await vi.advanceTimersByTimeAsync(ms);
}

describe('asking the machine list again while the customer sees it', () => {
  it('every minute while shown, not on the first show (the list loads itself)', async () => {
    await shownFor(59_000);
    expect(list.asks).toBe(0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(list.asks).toBe(1);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(list.asks).toBe(3);
  });

  it.each<[string, () => void, () => void]>([
    ['another page over it, then back', () => freshness.setShown(false), () => freshness.setShown(true)],
    ['the tab in the background, then back', () => tab.set(false), () => tab.set(true)],
  ])('%s: nothing while away, asked at once on return', async (_case, away, back) => {
    await shownFor(30_000);
    away();
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(list.asks).toBe(0);
    // The count is read with no time passing in between, so the ask has to start within the return
    // itself.
    back();
    expect(list.asks).toBe(1);
    // The minute counts again from the return.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(list.asks).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(list.asks).toBe(2);
  });

  it('a return within the cooldown of the last ask, or while one runs, asks nothing more', async () => {
    await shownFor(60_000);
    expect(list.asks).toBe(1);
    freshness.setShown(false);
    await vi.advanceTimersByTimeAsync(3_000);
    freshness.setShown(true);
    // Still running (8 s window), and within 10 s of its start.
    expect(list.asks).toBe(1);
    freshness.setShown(false);
    // The ask began at 60 s and ended at 68 s. This return comes at 70.001 s, just past ten
    // seconds from the start, so it asks; the one at 63 s did not.
    await vi.advanceTimersByTimeAsync(7_001);
    freshness.setShown(true);
    expect(list.asks).toBe(2);
  });

  it('an ask still running when the next minute comes is not doubled (at most one at once)', async () => {
    list = new FakeList(90_000);
    // The instance from beforeEach is disposed before it is replaced, or it would go on reacting
    // to the same tab.
    freshness.dispose();
    freshness = new MachineListFreshness(list, tab);
    await shownFor(60_000);
    expect(list.running).toBe(1);
    // At 120 s the ask begun at 60 s still has 30 s to run, so this minute passes without a second
    // one.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(list.asks).toBe(1);
    expect(list.running).toBe(1);
  });

  it('a covered list in a tab coming back is not asked; a disposed one never again', async () => {
    await shownFor(1_000);
    freshness.setShown(false);
    tab.set(false);
    tab.set(true);
    expect(list.asks).toBe(0);
    freshness.setShown(true);
    expect(list.asks).toBe(1);
    freshness.dispose();
    tab.set(false);
    tab.set(true);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(list.asks).toBe(1);
  });
});
