// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator } from '../app/locator';
import { AppPage } from '../app/navigation/AppPage';
import { PageNavigation } from '../app/navigation/PageNavigation';
import { type PageStack, resetAppNavigator } from '../app/navigation/PageStack';
import { registerPage } from '../app/navigation/pageRegistry';
import { resetAppShell, showSnackBarMessage } from '../app/shell';
import { loggedEntries, settleLogs } from '../app/testing/logs';
import { Tokens } from '../app/tokens';
import { Durations } from '../helper/durations';
import { SimpleUser } from '../models/SimpleUser';
import { fixedPackageInfo } from '../platform/device/memory';
import { MemoryDocumentStore } from '../platform/store/memory';
import { Environment } from '../repositories/log/Environment';
import { BaseStore } from '../stores/BaseStore';
import { LogoutInactiveStore } from '../stores/LogoutInactiveStore';
import { UserManagerStore } from '../stores/user/UserManagerStore';
import { useBackGuard } from './base/PageContext';
import { RinzoApp } from './RinzoApp';

/**
 * A page whose count lives nowhere but in its own component state. Seeing "count 1" after it was
 * covered therefore proves it stayed mounted; a remount would start again at "count 0".
 */
function Counter() {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      count {n}
    </button>
  );
}

/**
 * Shared by the test and the guard below. It is a plain variable, so changing it renders nothing;
 * the guard reads the current value each time a back navigation asks.
 */
let busy = true;
function Busy() {
  useBackGuard(() => !busy);
  return <p>busy page</p>;
}

let store: MemoryDocumentStore;
let stack: PageStack;
let userManager: UserManagerStore;
let tracker: LogoutInactiveStore;

// The locator is emptied first and then filled, and all of it before any render: RinzoApp takes
// the tracker and the user manager from it once, when the root is created. The tracker is built on
// the same user manager the tests sign in with, so both see one session.
beforeEach(() => {
  locator.reset();
  Environment.resetMinLogLevel();
  PageNavigation.reset();
  resetAppShell();
  stack = resetAppNavigator();
  store = new MemoryDocumentStore();
  locator.register(Tokens.DocumentStore, store);
  locator.register(Tokens.PackageInfo, fixedPackageInfo());
  userManager = locator.register(Tokens.UserManagerStore, new UserManagerStore());
  locator.register(Tokens.BaseStore, new BaseStore());
  tracker = locator.register(Tokens.LogoutInactiveStore, new LogoutInactiveStore(userManager));
});

// Unmounting runs the effect clean-ups, which ends the root's wait for a session. Real timers are
// restored here too, in case a test stopped while the fake ones were on.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Reads the route from the rendered page, not from the stack, so it also checks that PageHost
 * marked the right entry; undefined when nothing is marked.
 */
const topRoute = () => document.querySelector('[data-top="true"]')?.getAttribute('data-route');

describe('the root view', () => {
  it('opens on the splash and hands over to the base page after four seconds, logging SPLASH_TO_BASE', async () => {
    // Installed before the render, so a timer started by the splash already runs on the clock this
    // test moves.
    vi.useFakeTimers();
    render(<RinzoApp />);
    expect(screen.getByTestId('splash')).toBeTruthy();
    expect(screen.getByRole('img').getAttribute('src')).toMatch(/assets\/images\/cesto\.png$/);
    act(() => {
      // One millisecond short of the limit the splash must still be there; the single millisecond
      // advanced further down is what crosses it. Together they pin the exact moment.
      vi.advanceTimersByTime(Durations.SPLASH - 1);
    });
    expect(stack.routes).toEqual(['/SPLASH']);
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(stack.routes).toEqual(['/BASE']);
    expect(screen.queryByTestId('splash')).toBeNull();
    expect(screen.getByTestId('base-screen').getAttribute('data-position')).toBe('0');
    vi.useRealTimers();
    // Log writes are never awaited by their callers, so the entry has to be waited for before the
    // store is read.
    await settleLogs();
    expect(loggedEntries(store)).toContainEqual({
      message: null,
      userAction: 'SPLASH_TO_BASE',
      logLevel: 'INFO',
    });
  });

  it('keeps a covered page mounted with its state and shows it again when the top one is popped', async () => {
    registerPage(AppPage.PROFILE, Counter);
    // Starting at the base page leaves the splash and its delay out of the test.
    stack.resetTo(AppPage.BASE);
    render(<RinzoApp />);
    act(() => PageNavigation.instance.goToPage(AppPage.PROFILE, 'MENU_GO_TO_PROFILE'));
    // Raises the count to 1, the value looked for after SIGNUP has covered this page and been
    // popped.
    fireEvent.click(screen.getByText('count 0'));
    act(() => PageNavigation.instance.goToPage(AppPage.SIGNUP, 'MENU_GO_TO_PROFILE'));
    expect(topRoute()).toBe('/SIGNUP');
    expect(screen.getByTestId('placeholder-SIGNUP')).toBeTruthy();
    act(() => {
      PageNavigation.instance.back();
    });
    expect(topRoute()).toBe('/PROFILE');
    expect(screen.getByText('count 1')).toBeTruthy();
  });

  it('a page built without its required scope shows the error view', () => {
    userManager.setUser(new SimpleUser({ uid: 'u1', cpf: '12345678909' }));
    stack.resetTo(AppPage.BASE);
    render(<RinzoApp />);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // No scope is passed. The check runs while the page renders, so its failure lands in
    // PageErrorBoundary instead of in this call.
    act(() => PageNavigation.instance.goToPage(AppPage.MACHINE, 'HOME_MACHINE_SELECTED'));
    expect(screen.getByTestId('page-error').textContent).toContain(
      'Não foi possível abrir esta página. Volte e tente novamente.',
    );
    // The wording of the failure belongs on the console, not in front of the customer.
    expect(screen.getByTestId('page-error').textContent).not.toMatch(/Invalid state|scope/);
    expect(console.error).toHaveBeenCalled();
  });

  it('a page may refuse the back navigation while its guard says so', () => {
    busy = true;
    registerPage(AppPage.ACCOUNT, Busy);
    stack.resetTo(AppPage.BASE);
    render(<RinzoApp />);
    act(() => PageNavigation.instance.goToPage(AppPage.ACCOUNT, 'MENU_GO_TO_PROFILE'));
    act(() => {
      expect(PageNavigation.instance.back()).toBe(false);
    });
    expect(topRoute()).toBe('/ACCOUNT');
    // Nothing renders again between the two attempts: the same registered guard now answers true,
    // and the page is popped.
    busy = false;
    act(() => {
      expect(PageNavigation.instance.back()).toBe(true);
    });
    expect(topRoute()).toBe('/BASE');
  });

  it('the base pager follows BaseStore and builds a page on its first visit only', () => {
    stack.resetTo(AppPage.BASE);
    render(<RinzoApp />);
    expect(screen.queryByTestId('base-page-6')).toBeNull();
    act(() => locator.get(Tokens.BaseStore).setPage(6));
    expect(screen.getByTestId('base-screen').getAttribute('data-position')).toBe('6');
    expect(screen.getByTestId('placeholder-BUY_PACKAGES')).toBeTruthy();
    act(() => locator.get(Tokens.BaseStore).setPage(0));
    // Kept alive, hidden.
    expect(screen.getByTestId('base-page-6').getAttribute('data-active')).toBe('false');
    expect(screen.getByTestId('base-page-0').getAttribute('data-active')).toBe('true');
    // Going from 0 straight to 6 builds those two pages alone; positions passed over are not
    // visited.
    expect(screen.queryByTestId('base-page-1')).toBeNull();
  });

  it('reports activity once when a session first exists, and on every hover', () => {
    const calls: unknown[] = [];
    // Replaced on the instance before the render. The root looks the method up at each call, so
    // the recorder gets them all: the session report comes without an event and is stored as
    // 'session', a hover brings its pointer event.
    tracker.trackUserActivity = async (event?: unknown) => {
      calls.push(event ?? 'session');
    };
    render(<RinzoApp />);
    expect(calls).toEqual([]);
    act(() => {
      userManager.setUser(new SimpleUser({ uid: 'u1', cpf: '1' }));
    });
    // Signing out and in as someone else adds no second report, because MobX's `when` runs its
    // effect once and then disposes itself.
    act(() => {
      userManager.setUser(undefined);
      userManager.setUser(new SimpleUser({ uid: 'u2', cpf: '2' }));
    });
    expect(calls).toEqual(['session']);
    fireEvent.pointerMove(screen.getByTestId('app-root'), { buttons: 0 });
    expect(calls).toHaveLength(2);
    expect((calls[1] as { type?: string }).type).toBe('pointermove');
    // A drag (a button or a finger down) is not a hover.
    fireEvent.pointerMove(screen.getByTestId('app-root'), { buttons: 1 });
    expect(calls).toHaveLength(2);
    expect(tracker.actualSeconds).toBe(0);
  });

  it('shows a snack-bar message asked for without any view context', () => {
    render(<RinzoApp />);
    // Called from outside any component; ShellView, rendered beside the pages, is what displays
    // it.
    act(() => showSnackBarMessage('Olá'));
    expect(screen.getByText('Olá')).toBeTruthy();
  });
});
