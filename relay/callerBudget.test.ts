/*
 * Drives CallerBudget with a clock moved by hand, so refills are tested without waiting. The table
 * covers the edges: 999 ms earns nothing, 1,000 ms earns one request, and 60,000 ms still stops at
 * the burst of 3.
 */
import { describe, expect, it } from 'vitest';
import { CallerBudget } from './callerBudget';

describe('request budget per caller', () => {
  it.each([
    // [requests at once, then wait ms, then requests; answers expected]
    [3, 0, 1, [true, true, true, false]],
    [3, 999, 1, [true, true, true, false]],
    [3, 1_000, 2, [true, true, true, true, false]],
    [3, 60_000, 4, [true, true, true, true, true, true, false]],
  ])('burst 3, one more per second: %i at once, %i ms later %i more', (first, waitMs, second, expected) => {
    let clock = 0;
    const budget = new CallerBudget(() => clock, { burst: 3, refillMs: 1_000 });
    const answers = Array.from({ length: first }, () => budget.take('ana'));
    clock += waitMs;
    answers.push(...Array.from({ length: second }, () => budget.take('ana')));
    expect(answers).toEqual(expected);
  });

  it('callers have their own budgets; full ones are forgotten past the prune size', () => {
    let clock = 0;
    const budget = new CallerBudget(() => clock, { burst: 1, refillMs: 1_000, pruneAt: 3 });
    expect([budget.take('ana'), budget.take('ana'), budget.take('bruno')]).toEqual([true, false, true]);
    budget.take('carla');
    clock += 1_000;
    // Three remembered callers reach pruneAt, so this take prunes first: after 1,000 ms all three
    // are full again and dropped, leaving only davi.
    budget.take('davi');
    expect(budget.size).toBe(1);
  });
});
