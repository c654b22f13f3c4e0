/*
 * Checks the cooldown of the machine-list refresh on a fake clock that moves Date.now and the
 * timers together. Each refresh gets a stub reload and a message recorder, while its log entries
 * land in a memory store set up anew before each test. Real timers return afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerLoggingStore } from '../../app/registry.fixtures';
import type { MemoryDocumentStore } from '../../platform/store/memory';
import { HomeRefresh } from './HomeRefresh';

let store: MemoryDocumentStore;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 21, 10, 0, 0));
  store = registerLoggingStore();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Sorted by text, not by time: "Ignored" stands before "SUCCESS" although it is logged second.
 */
const refreshLogs = () =>
  Object.values(store.dump('userLogs'))
    .filter((d) => d.userAction === 'HOME_MACHINE_LIST_REFRESH_REQUESTED')
    .map((d) => `${d.logLevel} ${d.message}`)
    .sort();

function makeRefresh() {
  const reload = vi.fn(async () => {});
  const messages: string[] = [];
  return { refresh: new HomeRefresh(reload, (t) => messages.push(t)), reload, messages };
}

describe('refreshing the machine list', () => {
  // At exactly 10,000 ms the timer has already cleared coolingDown, yet the elapsed-time check
  // still refuses because it compares with <=; 11,000 ms passes both.
  it.each<[number, boolean]>([
    [5_000, false],
    [9_000, false],
    [10_000, false],
    [11_000, true],
  ])('a refresh %i ms after the accepted one is accepted: %s', async (after, accepted) => {
    const { refresh, reload, messages } = makeRefresh();
    expect(refresh.refreshMachineScreen()).toBe(true);
    await vi.advanceTimersByTimeAsync(after);
    expect(refresh.refreshMachineScreen()).toBe(accepted);
    expect(reload).toHaveBeenCalledTimes(accepted ? 2 : 1);
    // The waiting message shows either way.
    expect(messages).toEqual([
      'Aguarde entre 5 e 8 segundos para carregar as máquinas.',
      'Aguarde entre 5 e 8 segundos para carregar as máquinas.',
    ]);
    // refreshMachineScreen does not wait for its log, so pending writes get a turn before the
    // store is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(refreshLogs()).toEqual(
      accepted ? ['INFO SUCCESS', 'INFO SUCCESS'] : ['INFO Ignored because cooldowntime', 'INFO SUCCESS'],
    );
  });

  it('the first refresh of the page is accepted and starts the cooldown', () => {
    const { refresh } = makeRefresh();
    expect(refresh.coolingDown).toBe(false);
    refresh.refreshMachineScreen();
    expect(refresh.coolingDown).toBe(true);
    vi.advanceTimersByTime(10_000);
    expect(refresh.coolingDown).toBe(false);
  });

  // HomeRefresh catches the rejection itself, and a failed load still uses up its full cooldown.
  it('a failing reload does not break the refresh', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const refresh = new HomeRefresh(
      () => Promise.reject(new Error('down')),
      () => {},
    );
    expect(refresh.refreshMachineScreen()).toBe(true);
    await vi.advanceTimersByTimeAsync(11_000);
    expect(refresh.refreshMachineScreen()).toBe(true);
  });
});
