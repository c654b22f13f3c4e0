/*
 * Pins down that reporting activity has no visible effect on the session or the idle counter, with
 * or without a signed-in customer. The clock is faked around each test so that a timer, had one
 * been started, could be counted and run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NO_SESSION, type SessionFlags } from '../app/authorization/SessionFlags';
import { AppEnvironment } from '../app/feature_flag/FeatureFlag';
import { LogoutInactiveStore } from './LogoutInactiveStore';

const SIGNED_IN: SessionFlags = {
  isWithPasswordLoggedIn: true,
  isSimpleLoggedIn: true,
  isAnyTypeLoggedIn: true,
};

beforeEach(() => {
  // Must come before the tracker is used: `getTimerCount` only counts timers started on the fake
  // clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the inactivity tracker', () => {
  it.each([
    ['nobody signed in', NO_SESSION],
    ['a signed-in customer', SIGNED_IN],
  ])(
    'with %s, reported activity starts no timer and nothing changes, however long it stays idle',
    async (_name, session) => {
      const tracker = new LogoutInactiveStore(session);
      await tracker.trackUserActivity();
      await tracker.trackUserActivity({ type: 'pointermove' });
      expect(vi.getTimerCount()).toBe(0);
      // Moves the clock a whole day ahead without waiting, so a delayed effect within that span
      // would show in the checks below.
      vi.advanceTimersByTime(24 * 60 * 60_000);
      expect(tracker.actualSeconds).toBe(0);
      expect(tracker.userManager).toBe(session);
    },
  );

  it('reporting activity leaves the feature-flag registry created, the same one each time', async () => {
    const tracker = new LogoutInactiveStore(NO_SESSION);
    await tracker.trackUserActivity();
    const registry = AppEnvironment.FEATURE_FLAG;
    await tracker.trackUserActivity();
    expect(AppEnvironment.FEATURE_FLAG).toBe(registry);
    expect(registry.printedValues()).toBe('{}');
  });
});
