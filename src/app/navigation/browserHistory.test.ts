// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { AppPage } from './AppPage';
import { bindBrowserHistory } from './browserHistory';
import { PageStack } from './PageStack';

/**
 * The bound listener sits on the window that the tests of this file share, so it is taken off
 * after each one. Left in place, it would answer the next test's popstate with the previous stack.
 */
let unbind: (() => void) | undefined;
afterEach(() => {
  unbind?.();
  unbind = undefined;
});

/** A back press of the browser: history.back() settles with a popstate event. */
function pressBack(): Promise<void> {
  return new Promise((resolve) => {
    // Resolving one timer later lets the other popstate listeners finish first, so the stack has
    // already popped and the entry is armed again when the caller goes on.
    window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true });
    window.history.back();
  });
}

describe('the browser back button', () => {
  it('pops stacked pages one by one, re-arming while pages remain above the bottom one', async () => {
    const stack = new PageStack(AppPage.BASE);
    unbind = bindBrowserHistory(stack);
    const lengthAtStart = window.history.length;
    stack.push(AppPage.PROFILE);
    stack.push(AppPage.ACCOUNT);
    // One extra entry however many pages are stacked.
    expect(window.history.length).toBe(lengthAtStart + 1);
    // This press uses up the entry and pops ACCOUNT. PROFILE still lies above BASE, so a new entry
    // is pushed for the next press.
    await pressBack();
    expect(stack.routes).toEqual(['/BASE', '/PROFILE']);
    await pressBack();
    expect(stack.routes).toEqual(['/BASE']);
  });

  it('a refused back leaves the page and keeps the entry armed', async () => {
    const stack = new PageStack(AppPage.BASE);
    unbind = bindBrowserHistory(stack);
    const review = stack.push(AppPage.CHECKOUT_REVIEW);
    let loading = true;
    stack.setBackGuard(review.key, () => !loading);
    await pressBack();
    expect(stack.routes).toEqual(['/BASE', '/CHECKOUT_REVIEW']);
    loading = false;
    await pressBack();
    expect(stack.routes).toEqual(['/BASE']);
  });
});
