import type { IReactionDisposer } from 'mobx';
import { useEffect } from 'react';

/** Sets up the screen's one-shot exit reaction while the screen is shown. */
export function useLeaveWhenSignedIn(store: { leaveWhenSignedIn(): IReactionDisposer }): void {
  useEffect(() => store.leaveWhenSignedIn(), [store]);
}
