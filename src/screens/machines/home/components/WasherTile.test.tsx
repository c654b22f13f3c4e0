// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { makeObservable, observable, runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { locator } from '../../../../app/locator';
import { AppPage } from '../../../../app/navigation/AppPage';
import { PageNavigation } from '../../../../app/navigation/PageNavigation';
import { appNavigator, PageStack, resetAppNavigator } from '../../../../app/navigation/PageStack';
import { appShell, resetAppShell } from '../../../../app/shell';
import { Tokens } from '../../../../app/tokens';
import { StatusMaquina, TipoMaquina } from '../../../../helper/enums';
import { Maquina } from '../../../../models/Maquina';
import { SimpleUser } from '../../../../models/SimpleUser';
import { fixedPackageInfo, MemoryHaptics } from '../../../../platform/device/memory';
import { MemoryDocumentStore } from '../../../../platform/store/memory';
import { Environment } from '../../../../repositories/log/Environment';
import { UserManagerStore } from '../../../../stores/user/UserManagerStore';
import { tileLabel, WasherTile } from './WasherTile';

/**
 * Kept at this level so the tests can count the taps that the tile asked for.
 */
let haptics: MemoryHaptics;

// The locator is reset before anything is registered, since a later reset would drop the fakes.
// Routes and snack bars are emptied too, because the tests compare them as whole lists.
beforeEach(() => {
  locator.reset();
  Environment.resetMinLogLevel();
  locator.register(Tokens.DocumentStore, new MemoryDocumentStore());
  locator.register(Tokens.PackageInfo, fixedPackageInfo());
  haptics = new MemoryHaptics();
  locator.register(Tokens.Haptics, haptics);
  const users = locator.register(Tokens.UserManagerStore, new UserManagerStore());
  users.setUser(new SimpleUser({ uid: 'U9', cpf: '52998224725' }));
  resetAppNavigator(new PageStack(AppPage.BASE));
  PageNavigation.reset();
  resetAppShell();
});

afterEach(() => cleanup());

/**
 * The title doubles as the id, which is enough for tests that show a single tile.
 */
function machine(titulo: string, tipoMaquina: TipoMaquina, statusMaquina: StatusMaquina): Maquina {
  const m = new Maquina({ id: titulo, titulo, tipoMaquina, statusMaquina, macAddress: '01' });
  // Makes the status observable on this instance, so that changing it redraws the tile. Without
  // this the unlock test would change the field and still see the busy tile.
  makeObservable(m, { statusMaquina: observable });
  return m;
}

describe('a machine tile', () => {
  // The last row has a title without digits: the label is then the kind and the trailing blank,
  // "LAVAR ".
  it.each<[string, TipoMaquina, string]>([
    ['Lavadora 03', TipoMaquina.lavar, 'LAVAR 03'],
    ['Secadora 12', TipoMaquina.secar, 'SECAR 12'],
    ['Máquina', TipoMaquina.lavar, 'LAVAR '],
  ])('%s (%s) is labelled "%s"', (titulo, tipo, label) => {
    expect(tileLabel(machine(titulo, tipo, StatusMaquina.ocupada))).toBe(label);
  });

  // Checks the three effects of a busy tap together: one message, one haptic tap and an unchanged
  // route list, which shows that the handler stopped before navigating.
  it('a busy tile says so when tapped, with a haptic tap, and opens nothing', () => {
    render(
      <WasherTile maquina={machine('Lavadora 01', TipoMaquina.lavar, StatusMaquina.ocupada)} wide={false} />,
    );
    expect(screen.getByText('Ocupada')).toBeTruthy();
    fireEvent.click(screen.getByTestId('washer-tile'));
    expect(appShell().snackBars.map((m) => m.message)).toEqual([
      'Esta máquina está ocupada ou não foi possível identificar sua disponibilidade.',
    ]);
    expect(haptics.taps).toBe(1);
    expect(appNavigator().routes).toEqual(['/BASE']);
  });

  // The same tile goes from busy to free without a new render call, so both the shown text and the
  // tap handler must follow the observed status.
  it('unlocks when its state arrives, and a free tile opens the machine detail with the machine', () => {
    const m = machine('Lavadora 01', TipoMaquina.lavar, StatusMaquina.ocupada);
    render(<WasherTile maquina={m} wide={false} />);
    // runInAction makes the change a MobX action, and act lets React finish the redraw before the
    // tile is read.
    act(() => {
      runInAction(() => {
        m.statusMaquina = StatusMaquina.disponivel;
      });
    });
    expect(screen.getByTestId('washer-tile').getAttribute('data-status')).toBe('disponivel');
    expect(screen.getByText('Disponível')).toBeTruthy();
    fireEvent.click(screen.getByTestId('washer-tile'));
    expect(appNavigator().top.page).toBe(AppPage.MACHINE);
    // Compared by identity: the detail page gets the very object of the list, so later status
    // changes reach it as well.
    expect(appNavigator().top.scope?.maquina).toBe(m);
    // The haptic tap belongs to the busy case only; opening the detail page gives none.
    expect(haptics.taps).toBe(0);
  });
});
