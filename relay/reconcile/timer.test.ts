// The sweep while the relay runs: every interval, never two runs at once in one instance, not at
// all with the interval 0, and no run after stop.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { readLedgerEntry } from '../ledger';
import { at, putEntry, putShopOrder, world } from './fixtures';
import { startSweepTimer } from './timer';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The entry is still creating with no object id while the gateway holds a paid or_1 for ana:1, so
 * a sweep has something to find.
 */
async function due() {
  const w = world();
  await putShopOrder(w);
  await putEntry(w, { status: 'creating', objectId: null });
  w.pagarme.objects.set('or_1', { status: 'paid', amountCents: 1800, appOrderId: 'ana:1' });
  w.setNow(at(1));
  return w;
}

describe('the sweep timer', () => {
  it('sweeps every interval and stops at stop', async () => {
    vi.useFakeTimers();
    const w = await due();
    // Set before the start, because startSweepTimer reads the interval at once for its first wait.
    w.deps.settings().sweepIntervalMs = 60_000;
    const timer = startSweepTimer(w.deps, () => w.gateways);
    // Starting only schedules: no call at 59 s, the first run at 59 + 1 = 60 s.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(w.pagarme.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect((await readLedgerEntry(w.deps, 'pagarme_ana:1'))?.status).toBe('paid');
    const calls = w.pagarme.calls.length;
    // The next wait is armed only once a run has ended, so further calls show the timer
    // rescheduled itself.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.pagarme.calls.length).toBeGreaterThan(calls);
    await timer.stop();
    const stopped = w.pagarme.calls.length;
    await vi.advanceTimersByTimeAsync(600_000);
    expect(w.pagarme.calls.length).toBe(stopped);
  });

  it('with the interval 0 sweeps only on demand, one run at a time', async () => {
    vi.useFakeTimers();
    const w = await due();
    const timer = startSweepTimer(w.deps, () => w.gateways);
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(w.pagarme.calls).toEqual([]);
    const [a, b] = [timer.runNow(), timer.runNow()];
    // Compares identity: the second call must return the stored promise of the run under way,
    // which an async wrapper around it would break.
    expect(a).toBe(b);
    expect((await a).results[0].actions).toContain('found');
    await timer.stop();
  });
});
