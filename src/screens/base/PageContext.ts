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

// Stores made by pushed pages, by page entry and name. React may throw away a first render
// (a lazy chunk or a suspended child) and run the state initialisers again; a store whose
// construction starts work (loading tickets, releasing machines) must still be made once.
const pageStores = new Map<string, unknown>();

/**
 * The page's own store, made once per page entry with `make` (also when React renders the page
 * again from scratch) and forgotten when the page leaves. `name` tells the stores of one entry
 * apart. Outside a pushed page (entry 0) it behaves as a plain state initialiser.
 */
export function usePageStore<T>(name: string, make: () => T): T {
  const { entryKey } = useContext(PageContext);
  const cacheKey = `${entryKey}:${name}`;
  const own = useRef<T | undefined>(undefined);
  if (own.current === undefined) {
    if (entryKey !== 0 && pageStores.has(cacheKey)) {
      own.current = pageStores.get(cacheKey) as T;
    } else {
      own.current = make();
      if (entryKey !== 0) pageStores.set(cacheKey, own.current);
    }
  }
  useEffect(
    () => () => {
      pageStores.delete(cacheKey);
    },
    [cacheKey],
  );
  return own.current;
}
