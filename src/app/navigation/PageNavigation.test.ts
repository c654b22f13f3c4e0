/*
 * Drives page changes through a real page stack, authorizers and base pager, then checks the
 * resulting routes, pager position and log entries. The navigation object is handed functions, not
 * objects, so it reads the variables `stack`, `session` and `baseStore` at the moment of each
 * call. The log store and the pager are renewed before each test, while the stack, session and
 * navigation exist only after `setUp` has run. Log entries are read back from the in-memory store,
 * and only after pending writes have settled. Later groups use the stack, the pager and the scope
 * check directly, without the navigation object.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { registerLoggingStore } from '../../app/registry.fixtures';
import type { UserAction } from '../../helper/enums';
import type { MemoryDocumentStore } from '../../platform/store/memory';
import { BaseStore } from '../../stores/BaseStore';
import { AppPageAuthorizer } from '../authorization/AppPageAuthorizer';
import { CheckoutFunctionalityAuthorizer } from '../authorization/CheckoutFunctionalityAuthorizer';
import { NO_SESSION, type SessionFlags } from '../authorization/SessionFlags';
import { VerifyLogin } from '../authorization/VerifyLogin';
import { loggedEntries, settleLogs } from '../testing/logs';
import { AppPage, AppPageExtension, AppPageValues } from './AppPage';
import { PageNavigation } from './PageNavigation';
import { PageStack } from './PageStack';
import { checkScope } from './scope';

/**
 * Signed in, but without a password: opens HOME or BASKET and is refused ORDERS, WALLET and CARDS.
 */
const SIMPLE: SessionFlags = {
  isWithPasswordLoggedIn: false,
  isSimpleLoggedIn: true,
  isAnyTypeLoggedIn: true,
};
/**
 * A password session carries the simple flag too, so whatever a simple sign-in opens stays open
 * here.
 */
const PASSWORD: SessionFlags = {
  isWithPasswordLoggedIn: true,
  isSimpleLoggedIn: true,
  isAnyTypeLoggedIn: true,
};
/**
 * The keys become the `SessionName` type, so a misspelt session name in a case does not compile.
 */
const SESSIONS = { none: NO_SESSION, simple: SIMPLE, password: PASSWORD } as const;
type SessionName = keyof typeof SESSIONS;

let store: MemoryDocumentStore;
let session: SessionFlags;
let stack: PageStack;
let baseStore: BaseStore;
let navigation: PageNavigation;

/** A stack holding the given pages, bottom first. */
function stackOf(...pages: AppPage[]): PageStack {
  // The constructor already creates the first entry, so only the remaining pages are pushed.
  // Called with no pages, the undefined argument selects the constructor's default and the stack
  // holds SPLASH. Keys count up from 1, bottom first.
  const s = new PageStack(pages[0]);
  for (const p of pages.slice(1)) s.push(p);
  return s;
}

/**
 * Must run before a test touches `navigation` or `stack`. Leaving out the session name means
 * nobody is signed in.
 */
function setUp(pages: AppPage[], sessionName: SessionName = 'none'): void {
  session = SESSIONS[sessionName];
  stack = stackOf(...pages);
  navigation = new PageNavigation(
    () => stack,
    () => new AppPageAuthorizer(() => session),
    () => new VerifyLogin(() => baseStore),
  );
}

// A fresh pager stands at position 0. The cases that expect `pager: 0` after a refused page rely
// on this, since a refusal pushes the login and leaves the pager alone.
beforeEach(() => {
  store = registerLoggingStore();
  baseStore = new BaseStore();
});

/**
 * Navigation only passes the action on to the log, so its value has no influence on which page
 * opens.
 */
const ACTION: UserAction = 'MENU_GO_TO_HOME';

describe('AppPage', () => {
  it('has 23 members, each routed as "/" + its name, seven of them in the base pager', () => {
    expect(AppPageValues).toHaveLength(23);
    expect(AppPageValues.map(AppPageExtension.route)).toContain('/BASE');
    expect(AppPageExtension.route(AppPage.MACHINE)).toBe('/MACHINE');
    // The filter keeps the order of `AppPageValues`, so the expected rows follow the page list and
    // not the pager. The positions themselves run from 0 to 6 without a gap or a duplicate.
    const base = AppPageValues.filter(AppPageExtension.isABaseScreen);
    expect(base.map((p) => [p, AppPageExtension.basePosition(p)])).toEqual([
      ['HOME', 1],
      ['BUY_PACKAGES', 6],
      ['WALLET', 3],
      ['BASKET', 5],
      ['CARDS', 4],
      ['ORDERS', 2],
      ['BEGINNING', 0],
    ]);
    expect(AppPageExtension.printed(AppPage.ORDERS)).toBe('AppPage.ORDERS');
  });
});

describe('access rules', () => {
  // page, none, simple, password
  it.each<[AppPage, boolean, boolean, boolean]>([
    [AppPage.ORDERS, false, false, true],
    [AppPage.WALLET, false, false, true],
    [AppPage.CARDS, false, false, true],
    [AppPage.HOME, false, true, true],
    [AppPage.BASKET, false, true, true],
    [AppPage.CHECKOUT_REVIEW, false, true, true],
    [AppPage.MACHINE, false, true, true],
    [AppPage.BEGINNING, true, true, true],
    [AppPage.BUY_PACKAGES, true, true, true],
    [AppPage.PROFILE, true, true, true],
    [AppPage.PASSWORD_LOGIN, true, true, true],
  ])('%s: without session %s, simple %s, password %s', (page, none, simple, password) => {
    // One answer per session, in the same order as the table's columns; a new authorizer is built
    // for each so that it sees exactly that session.
    const answers = (['none', 'simple', 'password'] as const).map((s) =>
      new AppPageAuthorizer(() => SESSIONS[s]).isAuthorizedForPage(page),
    );
    expect(answers).toEqual([none, simple, password]);
  });

  it('every page follows its rule: password pages, any-sign-in pages, and the open rest', () => {
    // These two lists must stay disjoint, and their order is irrelevant because they are only
    // searched. A page in neither list is expected to be open to everybody, so a newly added
    // protected page fails here until it is listed.
    const password = ['ORDERS', 'WALLET', 'CARDS'];
    const anySignIn = ['HOME', 'BASKET', 'CHECKOUT_REVIEW', 'MACHINE'];
    const table = AppPageValues.map((page) => [
      page,
      (['none', 'simple', 'password'] as const).map((s) =>
        new AppPageAuthorizer(() => SESSIONS[s]).isAuthorizedForPage(page),
      ),
    ]);
    const expected = AppPageValues.map((page) => [
      page,
      password.includes(page)
        ? [false, false, true]
        : anySignIn.includes(page)
          ? [false, true, true]
          : [true, true, true],
    ]);
    expect(table).toEqual(expected);
    // Asks for the two rules separately from the session. A password page answers true to the
    // password rule only: ORDERS does not show up among the simple-login pages, although a simple
    // session is refused there as well.
    const rules = AppPageValues.map((page) => {
      const a = new AppPageAuthorizer(() => NO_SESSION);
      return [page, a.isRequiredPasswordLogin(page), a.isRequiredSimpleLogin(page)];
    });
    // Compared in the order of `AppPageValues`, which is why WALLET comes first here and ORDERS
    // comes first in the list above.
    expect(rules.filter(([, p]) => p).map(([page]) => page)).toEqual(['WALLET', 'CARDS', 'ORDERS']);
    expect(rules.filter(([, , s]) => s).map(([page]) => page)).toEqual([
      'HOME',
      'BASKET',
      'CHECKOUT_REVIEW',
      'MACHINE',
    ]);
  });

  // Each row is one session, with the package purchase, the menu action and the ticket use as
  // columns. The simple row equals the row without a session, so a sign-in without password gains
  // nothing for these three.
  it('a password session is needed for the package purchase and for tickets in checkout', () => {
    const results = (['none', 'simple', 'password'] as const).map((s) => [
      new AppPageAuthorizer(() => SESSIONS[s]).isAuthorizedForAction('PACKAGE_BUY'),
      new AppPageAuthorizer(() => SESSIONS[s]).isAuthorizedForAction('MENU_GO_TO_HOME'),
      new CheckoutFunctionalityAuthorizer(() => SESSIONS[s]).isTicketUseAuthorized(),
    ]);
    expect(results).toEqual([
      [false, true, false],
      [false, true, false],
      [true, true, true],
    ]);
  });

  // Takes the shared instance with its own source of session flags instead of a fixed session.
  // HOME opens for any sign-in, so a refusal shows that the flags read as signed out.
  it('without a registered user manager nobody is signed in', () => {
    expect(AppPageAuthorizer.instance.isAuthorizedForPage(AppPage.HOME)).toBe(false);
  });
});

describe('PageNavigation.goToPage', () => {
  interface Case {
    name: string;
    stack: AppPage[];
    session?: SessionName;
    page: AppPage;
    replace?: boolean;
    routes: string[];
    pager?: number;
    logs: [string | null, string][];
  }
  // `routes` is the whole stack afterwards, bottom first, and `logs` lists message and level in
  // the order written. The last case shows why that order matters: from [SPLASH], `popUntilRoute`
  // stops at the last page without finding /BASE, BEGINNING is pushed and the CRITICAL entry is
  // logged inside that step, and only then does `goToPage` add its INFO entry.
  const cases: Case[] = [
    {
      name: 'the splash hands over to the base page by replacing itself',
      stack: [AppPage.SPLASH],
      page: AppPage.BASE,
      replace: true,
      routes: ['/BASE'],
      logs: [[null, 'INFO']],
    },
    {
      name: 'HOME from the machine detail pops to the base page and shows position 1',
      stack: [AppPage.BASE, AppPage.MACHINE],
      session: 'simple',
      page: AppPage.HOME,
      routes: ['/BASE'],
      pager: 1,
      logs: [[null, 'INFO']],
    },
    {
      name: 'a base page from deep in the stack pops everything above /BASE',
      stack: [AppPage.BASE, AppPage.CHECKOUT_REVIEW, AppPage.MACHINE_RELEASE, AppPage.PROFILE],
      session: 'password',
      page: AppPage.ORDERS,
      routes: ['/BASE'],
      pager: 2,
      logs: [[null, 'INFO']],
    },
    {
      name: 'ORDERS without a password sign-in pushes the password login and logs the refusal',
      stack: [AppPage.BASE],
      session: 'simple',
      page: AppPage.ORDERS,
      routes: ['/BASE', '/PASSWORD_LOGIN'],
      pager: 0,
      logs: [['Not authorized to access page: AppPage.ORDERS', 'ERROR']],
    },
    {
      name: 'MACHINE without any sign-in pushes the password login, not the CPF login',
      stack: [AppPage.BASE],
      page: AppPage.MACHINE,
      routes: ['/BASE', '/PASSWORD_LOGIN'],
      logs: [['Not authorized to access page: AppPage.MACHINE', 'ERROR']],
    },
    {
      name: 'a refused page is pushed even when replace was asked for',
      stack: [AppPage.BASE, AppPage.PROFILE],
      page: AppPage.WALLET,
      replace: true,
      routes: ['/BASE', '/PROFILE', '/PASSWORD_LOGIN'],
      logs: [['Not authorized to access page: AppPage.WALLET', 'ERROR']],
    },
    {
      name: 'replace from a pushed login page replaces it',
      stack: [AppPage.BASE, AppPage.PASSWORD_LOGIN],
      page: AppPage.PASSWORD_LOGIN,
      replace: true,
      routes: ['/BASE', '/PASSWORD_LOGIN'],
      logs: [[null, 'INFO']],
    },
    {
      name: 'replace while /BASE is on top pushes instead',
      stack: [AppPage.BASE],
      page: AppPage.PASSWORD_LOGIN,
      replace: true,
      routes: ['/BASE', '/PASSWORD_LOGIN'],
      logs: [[null, 'INFO']],
    },
    {
      name: 'a page that is not a base page is pushed on top',
      stack: [AppPage.BASE, AppPage.PASSWORD_LOGIN],
      page: AppPage.SIGNUP,
      routes: ['/BASE', '/PASSWORD_LOGIN', '/SIGNUP'],
      logs: [[null, 'INFO']],
    },
    {
      name: 'a base page with no /BASE in the stack is pushed and the fault is logged',
      stack: [AppPage.SPLASH],
      page: AppPage.BEGINNING,
      routes: ['/SPLASH', '/BEGINNING'],
      pager: 0,
      logs: [
        [
          'Tela Base não foi encontrada na pilha de telas. Isso pode ser algum mal cofificação da navegação de telas, e gerar possíveis erros.',
          'CRITICAL',
        ],
        [null, 'INFO'],
      ],
    },
  ];

  it.each(cases)('$name', async (c) => {
    setUp(c.stack, c.session);
    // An undefined `replace` falls back to false, so cases that leave it out test a plain push.
    navigation.goToPage(c.page, ACTION, { replace: c.replace });
    expect(stack.routes).toEqual(c.routes);
    // Compared with undefined because 0 is a real position; a plain truth test would skip the
    // cases that expect the start page.
    if (c.pager !== undefined) expect(baseStore.pageCurrent).toBe(c.pager);
    // Log entries reach the store asynchronously, so reading before they settle could miss some.
    await settleLogs();
    expect(loggedEntries(store).map((e) => [e.message, e.logLevel])).toEqual(c.logs);
    // The missing base page is logged under the system action and the page change itself under the
    // caller's, so both are accepted here.
    expect(
      loggedEntries(store).every((e) => e.userAction === ACTION || e.userAction === 'SYSTEM_PAGE_NAVIGATION'),
    ).toBe(true);
  });

  it.each<[AppPage, number]>([
    [AppPage.BEGINNING, 0],
    [AppPage.HOME, 1],
    [AppPage.ORDERS, 2],
    [AppPage.WALLET, 3],
    [AppPage.CARDS, 4],
    [AppPage.BASKET, 5],
    [AppPage.BUY_PACKAGES, 6],
  ])('%s from a pushed page pops to /BASE and switches the pager to %i', (page, position) => {
    setUp([AppPage.BASE, AppPage.PROFILE, AppPage.ACCOUNT], 'password');
    // Starts the pager somewhere other than the target, so the check cannot pass without a move:
    // WALLET (3) starts from 4, the others from 3.
    baseStore.setPage(position === 3 ? 4 : 3);
    // Base pages are handled before `replace` is looked at, so the flag changes nothing: PROFILE
    // and ACCOUNT are popped and /BASE stays.
    navigation.goToPage(page, ACTION, { replace: true });
    expect(stack.routes).toEqual(['/BASE']);
    expect(baseStore.pageCurrent).toBe(position);
  });

  it('a replaced page takes no scope; a pushed one keeps it', () => {
    setUp([AppPage.BASE, AppPage.PROFILE], 'simple');
    const maquina = { id: 'm1' };
    // PROFILE is on top, not /BASE, so this really replaces, and the scope is dropped on the way.
    navigation.goToPage(AppPage.MACHINE, ACTION, { replace: true, scope: { maquina } });
    expect(stack.top.scope).toBeUndefined();
    // The same call without `replace` puts a second MACHINE entry on the first one, this time with
    // its scope.
    navigation.goToPage(AppPage.MACHINE, ACTION, { scope: { maquina } });
    expect(stack.top.scope).toEqual({ maquina });
  });

  it('a scope for a base page while /BASE is in the stack fails and logs nothing', async () => {
    setUp([AppPage.BASE, AppPage.MACHINE], 'simple');
    // The exception leaves `goToPage` before its log call is reached, which is why no entry is
    // expected.
    expect(() => navigation.goToPage(AppPage.BASKET, ACTION, { scope: { a: 1 } })).toThrow(
      'Use of scope for base screen is not supported',
    );
    // Waiting matters even when nothing is expected; otherwise an entry written late would go
    // unnoticed.
    await settleLogs();
    expect(loggedEntries(store)).toEqual([]);
  });

  it('goToLogin logs the action, then opens the password login whatever is asked', async () => {
    setUp([AppPage.BASE, AppPage.PROFILE]);
    // Two equal entries result because `goToLogin` logs once itself and the `goToPage` it calls
    // logs again. PASSWORD_LOGIN is open without a session, so the second is INFO and not a
    // refusal.
    navigation.goToLogin('MENU_GO_TO_LOGIN', { isRequiredPassword: false, replace: true });
    expect(stack.routes).toEqual(['/BASE', '/PASSWORD_LOGIN']);
    await settleLogs();
    expect(loggedEntries(store)).toEqual([
      { message: null, userAction: 'MENU_GO_TO_LOGIN', logLevel: 'INFO' },
      { message: null, userAction: 'MENU_GO_TO_LOGIN', logLevel: 'INFO' },
    ]);
  });

  it('isRootScreen is true only while /BASE is on top', () => {
    setUp([AppPage.BASE]);
    expect(navigation.isRootScreen()).toBe(true);
    // PROFILE needs no sign-in, so the page itself is pushed and not the login.
    navigation.goToPage(AppPage.PROFILE, ACTION);
    expect(navigation.isRootScreen()).toBe(false);
  });
});

describe('BaseStore.setPage', () => {
  it.each([
    [0, 0],
    [6, 6],
    [7, 3],
    [100, 3],
  ])('setPage(%i) from position 3 leaves the pager at %i', (position, expected) => {
    // Position 3 is neither end of the range, so a rejected value (7 or 100 leaves 3) can be told
    // apart from one cut down to 6 or reset to 0.
    baseStore.setPage(3);
    baseStore.setPage(position);
    expect(baseStore.pageCurrent).toBe(expected);
  });
});

describe('back navigation', () => {
  it('pops the top page unless its guard refuses; the last page never leaves', () => {
    const s = stackOf(AppPage.BASE, AppPage.CHECKOUT_REVIEW);
    let loading = true;
    // The guard reads `loading` each time it is asked, so flipping the variable is enough to let
    // the next back navigation through.
    const remove = s.setBackGuard(s.top.key, () => !loading);
    expect(s.maybePop()).toBe(false);
    expect(s.routes).toEqual(['/BASE', '/CHECKOUT_REVIEW']);
    loading = false;
    expect(s.maybePop()).toBe(true);
    // Refused by the depth check this time: one page is left, and the guard went away with the
    // popped page.
    expect(s.maybePop()).toBe(false);
    expect(s.routes).toEqual(['/BASE']);
    // Removing a guard that has already left with its page does nothing.
    remove();
  });

  it('a guard leaves with its page: a later page at the same depth is not guarded', () => {
    const s = stackOf(AppPage.BASE, AppPage.CHECKOUT_REVIEW);
    s.setBackGuard(s.top.key, () => false);
    // Replacing deletes the guard of key 2 and gives the new entry key 3, so the old refusal
    // cannot reach it.
    s.replaceTop(AppPage.MACHINE_RELEASE);
    expect(s.maybePop()).toBe(true);
  });
});

describe('building a scoped page', () => {
  const general = 'Invalid state. Scope is required to build the screen.';
  // The smallest scope the package checkout accepts: empty lists are enough, but `ON_PURCHASE` may
  // be neither absent nor null.
  const complete = { TICKETS: [], ITENS_UNIDADES: [], ON_PURCHASE: () => undefined };
  // The last column is the expected message, or null when the scope is accepted. Keys are
  // case-sensitive: MACHINE_RELEASE takes `pedido`, while ORDER_DETAILS refuses it and wants
  // `PEDIDO`. An empty object passes as a value, so presence is checked and not content.
  it.each<[AppPage, Record<string, unknown> | undefined, string | null]>([
    [AppPage.MACHINE, undefined, 'Invalid state: Maquina scope is required'],
    [AppPage.MACHINE, { maquina: null }, 'Invalid state: Maquina scope is required'],
    [AppPage.MACHINE, { maquina: {} }, null],
    [AppPage.MACHINE_RELEASE, {}, general],
    [AppPage.MACHINE_RELEASE, { pedido: {} }, null],
    [AppPage.PACKAGE_CHECKOUT_SCREEN, { TICKETS: [], ITENS_UNIDADES: [] }, general],
    [AppPage.PACKAGE_CHECKOUT_SCREEN, { ...complete, ON_PURCHASE: null }, general],
    [AppPage.PACKAGE_CHECKOUT_SCREEN, complete, null],
    [AppPage.ORDER_DETAILS, { pedido: {} }, general],
    [AppPage.ORDER_DETAILS, { PEDIDO: {} }, null],
    [AppPage.PROFILE, undefined, null],
  ])('%s with %o fails with %s', (page, scope, failure) => {
    if (failure === null) expect(() => checkScope(page, scope)).not.toThrow();
    else expect(() => checkScope(page, scope)).toThrow(failure);
  });
});
