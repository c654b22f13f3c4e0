// @vitest-environment jsdom
// The back button and the page's own messages, driven as the app drives them: the browser's
// history, the page navigation, the base pager and the shell's messages and dialogs.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixedPackageInfo } from '../../platform/device/memory';
import { MemoryDocumentStore } from '../../platform/store/memory';
import { Environment } from '../../repositories/log/Environment';
import { BaseStore } from '../../stores/BaseStore';
import { AppPageAuthorizer } from '../authorization/AppPageAuthorizer';
import type { SessionFlags } from '../authorization/SessionFlags';
import { VerifyLogin } from '../authorization/VerifyLogin';
import { locator } from '../locator';
import { appShell, openDialog, resetAppShell, showSnackBarMessage } from '../shell';
import { Tokens } from '../tokens';
import { AppPage } from './AppPage';
import { bindBrowserHistory } from './browserHistory';
import { PageNavigation } from './PageNavigation';
import { PageStack } from './PageStack';

/**
 * Passes every access rule, so no test here is diverted to the login page.
 */
const SIGNED_IN: SessionFlags = {
  isWithPasswordLoggedIn: true,
  isSimpleLoggedIn: true,
  isAnyTypeLoggedIn: true,
};

let stack: PageStack;
let base: BaseStore;
let navigation: PageNavigation;
/**
 * Undo functions of the bindings made before each test, run and emptied after it.
 */
const stops: (() => void)[] = [];

// Order matters: the shell is reset before `followPages` is called, so the page watcher belongs to
// the new shell, and the navigation exists before the browser history is bound to it. The same
// pager is registered in the locator and passed to the navigation, so both see one position and
// one history.
beforeEach(() => {
  locator.reset();
  Environment.resetMinLogLevel();
  locator.register(Tokens.DocumentStore, new MemoryDocumentStore());
  locator.register(Tokens.PackageInfo, fixedPackageInfo());
  base = locator.register(Tokens.BaseStore, new BaseStore());
  // Starts with /BASE at the bottom under key 1, past the splash, so base pages switch the pager
  // from the first call on.
  stack = new PageStack(AppPage.BASE);
  navigation = new PageNavigation(
    () => stack,
    () => new AppPageAuthorizer(() => SIGNED_IN),
    () => new VerifyLogin(() => base),
    () => base,
  );
  resetAppShell();
  stops.push(
    bindBrowserHistory(navigation),
    appShell().followPages(() => navigation.currentPageIdentity()),
  );
});

afterEach(() => {
  // `splice(0)` empties the list while handing out its content, so a binding is not stopped again
  // after the next test.
  for (const stop of stops.splice(0)) stop();
});

/** A back press of the browser: history.back() settles with a popstate event. */
function pressBack(): Promise<void> {
  // The listener is added before going back because popstate arrives later. The zero timeout then
  // lets the other popstate listeners and pending promise callbacks finish before the test goes
  // on. Without a popstate event the promise stays open and the test times out.
  return new Promise((resolve) => {
    window.addEventListener('popstate', () => setTimeout(resolve, 0), { once: true });
    window.history.back();
  });
}

/** The add-more dialog of the machine detail page (a tap outside closes it). */
function askForMore() {
  return openDialog({
    dismissible: true,
    title: 'DESEJA ADICIONAR MAIS MÁQUINAS?',
    actions: [{ label: 'ADICIONAR MAIS MÁQUINAS', onClick: () => undefined }],
  });
}

describe('the back button', () => {
  it('closes the add-more dialog first, then leaves the machine detail page', async () => {
    navigation.goToPage(AppPage.HOME, 'BEGINNING_TO_HOME');
    navigation.goToPage(AppPage.MACHINE, 'HOME_MACHINE_SELECTED', { scope: { maquina: {} } });
    const dialog = askForMore();
    let closed = false;
    // The callback runs once the promise settles, so `closed` can only be checked after the
    // awaited back press.
    void dialog.closed.then(() => {
      closed = true;
    });
    await pressBack();
    expect(closed).toBe(true);
    expect(appShell().dialogs).toEqual([]);
    expect(stack.routes).toEqual(['/BASE', '/MACHINE']);
    // With the dialog gone, the second press pops MACHINE. The pager was not touched meanwhile and
    // still shows HOME at position 1.
    await pressBack();
    expect(stack.routes).toEqual(['/BASE']);
    expect(base.pageCurrent).toBe(1);
  });

  it('a dialog that only its actions close holds the back press and keeps its page', async () => {
    navigation.goToPage(AppPage.CHECKOUT_REVIEW, 'BAG_GO_TO_CHECKOUT');
    // Opened without `dismissible`, so the press counts as handled while the dialog stays open;
    // the page below is never asked.
    openDialog({ title: 'Erro na leitura de dados', actions: [{ label: 'Ok', onClick: () => undefined }] });
    await pressBack();
    expect(appShell().dialogs.length).toBe(1);
    expect(stack.routes).toEqual(['/BASE', '/CHECKOUT_REVIEW']);
  });

  it('a view of its own dialog (the coupon dialog) gets the back press before the page', async () => {
    navigation.goToPage(AppPage.CHECKOUT_REVIEW, 'BAG_GO_TO_CHECKOUT');
    let cancelled = 0;
    // The handler returns nothing and still uses up the press. It removes itself, so the second
    // press finds no handler and pops the page.
    const remove = appShell().addBackHandler(() => {
      cancelled++;
      remove();
    });
    await pressBack();
    expect(cancelled).toBe(1);
    expect(stack.routes).toEqual(['/BASE', '/CHECKOUT_REVIEW']);
    await pressBack();
    expect(stack.routes).toEqual(['/BASE']);
  });

  it('on the bag, reached from the machine list, goes back to the list and then to the start page', async () => {
    navigation.goToPage(AppPage.HOME, 'BEGINNING_TO_HOME');
    navigation.goToPage(AppPage.MACHINE, 'HOME_MACHINE_SELECTED', { scope: { maquina: {} } });
    // Opening BASKET pops MACHINE off the stack and moves the pager from 1 to 5. The detail page
    // is therefore not a stop on the way back: the presses lead to 1 and then 0.
    navigation.goToPage(AppPage.BASKET, 'MACHINE_GO_TO_CART');
    expect([stack.routes, base.pageCurrent]).toEqual([['/BASE'], 5]);
    await pressBack();
    expect(base.pageCurrent).toBe(1);
    await pressBack();
    expect(base.pageCurrent).toBe(0);
    // At the start page the app has nowhere to go back to: the press goes on to the browser.
    expect(navigation.canGoBack).toBe(false);
  });

  // Each page is opened straight from the start page, so a single press returns to position 0. The
  // action is the same for all rows because it is only logged.
  it.each([
    [AppPage.WALLET, 3],
    [AppPage.ORDERS, 2],
    [AppPage.BUY_PACKAGES, 6],
  ])('works on the base page %s (still a placeholder) opened from the menu', async (page, position) => {
    navigation.goToPage(page, 'MENU_GO_TO_WALLET');
    expect(base.pageCurrent).toBe(position);
    await pressBack();
    expect(base.pageCurrent).toBe(0);
  });

  it('a base page that refuses back (busy) stays', async () => {
    navigation.goToPage(AppPage.HOME, 'BEGINNING_TO_HOME');
    // The guard sits on the /BASE entry, which all base pages share. With one page on the stack,
    // `back()` asks this guard before it moves the pager, so position 1 stays.
    stack.setBackGuard(stack.top.key, () => false);
    expect(navigation.back()).toBe(false);
    expect(base.pageCurrent).toBe(1);
  });

  it('going to a base page already passed goes back to that point; the start page starts over', () => {
    // From position 0 the history grows to [0], [0, 1] and [0, 1, 5]. The second 5 is already in
    // it, so the history is cut back to what came before: [0, 1].
    for (const position of [1, 5, 3, 5]) base.setPage(position);
    expect(base.history).toEqual([0, 1]);
    base.setPage(0);
    expect([base.history, base.canGoBack]).toEqual([[], false]);
  });
});

describe("a page's messages end with the page", () => {
  it('the machine list refresh message does not follow the customer to the order review', () => {
    navigation.goToPage(AppPage.HOME, 'BEGINNING_TO_HOME');
    showSnackBarMessage('Aguarde entre 5 e 8 segundos para carregar as máquinas.');
    expect(appShell().snackBars.length).toBe(1);
    // The stack still holds only /BASE, but the page identity changes from "1:1" to "1:5" with the
    // pager, and that counts as leaving the page. CHECKOUT_REVIEW then becomes "2".
    navigation.goToPage(AppPage.BASKET, 'MENU_GO_TO_BAG');
    navigation.goToPage(AppPage.CHECKOUT_REVIEW, 'BAG_GO_TO_CHECKOUT');
    expect(appShell().snackBars).toEqual([]);
  });

  it('a message meant for the next page stays; the dialogs of a page that went away close', () => {
    navigation.goToPage(AppPage.CHECKOUT_REVIEW, 'BAG_GO_TO_CHECKOUT');
    showSnackBarMessage('TICKET aplicado com sucesso! Liberando as máquinas ...', { keepOnPageChange: true });
    showSnackBarMessage('só desta página');
    const dialog = askForMore();
    // CHECKOUT_REVIEW stays in the stack, only covered, yet the identity on top goes from "2" to
    // "3". That is enough to close its dialog and to drop the message that was not marked to be
    // kept.
    navigation.goToPage(AppPage.MACHINE_RELEASE, 'CHECKOUT_GO_TO_MACHINE_RELEASE', { scope: { pedido: {} } });
    expect(appShell().snackBars.map((m) => m.message)).toEqual([
      'TICKET aplicado com sucesso! Liberando as máquinas ...',
    ]);
    expect(appShell().dialogs.find((d) => d.id === dialog.id)).toBeUndefined();
  });

  it('a message shown on a page stays while that page is shown', () => {
    navigation.goToPage(AppPage.HOME, 'BEGINNING_TO_HOME');
    showSnackBarMessage('Máquina ocupada');
    // Opening the page already shown keeps the identity at "1:1", so nothing is cleared.
    navigation.goToPage(AppPage.HOME, 'MENU_GO_TO_HOME');
    expect(appShell().snackBars.length).toBe(1);
  });
});
