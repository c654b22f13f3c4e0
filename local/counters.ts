// The counters the stack's modules keep in memory (sign-in failures, request budgets), and how
// they are forgotten. Apart from stack.ts, which lists the modules, so a module can use it
// without importing the list of modules back.

import type { StackContext } from './stack';

/**
 * Each module that keeps counters adds a function forgetting them to this set in `ctx.services`;
 * `forgetCounters(ctx)` calls them all (the journey runner does it with each data reset, so the
 * journeys do not share them).
 */
export const COUNTER_RESETS = 'counterResets';

export function onForgetCounters(ctx: StackContext, forget: () => void): void {
  let resets = ctx.services.get(COUNTER_RESETS) as Set<() => void> | undefined;
  if (!resets) {
    resets = new Set();
    ctx.services.set(COUNTER_RESETS, resets);
  }
  resets.add(forget);
}

export function forgetCounters(ctx: StackContext): void {
  for (const forget of (ctx.services.get(COUNTER_RESETS) as Set<() => void> | undefined) ?? []) forget();
}
