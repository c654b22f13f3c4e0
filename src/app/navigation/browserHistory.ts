// Binds the browser's (and the Android shell's) back button to the app's back navigation.
// While the app has somewhere to go back to (a dialog to close, a stacked page, a base page
// other than the start page), one extra history entry is kept; a back press consumes it and
// asks the app to go back (the top page may refuse), and the entry is re-armed while there is
// still somewhere to go. Otherwise the back press goes on to the browser.
import { reaction } from 'mobx';

/** What the back button drives: the page stack, or the whole navigation. */
export interface BackTarget {
  /** Observed: whether a back press has something to do in the app. */
  readonly canGoBack: boolean;
  back(): boolean;
}

const MARK = 'rinzo-page';

export function bindBrowserHistory(target: BackTarget, win: Window = window): () => void {
  let armed = false;
  const arm = () => {
    if (armed || !target.canGoBack) return;
    win.history.pushState({ [MARK]: true }, '', win.location.href);
    armed = true;
  };
  const onPopState = () => {
    if (!armed) return;
    armed = false;
    target.back();
    arm();
  };
  win.addEventListener('popstate', onPopState);
  const stop = reaction(() => target.canGoBack, arm, { fireImmediately: true });
  return () => {
    stop();
    win.removeEventListener('popstate', onPopState);
  };
}
