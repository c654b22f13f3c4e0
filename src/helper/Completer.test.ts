/*
 * Exercises `Completer` from both sides of a wait: a result settled before anyone awaits it, and a
 * waiter attached first.
 */
import { describe, expect, it } from 'vitest';
import { Completer } from './Completer';

describe('Completer', () => {
  it('gives the first completion to its waiters and ignores the later ones', async () => {
    const completer = new Completer<boolean>();
    expect(completer.isCompleted).toBe(false);
    expect(completer.complete(true)).toBe(true);
    expect(completer.complete(false)).toBe(false);
    expect(completer.isCompleted).toBe(true);
    expect(completer.value).toBe(true);
    await expect(completer.future).resolves.toBe(true);
  });

  it('keeps a waiter pending until someone completes it', async () => {
    const completer = new Completer<string>();
    let seen: string | undefined;
    void completer.future.then((v) => {
      seen = v;
    });
    // One microtask turn is enough: on a settled future the callback registered above would run
    // before this line resumes, so `undefined` shows it is still pending.
    await Promise.resolve();
    expect(seen).toBeUndefined();
    completer.complete('pago');
    await completer.future;
    expect(seen).toBe('pago');
  });
});
