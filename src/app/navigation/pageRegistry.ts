// Which view builds each page. Screens register themselves in src/app/pages.ts, normally with
// `React.lazy` so that they load on first use; a page without a view shows a placeholder.
import type { ComponentType } from 'react';
import type { AppPage } from './AppPage';
import type { Scope } from './PageStack';

export interface PageProps {
  /** The page's data; already checked against the page's required entries. */
  scope: Scope | undefined;
  /** True when shown inside the base pager (e.g. the bag then carries the side menu). */
  embedded: boolean;
  /** Key of the page's stack entry (for `useBackGuard`); 0 inside the base pager. */
  entryKey: number;
}

export type PageComponent = ComponentType<PageProps>;

const registry = new Map<AppPage, PageComponent>();

export function registerPage(page: AppPage, component: PageComponent): void {
  registry.set(page, component);
}

/** The view registered for `page`, or undefined. */
export function pageComponentFor(page: AppPage): PageComponent | undefined {
  return registry.get(page);
}

export function registeredPages(): AppPage[] {
  return [...registry.keys()];
}
