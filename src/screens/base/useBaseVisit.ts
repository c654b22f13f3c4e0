// Base pages stay alive once built: a page whose content is read afresh on each visit runs its
// load each time its position becomes the shown one (and when `deps` change while it is shown).
import { reaction } from 'mobx';
import { useEffect, useRef } from 'react';
import { locator } from '../../app/locator';
import { type AppPage, AppPageExtension } from '../../app/navigation/AppPage';
import { Tokens } from '../../app/tokens';

/**
 * Runs `onVisit` while `page` is shown: at once when it is (or is not a base page at all), then
 * each time the pager comes back to it or `key` changes.
 */
export function useBaseVisit(page: AppPage, key: string, onVisit: () => void): void {
  const visit = useRef(onVisit);
  visit.current = onVisit;
  // biome-ignore lint/correctness/useExhaustiveDependencies: `key` names a new visit (another unit)
  useEffect(() => {
    const position = AppPageExtension.basePosition(page);
    const base = locator.find(Tokens.BaseStore);
    if (position === undefined || !base) {
      visit.current();
      return undefined;
    }
    return reaction(
      () => base.pageCurrent === position,
      (shown) => {
        if (shown) visit.current();
      },
      { fireImmediately: true },
    );
  }, [page, key]);
}
