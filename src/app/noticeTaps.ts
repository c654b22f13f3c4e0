// Where a tap on a cycle-end notice leads: "Minhas máquinas". The tap reaches the app three
// ways: the service worker's message to the window it focused, the address of the window it
// opened when none was open ("/?abrir=minhas-maquinas"), or the page's own notice.
import { when } from 'mobx';
import { CycleEndNotices } from '../stores/release/CycleEndNotices';
import { AppPage, AppPageExtension } from './navigation/AppPage';
import { PageNavigation } from './navigation/PageNavigation';

/** The query parameter of an address that opens a page of the app. */
export const OPEN_PAGE_PARAM = 'abrir';
const OPENED_BY_ADDRESS: Record<string, AppPage> = { 'minhas-maquinas': AppPage.MY_MACHINES };

const SPLASH_ROUTE = AppPageExtension.route(AppPage.SPLASH);
const MY_MACHINES_ROUTE = AppPageExtension.route(AppPage.MY_MACHINES);

/** Opens "Minhas máquinas" once the splash has handed over (unless it is on top already). */
export function openMyMachines(nav: PageNavigation = PageNavigation.instance): void {
  when(
    () => !nav.routes().includes(SPLASH_ROUTE),
    () => {
      const routes = nav.routes();
      if (routes[routes.length - 1] === MY_MACHINES_ROUTE) return;
      nav.goToPage(AppPage.MY_MACHINES, 'SYSTEM_PAGE_NAVIGATION');
    },
  );
}

/**
 * The page `search` names with "?abrir=", taken off the address (a reload does not open it
 * again); undefined for any other value.
 */
export function pageOpenedByAddress(win: Window = window): AppPage | undefined {
  const url = new URL(win.location.href);
  const name = url.searchParams.get(OPEN_PAGE_PARAM);
  if (name === null) return undefined;
  url.searchParams.delete(OPEN_PAGE_PARAM);
  win.history.replaceState(win.history.state, '', url.href);
  return Object.hasOwn(OPENED_BY_ADDRESS, name) ? OPENED_BY_ADDRESS[name] : undefined;
}

/**
 * Once the app runs: brings back the notices kept on the device, follows taps on them, and
 * opens "Minhas máquinas" when the address asks for it. Answers the stop of the listener.
 */
export function followCycleNotices(
  onWorkerTap: (handler: () => void) => () => void,
  win: Window = window,
): () => void {
  const notices = CycleEndNotices.instance;
  notices.onTap = () => openMyMachines();
  notices.restore();
  if (pageOpenedByAddress(win) === AppPage.MY_MACHINES) openMyMachines();
  return onWorkerTap(() => openMyMachines());
}
