// Binds the browser's (and the Android shell's) back button to the page stack. While more than
// one page is stacked, one extra history entry is kept; a back press consumes it and asks the
// stack to pop (the top page may refuse), and the entry is re-armed while pages remain above
// the bottom one. At the bottom page the back press goes on to the browser.
import { reaction } from 'mobx';
import type { PageStack } from './PageStack';

const MARK = 'rinzo-page';

export function bindBrowserHistory(stack: PageStack, win: Window = window): () => void {
  let armed = false;
  const arm = () => {
    if (armed || stack.depth <= 1) return;
    win.history.pushState({ [MARK]: true }, '', win.location.href);
    armed = true;
  };
  const onPopState = () => {
    if (!armed) return;
    armed = false;
    stack.maybePop();
    arm();
  };
  win.addEventListener('popstate', onPopState);
  const stop = reaction(() => stack.depth, arm, { fireImmediately: true });
  return () => {
    stop();
    win.removeEventListener('popstate', onPopState);
  };
}
