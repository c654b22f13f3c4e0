// After a screen change the focus goes to the new page's heading (its first visible h1), so a
// screen reader starts reading the new page and the keyboard starts from its top. A page that
// already put the focus on one of its own elements (a field with autofocus) keeps it, and an open
// dialog or menu keeps it while open. For a short while after the change the page is watched: a
// heading drawn late (a page still loading) or a focus dropped to the document (the side menu
// closing after choosing the page) is brought to the heading, until the customer acts.

/** How long after a screen change the focus is looked after. */
const WATCH_MS = 2_000;
const WATCH_TICK_MS = 100;

function visible(element: Element): boolean {
  return element.getClientRects().length > 0;
}

function visibleHeading(container: HTMLElement): HTMLElement | undefined {
  return [...container.querySelectorAll<HTMLElement>('h1')].find(visible);
}

/** Focuses the heading unless the focus is where it should stay (in the page, in a dialog or menu). */
function settleFocus(container: HTMLElement): void {
  const active = document.activeElement;
  if (active && active !== document.body && visible(active)) {
    if (container.contains(active)) return;
    if (active.closest('[role="dialog"], [role="presentation"], [role="alertdialog"]')) return;
  }
  const heading = visibleHeading(container);
  if (!heading) return;
  if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
}

/**
 * Moves the focus to the heading of the page shown in `container` and looks after it for a
 * short while; answers the function that stops looking.
 */
export function focusPageHeading(container: HTMLElement | null): () => void {
  if (!container) return () => {};
  settleFocus(container);
  const tick = setInterval(() => settleFocus(container), WATCH_TICK_MS);
  const timer = setTimeout(() => stop(), WATCH_MS);
  const stop = () => {
    clearInterval(tick);
    clearTimeout(timer);
    document.removeEventListener('pointerdown', stop, true);
    document.removeEventListener('keydown', stop, true);
  };
  // The customer acting ends the watch: the focus is then his.
  document.addEventListener('pointerdown', stop, true);
  document.addEventListener('keydown', stop, true);
  return stop;
}
