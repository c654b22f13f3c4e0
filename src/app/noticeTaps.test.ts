// @vitest-environment jsdom
import { observable, runInAction } from 'mobx';
import { describe, expect, it, vi } from 'vitest';
import { AppPage } from './navigation/AppPage';
import type { PageNavigation } from './navigation/PageNavigation';
import { openMyMachines, pageOpenedByAddress } from './noticeTaps';

/**
 * Holds just the two members of PageNavigation that `openMyMachines` uses. The routes live in an
 * observable array because `when` re-checks its condition only if what it read is observable.
 */
function navigation(routes: string[]) {
  const stack = observable.array(routes);
  const goToPage = vi.fn((page: AppPage) => runInAction(() => stack.push(`/${page}`)));
  const nav = { routes: () => [...stack], goToPage } as unknown as PageNavigation;
  return { stack, goToPage, nav };
}

describe('a tap on a cycle-end notice', () => {
  it('opens "Minhas máquinas" only once the splash has handed over', () => {
    const { stack, goToPage, nav } = navigation(['/SPLASH']);
    openMyMachines(nav);
    expect(goToPage).not.toHaveBeenCalled();
    // The waiting `when` runs its effect as soon as this action ends, so the call can be checked
    // on the next line without awaiting anything.
    runInAction(() => stack.replace(['/BASE']));
    expect(goToPage).toHaveBeenCalledTimes(1);
    expect(goToPage).toHaveBeenCalledWith(AppPage.MY_MACHINES, 'SYSTEM_PAGE_NAVIGATION');
  });

  it('does not stack "Minhas máquinas" on itself; opens it above another page', () => {
    const shown = navigation(['/BASE', '/MY_MACHINES']);
    openMyMachines(shown.nav);
    expect(shown.goToPage).not.toHaveBeenCalled();
    const other = navigation(['/BASE', '/MACHINE_RELEASE']);
    openMyMachines(other.nav);
    expect(other.goToPage).toHaveBeenCalledTimes(1);
  });

  // The parameter is taken off even when its value opens nothing, while the others stay. "CARDS"
  // is a page but not a listed address name, and "constructor" exists on each plain object's
  // prototype, so it stays undefined only through the `Object.hasOwn` check.
  it.each<[string, AppPage | undefined, string]>([
    ['/?abrir=minhas-maquinas', AppPage.MY_MACHINES, '/'],
    ['/?timeScale=0.1&abrir=minhas-maquinas', AppPage.MY_MACHINES, '/?timeScale=0.1'],
    ['/?abrir=CARDS', undefined, '/'],
    ['/?abrir=constructor', undefined, '/'],
    ['/?timeScale=0.1', undefined, '/?timeScale=0.1'],
  ])('the address %s opens %s and is left as %s', (address, page, left) => {
    window.history.replaceState(null, '', address);
    expect(pageOpenedByAddress(window)).toBe(page);
    expect(window.location.pathname + window.location.search).toBe(left);
  });
});
