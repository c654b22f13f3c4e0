import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import type { ControllerView } from '../controllers/controllers';
import { renderConsolePage } from './page';
import { CONSOLE_SECTIONS } from './sections';
import { machinesSection } from './sections/machines';

interface FakeElement {
  innerHTML: string;
  textContent: string;
  addEventListener(): void;
}

/** Runs the machines section's browser script against a stand-in page and one answer of the API. */
async function renderedRows(machines: Partial<ControllerView>[]): Promise<string> {
  const elements = new Map<string, FakeElement>();
  // An element is made on first use and kept by its id, so the test reads the same object the
  // script wrote to.
  const element = (id: string) => {
    if (!elements.has(id)) elements.set(id, { innerHTML: '', textContent: '', addEventListener() {} });
    return elements.get(id)!;
  };
  const page = renderConsolePage(CONSOLE_SECTIONS, 'chave-de-teste-0123456789');
  // Takes the script block that defines api, which the section's script calls; it must run first
  // in the same context.
  const helpers = /<script>([\s\S]*?async function api[\s\S]*?)<\/script>/.exec(page)![1];
  const context = vm.createContext({
    document: { getElementById: element },
    fetch: async () => ({ ok: true, text: async () => JSON.stringify({ machines }) }),
    // The timer never fires, so the list is not loaded again while the test looks at it.
    setInterval: () => 0,
    Date,
    JSON,
    String,
  });
  vm.runInContext(helpers, context);
  vm.runInContext(`(() => {${machinesSection.script}})()`, context);
  // The script's promises are not reachable from here; ten turns of the event loop let its fetch
  // and rendering finish.
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
  // Checked first, so a failed load is reported as its message and not as an empty list.
  expect(element('maquinas-erro').textContent).toBe('');
  return element('maquinas-lista').innerHTML;
}

const machine = (extra: Partial<ControllerView>): Partial<ControllerView> => ({
  id: 'centro-lav-01',
  wireId: 'AABBCC000101',
  titulo: 'Lavadora 01',
  unitId: 'centro',
  mode: 'free',
  busy: false,
  connected: true,
  lastCommands: [],
  ...extra,
});

describe('operator console, machines', () => {
  it('shows the pulses of the last release apart from the latest commands', async () => {
    // The newest command is a status query without pulses, so the 3 can only come from the payload
    // of lastRelease.
    const html = await renderedRows([
      machine({
        lastCommands: [
          {
            at: '2026-01-05T12:00:09.000Z',
            topic: 'action/AABBCC000101',
            payload: '{"action":"get_machine_status","msg_id":2}',
            action: 'get_machine_status',
            outcome: 'answered: in use',
          },
        ],
        lastRelease: {
          at: '2026-01-05T12:00:00.000Z',
          topic: 'action/AABBCC000101',
          payload: '{"action":"machine_output_pulses","data":{"pulses":3},"msg_id":1}',
          action: 'machine_output_pulses',
          outcome: 'released: 3 pulses',
        },
      }),
    ]);
    expect(html).toContain('<strong>3 pulsos</strong>');
    expect(html).toContain('→ released: 3 pulses');
  });

  // A payload that cannot be parsed shows "?" for the pulses, and the outcome's tags must not
  // reach the page as markup.
  it.each([
    ['no release yet', undefined, 'nenhuma'],
    [
      'a payload that is not JSON, escaped',
      {
        at: '2026-01-05T12:00:00.000Z',
        topic: 'action/x',
        payload: '<b>',
        action: 'machine_output_pulses',
        outcome: '<i>x</i>',
      },
      '? pulsos</strong> às',
    ],
  ])('a machine with %s', async (_name, lastRelease, expected) => {
    const html = await renderedRows([machine({ lastRelease })]);
    expect(html).toContain(expected);
    expect(html).not.toContain('<i>x</i>');
  });

  it('names an inline icon, so the browser asks the stack for no favicon', () => {
    expect(renderConsolePage(CONSOLE_SECTIONS, 'chave-de-teste-0123456789')).toContain(
      '<link rel="icon" href="data:,">',
    );
  });
});
