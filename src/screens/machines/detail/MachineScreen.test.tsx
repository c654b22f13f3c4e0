// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { locator } from '../../../app/locator';
import { AppPage } from '../../../app/navigation/AppPage';
import { PageNavigation } from '../../../app/navigation/PageNavigation';
import { appNavigator, PageStack, resetAppNavigator } from '../../../app/navigation/PageStack';
import { registerLoggingStore } from '../../../app/registry.fixtures';
import { appShell, resetAppShell } from '../../../app/shell';
import { Tokens } from '../../../app/tokens';
import { StatusMaquina } from '../../../helper/enums';
import { cycleDoc, machineDoc } from '../../../models/catalogue.fixtures';
import { Maquina } from '../../../models/Maquina';
import { SimpleUser } from '../../../models/SimpleUser';
import type { MemoryDocumentStore } from '../../../platform/store/memory';
import { BaseStore } from '../../../stores/BaseStore';
import { BagStore } from '../../../stores/bag/BagStore';
import { UserManagerStore } from '../../../stores/user/UserManagerStore';
import { MachineScreen } from './MachineScreen';

let store: MemoryDocumentStore;
let bag: BagStore;

// Rebuilds the store, the signed-in user, the bag, the page stack and the shell, so a bag item or
// open dialog from one test cannot change the counts in another.
beforeEach(() => {
  store = registerLoggingStore();
  const users = locator.register(Tokens.UserManagerStore, new UserManagerStore());
  users.setUser(new SimpleUser({ uid: 'U9', cpf: '52998224725' }));
  bag = locator.register(Tokens.BagStore, new BagStore());
  locator.register(Tokens.BaseStore, new BaseStore());
  // The stack starts with BASE alone; show() pushes the machine page on top of it, and the dialog
  // test checks that only BASE remains.
  resetAppNavigator(new PageStack(AppPage.BASE));
  PageNavigation.reset();
  resetAppShell();
  // The first cycle keeps the fixture's defaults, which the tests see as 30 min at R$12,00. The
  // second overrides id, time and price, so the two tiles and their prices can be told apart.
  store.seed('cycles', 'lavar-30', cycleDoc());
  store.seed(
    'cycles',
    'lavar-45',
    cycleDoc({
      id: 'lavar-45',
      machineOperation: { timeInMinutes: 45, quantityPulsesToRelease: 5 },
      price: { defaultPrice: 18, priceByHourAndDayRange: [] },
    }),
  );
});

afterEach(() => cleanup());

/**
 * Puts the machine page on the stack and renders it with the same Maquina object, so the route and
 * the screen agree. The status is set by hand after fromJson, which lets a test start from a busy
 * machine. Loading the cycles is asynchronous, so callers wait with a findBy query before they
 * look at the tiles.
 */
function show(overrides = {}, status: StatusMaquina = StatusMaquina.disponivel): Maquina {
  const maquina = Maquina.fromJson(machineDoc(overrides));
  maquina.statusMaquina = status;
  appNavigator().push(AppPage.MACHINE, { maquina });
  render(<MachineScreen scope={{ maquina }} embedded={false} entryKey={0} />);
  return maquina;
}

/**
 * Turns no-break spaces into plain ones, so the expected prices can be written with ordinary
 * spaces.
 */
const priceLine = () => screen.getByTestId('cycle-price').textContent?.replace(/\u00a0/g, ' ');

describe('the machine detail page', () => {
  it('shows the machine, its cycles with the first selected, and the price of the tapped one', async () => {
    show();
    await screen.findByText('LAVADORA 01');
    expect(screen.getByText('DISPONÍVEL')).toBeTruthy();
    expect(screen.getByTestId('machine-icon')).toBeTruthy();
    expect(screen.getAllByTestId('cycle-tile').map((t) => t.textContent)).toEqual(['30 min', '45 min']);
    expect(priceLine()).toBe('R$12,00 - 30 min');
    // fireEvent applies the state change before it returns, so the new price can be read on the
    // next line without waiting.
    fireEvent.click(screen.getAllByTestId('cycle-tile')[1]);
    expect(priceLine()).toBe('R$18,00 - 45 min');
    expect(screen.getAllByTestId('cycle-tile').map((t) => t.getAttribute('aria-pressed'))).toEqual([
      'false',
      'true',
    ]);
  });

  it('adding opens the "add more?" dialog; its second button goes to the bag', async () => {
    show();
    fireEvent.click(await screen.findByRole('button', { name: 'ADICIONAR AO CESTO' }));
    // The dialog opens only after the asynchronous add has resolved, so its arrival must be
    // awaited before the bag is counted.
    await waitFor(() => expect(appShell().dialogs).toHaveLength(1));
    expect(bag.totalItemsBag).toBe(1);
    const [dialog] = appShell().dialogs;
    expect(dialog.request.actions?.map((a) => a.label)).toEqual([
      'ADICIONAR MAIS MÁQUINAS',
      'LIBERAR SOMENTE ESTA(S) AGORA',
    ]);
    // Only MachineScreen is rendered here, while the dialog lives in the app shell; its button is
    // therefore pressed by calling the action's handler directly. Index 1 is the second label
    // checked above.
    dialog.request.actions?.[1].onClick();
    expect(appShell().dialogs).toHaveLength(0);
    // The machine page has been popped, leaving the route that beforeEach set up.
    expect(appNavigator().routes).toEqual(['/BASE']);
    expect(locator.get(Tokens.BaseStore).pageCurrent).toBe(5);
  });

  it('a machine busy when tapped shows "Máquina não disponível" and no dialog', async () => {
    // The status is in place before the page renders, so the tap meets a machine that is already
    // busy.
    show({}, StatusMaquina.ocupada);
    fireEvent.click(await screen.findByRole('button', { name: 'ADICIONAR AO CESTO' }));
    await screen.findByText('Oops! Máquina não disponível');
    expect(appShell().dialogs).toHaveLength(0);
  });

  it('a unit without cycles for the machine says so, with no raw failure', async () => {
    // The seeded cycles are still in the store; only the machine's unit changes, so the empty
    // result comes from the unit.
    show({ idUnidade: 'vazia' });
    await screen.findByText('Esta máquina não tem ciclos disponíveis no momento.');
    // Guards against exception text reaching the customer next to the friendly message.
    expect(screen.queryByText(/Error|Bad state/)).toBeNull();
  });
});
