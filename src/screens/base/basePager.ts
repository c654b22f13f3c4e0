// The base pager follows BaseStore.pageCurrent. Every reading of the position is logged
// ("Current Page <n>"), every change too ("Page <n>"), and the pager jumps without animation.
import { reaction } from 'mobx';
import { LogLevel, UserAction } from '../../helper/enums';
import { log } from '../../repositories/log/UserLog';
import type { BaseStore } from '../../stores/BaseStore';

/** Starts following the position; answers the function that stops it. */
export function followBasePage(store: BaseStore, jumpTo: (position: number) => void): () => void {
  return reaction(
    () => {
      const position = store.pageCurrent;
      log(`Current Page ${position}`, UserAction.SYSTEM_BASE_SCREEN_CURRENT_PAGE, LogLevel.DEBUG);
      return position;
    },
    (position) => {
      log(`Page ${position}`, UserAction.SYSTEM_BASE_SCREEN_JUMP_TO_PAGE, LogLevel.DEBUG);
      jumpTo(position);
    },
    { fireImmediately: false },
  );
}
