// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { locator } from '../../../app/locator';
import { registerLoggingStore } from '../../../app/registry.fixtures';
import { Tokens } from '../../../app/tokens';
import { setTimeScale } from '../../../helper/durations';
import { machineDoc } from '../../../models/catalogue.fixtures';
import { MemoryNetwork } from '../../../platform/device/memory';
import type { MemoryDocumentStore } from '../../../platform/store/memory';
import type { MachineStates } from '../../../stores/machine/MachineStates';
import { WasherStore } from '../../../stores/machine/WasherStore';
import { WasherScreen } from './WasherScreen';

/**
 * Assigned anew in `beforeEach`. The rows of `it.each` are built before any store exists, so they
 * close over this variable and read it only when `breakIt` runs.
 */
let store: MemoryDocumentStore;
let brokerDown: boolean;
let network: MemoryNetwork;
/**
 * Counts each call to `ask`, the failed ones too, because the counter goes up before the throw.
 */
let asks: number;

/**
 * The service's states: the machine answers free; the service cannot be reached while
 * `brokerDown`.
 */
const broker: MachineStates = {
  async ask(_unit, onState) {
    asks++;
    if (brokerDown) throw new TypeError('fetch failed: connect ECONNREFUSED');
    onState('lav-01', 'free');
  },
};

// A new `WasherStore` over a newly seeded document store for each test keeps the status and error
// of one test out of the next.
beforeEach(() => {
  // The status window (8 s) passes in 8 ms.
  setTimeScale(0.001);
  store = registerLoggingStore();
  locator.register(Tokens.WasherStore, new WasherStore(broker));
  store.seed('machines', 'lav-01', machineDoc({ id: 'lav-01', titulo: 'Lavadora 01', idUnidade: 'centro' }));
  brokerDown = false;
  asks = 0;
  network = new MemoryNetwork(true);
  locator.register(Tokens.Network, network);
});

// The time scale outlives a test, so it goes back to 1 here, after the screen is unmounted.
afterEach(() => {
  cleanup();
  setTimeScale(1);
});

const show = () => render(<WasherScreen unitId="centro" onChangeUnit={() => {}} />);

describe('the machine list when loading fails', () => {
  it.each([
    ['the machine documents cannot be read', () => store.failNext('query', { collection: 'machines' })],
    ['the shop service cannot be reached', () => (brokerDown = true)],
  ])('says so in Portuguese when %s, and "Tentar novamente" loads the list', async (_, breakIt) => {
    // The failure must be armed before `show()`, because the screen starts loading in its mount
    // effect.
    breakIt();
    const washers = locator.get<WasherStore>(Tokens.WasherStore);
    show();
    await waitFor(() => expect(washers._statusPage).toBe('error'));
    expect(screen.getByRole('alert').textContent).toMatch(
      /^Não foi possível consultar as máquinas agora|^Erro/,
    );
    // The exact list also proves that no tile is drawn, since each tile is a button too. This
    // matters in the second row, where the machine document itself can be read.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([
      'Selecionar nova unidade',
      'Tentar novamente',
    ]);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByText('Não há lavadoras e secadoras para exibir')).toBeNull();
    // The technical failure goes to the log, never to the screen.
    expect(document.body.textContent).not.toMatch(/ECONNREFUSED|Error|Exception|cloud_firestore|fetch/);
    // Needed by the second row only; in the first one the service was never down.
    brokerDown = false;
    fireEvent.click(screen.getByRole('button', { name: 'Tentar novamente' }));
    // The label is the kind and the digits of the title: "Lavadora 01" becomes "LAVAR 01".
    expect(await screen.findByText('LAVAR 01')).toBeTruthy();
    expect(screen.getByText('Disponível')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows a spinner and "Consultando as máquinas…" while the service is being asked', async () => {
    // `answer` gets its value when the store calls `ask`, so it may be called only after the
    // asking text has appeared.
    let answer!: () => void;
    // Registered before `show()`, because the screen takes its store from the locator while
    // rendering. This service reports no state and only keeps the store waiting.
    locator.register(
      Tokens.WasherStore,
      new WasherStore({ ask: () => new Promise<void>((resolve) => (answer = resolve)) }),
    );
    show();
    expect(await screen.findByText('Consultando as máquinas…')).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // The tile is there while the answer is pending: the list does not wait for the service.
    expect(screen.getByText('LAVAR 01')).toBeTruthy();
    // The async `act` lets the store finish its work after the promise resolves, before the next
    // query looks at the page.
    await act(async () => answer());
    expect(screen.queryByText('Consultando as máquinas…')).toBeNull();
  });
});

describe('the machine list while the device is offline', () => {
  it('says so, shows no "Disponível" it cannot know, and asks again when the device is back', async () => {
    show();
    expect(await screen.findByText('Disponível')).toBeTruthy();
    // One ask on mount, although the load effect and the freshness hook both start there.
    expect(asks).toBe(1);
    act(() => network.setOnline(false));
    expect(screen.getByTestId('offline-notice').textContent).toMatch(/sem conexão com a internet/);
    expect(screen.queryByText('Disponível')).toBeNull();
    expect(screen.getByText('Sem conexão')).toBeTruthy();
    expect(screen.getByTestId('washer-tile').dataset.status).toBe('desconhecido');
    act(() => network.setOnline(true));
    // Nothing was tapped: the second ask comes from the screen's `onReturn` subscription.
    await waitFor(() => expect(asks).toBe(2));
    expect(screen.queryByTestId('offline-notice')).toBeNull();
    expect(await screen.findByText('Disponível')).toBeTruthy();
  });

  it('starting offline shows the notice at once', async () => {
    // Set before the first render, so the screen sees no change from online to offline and must
    // read the current value.
    network.online = false;
    locator.register(Tokens.Network, network);
    show();
    expect(await screen.findByTestId('offline-notice')).toBeTruthy();
    await waitFor(() => expect(screen.queryByText('Disponível')).toBeNull());
  });
});
