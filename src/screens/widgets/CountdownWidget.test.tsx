// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CountdownWidget, countdownProgress } from './CountdownWidget';

beforeEach(() => {
  // Installed before the render, so the countdown's first timer already runs on the fake clock.
  vi.useFakeTimers();
});

afterEach(() => {
  // Unmounting comes first, while the fake clock is still in place, so the pending timer is
  // cancelled on the clock that made it.
  cleanup();
  vi.useRealTimers();
});

const shown = () => Number(screen.getByTestId('countdown-seconds').textContent);
const bar = () => Number(screen.getByRole('progressbar').getAttribute('aria-valuenow'));
/**
 * Wrapped in act so that the state changes of the ticks have reached the page before it is read.
 */
const advance = (ms: number) =>
  act(() => {
    vi.advanceTimersByTime(ms);
  });

describe('CountdownWidget', () => {
  it('counts 60 to 0 one second apart and finishes on the tick after 0', () => {
    const onFinish = vi.fn();
    render(<CountdownWidget seconds={60} delay={0} onFinish={onFinish} />);
    expect(shown()).toBe(60);
    expect(bar()).toBe(100);
    advance(999);
    expect(shown()).toBe(60);
    advance(1);
    expect(shown()).toBe(59);
    // One second has passed already, so 58 more leave 1.
    advance(58_000);
    expect(shown()).toBe(1);
    advance(1_000);
    expect(shown()).toBe(0);
    expect(bar()).toBe(0);
    expect(onFinish).not.toHaveBeenCalled();
    // Showing 0 does not end the count: the finish comes one full tick later, 61 seconds after the
    // start for a count of 60.
    advance(999);
    expect(onFinish).not.toHaveBeenCalled();
    advance(1);
    expect(onFinish).toHaveBeenCalledTimes(1);
    advance(10_000);
    expect(onFinish).toHaveBeenCalledTimes(1);
    // The finishing tick arms no successor, so nothing stays pending.
    expect(vi.getTimerCount()).toBe(0);
  });

  // The times cover the middle of the count, the last second before 0, and the wait at 0 with the
  // finishing tick pending. The long advance after unmounting would expose a timer that survived.
  it.each([5_000, 59_500, 60_500])('leaving the screen after %i ms never runs onFinish', (ms) => {
    const onFinish = vi.fn();
    const { unmount } = render(<CountdownWidget seconds={60} onFinish={onFinish} />);
    advance(ms);
    unmount();
    advance(120_000);
    expect(onFinish).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps only one pending timer at a time', () => {
    render(<CountdownWidget seconds={60} onFinish={() => undefined} />);
    for (let i = 0; i < 5; i++) {
      // Each tick arms the next timer only after its own has fired, so the number stays at one.
      expect(vi.getTimerCount()).toBe(1);
      advance(1_000);
    }
  });
});

describe('countdown progress', () => {
  it.each([
    [60, 1],
    [30, 0.5],
    [0, 0],
  ])('with %i seconds left the bar is at %d', (remaining, value) => {
    expect(countdownProgress(remaining)).toBe(value);
  });
});
