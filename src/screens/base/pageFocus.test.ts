// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { focusPageHeading } from './pageFocus';

/** jsdom lays nothing out: an element counts as shown unless it (or an ancestor) has `hidden`. */
function shownUnlessHidden(this: Element): DOMRectList {
  // `closest` begins at the element itself, so its own `hidden` counts as well as an ancestor's.
  // The code under test reads only the length of the list, so the size of the rectangle does not
  // matter.
  const list = this.closest('[hidden]') ? [] : [new DOMRect(0, 0, 10, 10)];
  return Object.assign(list, { item: (i: number) => list[i] ?? null }) as unknown as DOMRectList;
}

/**
 * The box must hang in the document, since a detached element cannot take the focus. Each call
 * appends another box, so a page and a dialog can stand side by side.
 */
function page(html: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = html;
  document.body.append(box);
  return box;
}

// The fake clock has to be in place before `focusPageHeading` creates its interval and timeout.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(Element.prototype, 'getClientRects').mockImplementation(shownUnlessHidden);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('the focus after a screen change', () => {
  it("goes to the page's first shown heading, not to a hidden page's", () => {
    const box = page('<div hidden><h1>Old</h1></div><div><h1>Meus cartões</h1><button>x</button></div>');
    // The second pair of parentheses stops the watch at once, so this checks the immediate pass
    // and no tick.
    focusPageHeading(box)();
    expect(document.activeElement?.textContent).toBe('Meus cartões');
    expect((document.activeElement as HTMLElement).tabIndex).toBe(-1);
  });

  it('leaves a field the page focused itself', () => {
    const box = page('<h1>Entrar</h1><input aria-label="CPF">');
    box.querySelector('input')?.focus();
    focusPageHeading(box)();
    expect(document.activeElement?.tagName).toBe('INPUT');
  });

  it('a heading drawn late, or a focus dropped by a closing menu, is brought to the heading', async () => {
    // With an empty box the immediate pass finds no heading; the tick at 100 ms does the work.
    const box = page('');
    const stop = focusPageHeading(box);
    box.innerHTML = '<h1>Pacotes</h1><button>Comprar</button>';
    await vi.advanceTimersByTimeAsync(100);
    expect(document.activeElement?.textContent).toBe('Pacotes');
    // Blurring makes the body the active element, which `settleFocus` treats as no focus at all.
    (document.activeElement as HTMLElement).blur();
    await vi.advanceTimersByTimeAsync(100);
    expect(document.activeElement?.textContent).toBe('Pacotes');
    stop();
  });

  it('an open dialog keeps the focus; the customer acting ends the watch', async () => {
    const box = page('<h1>Pagamento</h1>');
    const dialog = page('<div role="dialog"><button>Fechar</button></div>');
    dialog.querySelector('button')?.focus();
    focusPageHeading(box);
    await vi.advanceTimersByTimeAsync(300);
    expect(document.activeElement?.textContent).toBe('Fechar');
    // The key press clears the interval, so nothing moves the focus once the dialog is gone. Only
    // 600 ms pass in total, well under the 2000 ms limit, so it is the key and not the timeout
    // that ends the watch.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab' }));
    dialog.remove();
    await vi.advanceTimersByTimeAsync(300);
    expect(document.activeElement).toBe(document.body);
  });
});
