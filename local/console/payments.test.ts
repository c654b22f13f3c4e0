/*
 * Runs the payments section's browser script inside a Node `vm` context, with a fake document and
 * a fake `fetch`, and checks the HTML it writes and the requests it sends. `runSection` takes the
 * helper script out of the rendered console page, runs it, then runs the section, whose first
 * refresh starts at once. A test reads the fake elements and the recorded calls, and fires clicks
 * by calling the stored listeners itself. State is built anew for each `runSection` call, so the
 * tests share only constants.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { renderConsolePage } from './page';
import { CONSOLE_SECTIONS } from './sections';
import { paymentsSection } from './sections/payments';

const KEY = 'chave-do-console-de-teste';

interface FakeElement {
  innerHTML: string;
  textContent: string;
  listeners: ((event: unknown) => Promise<void>)[];
  addEventListener(type: string, listener: (event: unknown) => Promise<void>): void;
  querySelectorAll(): unknown[];
}

/** Runs the section's browser script against a stand-in page; `answers` plays the console API. */
async function runSection(answers: (path: string, init?: { body?: string }) => unknown) {
  const elements = new Map<string, FakeElement>();
  // One id gives the same object each time, so a test sees what the script wrote. An id not asked
  // for before gets a blank element, never null.
  const element = (id: string) => {
    if (!elements.has(id)) {
      elements.set(id, {
        innerHTML: '',
        textContent: '',
        listeners: [],
        addEventListener(_type, listener) {
          this.listeners.push(listener);
        },
        // With no buttons found, the loop in the script's `showFailure` does nothing, so
        // `aria-pressed` is not covered here.
        querySelectorAll: () => [],
      });
    }
    return elements.get(id)!;
  };
  const calls: { path: string; body?: string; key?: string }[] = [];
  const page = renderConsolePage(CONSOLE_SECTIONS, KEY);
  // Captures the inline script that defines `api`, so requests pass through the page's real helper
  // with the key rendered into it. Without a match, `exec` returns null and the `[1]` throws.
  const helpers = /<script>([\s\S]*?async function api[\s\S]*?)<\/script>/.exec(page)![1];
  const context = vm.createContext({
    document: { getElementById: element },
    // Records the call before answering. If `answers` throws, the promise rejects and the script
    // shows the message in its error element.
    fetch: async (path: string, init?: { body?: string; headers?: Record<string, string> }) => {
      calls.push({ path, body: init?.body, key: init?.headers?.['x-rinzo-console-key'] });
      return { ok: true, text: async () => JSON.stringify(answers(path, init)) };
    },
    // Never schedules anything, so the two-second refresh does not repeat and add calls during a
    // test.
    setInterval: () => 0,
    Date,
    JSON,
    String,
  });
  // Must run first: the section calls `api` as soon as it starts. Its function declarations become
  // globals of the context, while the wrapper below keeps the section's own constants local.
  vm.runInContext(helpers, context);
  vm.runInContext(`(() => {${paymentsSection.script}})()`, context);
  // The script's first refresh gives back no promise to await, so ten turns of the event loop let
  // its chained requests finish.
  const settle = async () => {
    for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
  };
  await settle();
  return { element, calls, settle };
}

/**
 * Also served as the Cielo answer in several tests: it has no `sales` or `cardOrders`, which the
 * script treats as empty lists.
 */
const open = {
  orders: [
    {
      id: 'or_A',
      unit: 'centro',
      amount: 1550,
      kind: 'pix',
      label: 'PIX',
      createdAt: '2026-12-21T12:00:00Z',
      expiresAt: '2026-12-21T12:05:00Z',
    },
    {
      id: 'or_<b>',
      unit: 'centro',
      amount: 123456,
      kind: 'terminal',
      label: 'Maquininha <i>T</i>',
      createdAt: '2026-12-21T12:00:00Z',
      expiresAt: null,
    },
  ],
  nextFailure: null,
};

describe('operator console, payments', () => {
  it('lists each open order with its id, amount in reais, kind and the two buttons, escaped', async () => {
    const { element } = await runSection(() => open);
    expect(element('pagamentos-erro').textContent).toBe('');
    const html = element('pagamentos-lista').innerHTML;
    expect(html).toContain('<code>or_A</code>');
    // Amounts are in cents: 1550 / 100 is 15.5, shown with two decimals as 15,50.
    expect(html).toContain('R$15,50');
    expect(html).toContain('R$1.234,56');
    expect(html).toContain('<td>PIX</td>');
    expect(html).toContain('>Pagar</button>');
    expect(html).toContain('>Recusar</button>');
    expect(html).not.toContain('<i>T</i>');
    expect(html).not.toContain('or_<b>');
  });

  it.each([
    ['pay', '/console/api/payments/or_A/pay'],
    ['refuse', '/console/api/payments/or_A/refuse'],
  ])('a click on %s posts to the order', async (action, path) => {
    const { element, calls, settle } = await runSection(() => open);
    const button = { dataset: { order: 'or_A', action } };
    await element('pagamentos-lista').listeners[0]({ target: { closest: () => button } });
    await settle();
    // Checks path and key together, since a request never made gives undefined here.
    expect(calls.find((c) => c.path === path)?.key).toBe(KEY);
  });

  it.each([
    ['Erro 500', 'error500'],
    ['Sem resposta', 'noAnswer'],
    ['Resposta perdida', 'lostAnswer'],
    ['Resposta inválida', 'invalid'],
  ])('offers "%s" for the next answer', async (label, mode) => {
    expect(paymentsSection.html).toContain(`data-failure="${mode}">${label}</button>`);
    const { element, calls, settle } = await runSection((path) =>
      path.endsWith('/failure') ? { nextFailure: mode } : open,
    );
    await element('pagamentos-falhas').listeners[0]({
      target: { closest: () => ({ dataset: { failure: mode } }) },
    });
    await settle();
    expect(calls.find((c) => c.path === '/console/api/payments/failure')?.body).toBe(
      JSON.stringify({ mode }),
    );
  });

  it('lists the card sales of both processors, newest first, masked and escaped', async () => {
    const { element } = await runSection((path) =>
      path === '/console/api/cielo'
        ? {
            sales: [
              {
                paymentId: 'p1',
                amount: 950,
                maskedNumber: '400000******0010',
                outcome: 'capturada',
                createdAt: '2026-12-21T12:02:00Z',
              },
            ],
            nextFailure: null,
          }
        : {
            ...open,
            cardOrders: [
              {
                id: 'or_C',
                amount: 1800,
                maskedNumber: '411111******1111',
                outcome: '<b>paga</b>',
                createdAt: '2026-12-21T12:01:00Z',
              },
            ],
          },
    );
    expect(element('pagamentos-erro').textContent).toBe('');
    const html = element('pagamentos-cartoes').innerHTML;
    // The Cielo sale (12:02) is appended after the Pagar.me one (12:01), so only the sort by
    // `createdAt` puts it first.
    expect(html.indexOf('400000******0010')).toBeLessThan(html.indexOf('411111******1111'));
    expect(html).toContain('<td>Cielo</td><td>capturada</td>');
    expect(html).toContain('R$9,50');
    expect(html).toContain('<td>Pagar.me</td>');
    expect(html).not.toContain('<b>paga</b>');
  });

  it('sets the next answer of the Cielo sandbox apart from the Pagar.me one', async () => {
    const { element, calls, settle } = await runSection((path) =>
      path.endsWith('/failure') ? { nextFailure: 'noAnswer' } : open,
    );
    await element('pagamentos-falhas-cielo').listeners[0]({
      target: { closest: () => ({ dataset: { failure: 'noAnswer' } }) },
    });
    await settle();
    expect(calls.find((c) => c.path === '/console/api/cielo/failure')?.body).toBe(
      JSON.stringify({ mode: 'noAnswer' }),
    );
    expect(calls.some((c) => c.path === '/console/api/payments/failure')).toBe(false);
  });

  it('is titled "Pagamentos" on the console page', () => {
    expect(renderConsolePage(CONSOLE_SECTIONS, KEY)).toContain('<h2>Pagamentos</h2>');
  });
});
