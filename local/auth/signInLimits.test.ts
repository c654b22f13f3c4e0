// The sign-in limits on a fake clock: what a stranger can do to an account and to the owner.

import { describe, expect, it } from 'vitest';
import { SIGN_IN_LIMITS, SignInLimits } from './signInLimits';

const OWNER = '203.0.113.7';
const STRANGER = '198.51.100.9';
/**
 * Taken from the default settings, so most expectations follow a change there. The literal counts
 * below (30 accounts, 60 strangers) must stay large enough to exceed the budgets.
 */
const { freeFailures, firstDelayMs, maxDelayMs, memoryMs, addressBudget, accountBudget } = SIGN_IN_LIMITS;

function world() {
  // Time moves just through wait, so all attempts in a loop fall on the same instant, like a
  // burst.
  let clock = Date.parse('2027-01-04T12:00:00Z');
  const limits = new SignInLimits(() => clock);
  return {
    limits,
    wait: (ms: number) => {
      clock += ms;
    },
    /** `n` failed attempts of one pair; how many of them were checked. */
    fail(email: string, address: string, n: number): number {
      // An attempt that begin accepts is never reported as succeeded here, so it stays counted as
      // a failure; a refused one adds nothing.
      let checked = 0;
      for (let i = 0; i < n; i++) if (limits.begin(email, address)) checked += 1;
      return checked;
    },
    signIn(email: string, address: string): boolean {
      const attempt = limits.begin(email, address);
      if (attempt) limits.succeeded(attempt);
      return attempt !== null;
    },
  };
}

describe('delay per e-mail and address', () => {
  it.each([
    [freeFailures - 1, 0],
    [freeFailures, firstDelayMs],
    [freeFailures + 1, 2 * firstDelayMs],
    [freeFailures + 3, 8 * firstDelayMs],
    [freeFailures + 40, maxDelayMs],
  ])('after %i failures the next attempt waits %i ms', (failures, delay) => {
    // With the defaults, three failures past the free ones give 1000 * 2 ** 3 = 8000 ms, while
    // forty past them hit the cap of 900000 ms.
    expect(new SignInLimits(() => 0).delayAfter(failures)).toBe(delay);
  });

  it('a burst gets only the free checks; each later attempt waits twice as long as the last', () => {
    const w = world();
    expect(w.fail('ana@x.com', STRANGER, 100)).toBe(freeFailures);
    w.wait(firstDelayMs - 1);
    expect(w.fail('ana@x.com', STRANGER, 1)).toBe(0);
    // Exactly 1000 ms after the fifth failure one attempt passes. It becomes the sixth failure and
    // raises the wait to 2000 ms, so the other four are refused.
    w.wait(1);
    expect(w.fail('ana@x.com', STRANGER, 5)).toBe(1);
    w.wait(firstDelayMs);
    expect(w.fail('ana@x.com', STRANGER, 1)).toBe(0);
    // The refused try halfway did not move lastAt, so two waits of 1000 ms add up to the 2000 ms
    // required.
    w.wait(firstDelayMs);
    expect(w.fail('ana@x.com', STRANGER, 1)).toBe(1);
  });

  it('a pair idle past the window starts afresh', () => {
    const w = world();
    w.fail('ana@x.com', STRANGER, freeFailures + 3);
    w.wait(memoryMs + 1);
    expect(w.fail('ana@x.com', STRANGER, freeFailures + 3)).toBe(freeFailures);
  });

  it('a success clears its pair and does not count against the address', () => {
    const w = world();
    w.fail('ana@x.com', OWNER, freeFailures - 1);
    expect(w.signIn('ana@x.com', OWNER)).toBe(true);
    // Had the success left the pair in place, its count of five would refuse the first of these
    // attempts.
    expect(w.fail('ana@x.com', OWNER, freeFailures + 1)).toBe(freeFailures);
  });
});

describe('strangers cannot lock the owner out', () => {
  it.each([
    ['one stranger, many guesses', 1, 200],
    ['many strangers, the account budget spent', 60, 5],
  ])('%s: the owner from an address it signed in from before still signs in', (_name, strangers, each) => {
    const w = world();
    expect(w.signIn('ana@x.com', OWNER)).toBe(true);
    // In the second case ten strangers with five failures each already use up the 50; the owner
    // passes because its address became known above.
    for (let s = 0; s < strangers; s++) w.fail('ana@x.com', `10.0.${s}.1`, each);
    expect(w.signIn('ana@x.com', OWNER)).toBe(true);
  });

  it('the owner behind the address a stranger spent on spraying still signs in, having signed in from it before', () => {
    const w = world();
    expect(w.signIn('ana@x.com', STRANGER)).toBe(true);
    for (let i = 0; i < 30; i++) w.fail(`cliente${i}@x.com`, STRANGER, 1);
    // The spray spent the address budget of 20, so an account that does not know this address is
    // refused, while the one signed in earlier still passes.
    expect(w.fail('bruno@x.com', STRANGER, 1)).toBe(0);
    expect(w.signIn('ana@x.com', STRANGER)).toBe(true);
  });

  it('the owner from a new address signs in past a single stranger', () => {
    const w = world();
    w.fail('ana@x.com', STRANGER, 200);
    expect(w.signIn('ana@x.com', OWNER)).toBe(true);
  });
});

describe('spraying and many addresses on one account', () => {
  it('one address trying one password on many accounts: only the address budget is checked', () => {
    const w = world();
    let checked = 0;
    // Each pair is tried once, so no delay applies and the address budget is what stops the count.
    for (let i = 0; i < 30; i++) checked += w.fail(`cliente${i}@x.com`, STRANGER, 1);
    expect(checked).toBe(addressBudget);
    // Another address is not affected; the budget comes back with the window.
    expect(w.fail('cliente0@x.com', OWNER, 1)).toBe(1);
    w.wait(memoryMs + 1);
    expect(w.fail('cliente29@x.com', STRANGER, 1)).toBe(1);
  });

  it('many new addresses on one account: their failures stop at the account budget', () => {
    const w = world();
    let checked = 0;
    // Two tries per address stay below the free failures and the address budget. 25 addresses fill
    // the account budget of 50, after which even a correct password from a new address is refused.
    for (let s = 0; s < 40; s++) checked += w.fail('ana@x.com', `10.1.${s}.1`, 2);
    expect(checked).toBe(accountBudget);
    expect(w.signIn('ana@x.com', '10.9.9.9')).toBe(false);
  });
});
