// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { locator } from '../../../app/locator';
import { registerLoggingStore } from '../../../app/registry.fixtures';
import { Tokens } from '../../../app/tokens';
import { setTimeScale } from '../../../helper/durations';
import { machineDoc } from '../../../models/catalogue.fixtures';
import type { MemoryDocumentStore } from '../../../platform/store/memory';
import type { MachineStates } from '../../../stores/machine/MachineStates';
import { WasherStore } from '../../../stores/machine/WasherStore';
import { WasherScreen } from './WasherScreen';

let store: MemoryDocumentStore;
let brokerDown: boolean;

/** The service's states: no machine answers; the service cannot be reached while `brokerDown`. */
const broker: MachineStates = {
  async ask() {
    if (brokerDown) throw new TypeError('fetch failed: connect ECONNREFUSED');
  },
};

beforeEach(() => {
  // The status window (8 s) passes in 8 ms.
  setTimeScale(0.001);
  store = registerLoggingStore();
  locator.register(Tokens.WasherStore, new WasherStore(broker));
  store.seed('machines', 'lav-01', machineDoc({ id: 'lav-01', titulo: 'Lavadora 01', idUnidade: 'centro' }));
  brokerDown = false;
});

afterEach(() => {
  cleanup();
  setTimeScale(1);
});

const show = () => render(<WasherScreen unitId="centro" onChangeUnit={() => {}} />);

describe('the machine list when loading fails', () => {
  it.each([
    ['the machine documents cannot be read', () => store.failNext('query', { collection: 'machines' })],
    ['the shop service cannot be reached', () => (brokerDown = true)],
  ])('keeps only "Selecionar nova unidade" when %s, and a refresh loads the list', async (_, breakIt) => {
    breakIt();
    const washers = locator.get<WasherStore>(Tokens.WasherStore);
    show();
    await waitFor(() => expect(washers._statusPage).toBe('error'));
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Selecionar nova unidade']);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByText('Não há lavadoras e secadoras para exibir')).toBeNull();
    // The technical failure goes to the log, never to the screen.
    expect(document.body.textContent).not.toMatch(/ECONNREFUSED|Error/);
    brokerDown = false;
    await act(() => washers.getMaquinasAll('centro'));
    expect(await screen.findByText('LAVAR 01')).toBeTruthy();
  });
});
