import { createContext, useContext, useEffect, useRef } from 'react';
import { appNavigator } from '../../app/navigation/PageStack';

export interface PageContextValue {
  /** Key of the page's stack entry; 0 for the pages inside the base pager. */
  readonly entryKey: number;
}

export const PageContext = createContext<PageContextValue>({ entryKey: 0 });

/**
 * Lets the current page refuse back navigations (device back button, app-bar back) while
 * `allowBack()` answers false, e.g. while the order review is loading. Inside the base pager it
 * applies to the base page.
 */
export function useBackGuard(allowBack: () => boolean): void {
  const { entryKey } = useContext(PageContext);
  const latest = useRef(allowBack);
  latest.current = allowBack;
  useEffect(() => {
    const stack = appNavigator();
    const key = entryKey || stack.entries.find((e) => e.route === '/BASE')?.key || 0;
    if (!key) return undefined;
    return stack.setBackGuard(key, () => latest.current());
  }, [entryKey]);
}
