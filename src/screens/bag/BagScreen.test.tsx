// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { locator } from '../../app/locator';
import { AppPage } from '../../app/navigation/AppPage';
import { PageNavigation } from '../../app/navigation/PageNavigation';
import { appNavigator, PageStack, resetAppNavigator } from '../../app/navigation/PageStack';
import { Tokens } from '../../app/tokens';
import { StatusMaquina, TipoMaquina } from '../../helper/enums';
import { ItemCesto } from '../../models/ItemCesto';
import { SimpleUser } from '../../models/SimpleUser';
import { fixedPackageInfo } from '../../platform/device/memory';
import { MemoryDocumentStore } from '../../platform/store/memory';
import { Environment } from '../../repositories/log/Environment';
import { BagStore } from '../../stores/bag/BagStore';
import { UserManagerStore } from '../../stores/user/UserManagerStore';
import { BagScreen } from './BagScreen';

/**
 * Both stores are replaced before each test; the tests use these variables to fill the bag or end
 * the session directly, without going through the page.
 */
let bag: BagStore;
let users: UserManagerStore;

// Order matters: the registry is emptied first, then the document store and package info are
// registered, so that they are already there when the two stores are constructed.
beforeEach(() => {
  locator.reset();
  Environment.resetMinLogLevel();
  locator.register(Tokens.DocumentStore, new MemoryDocumentStore());
  locator.register(Tokens.PackageInfo, fixedPackageInfo());
  users = locator.register(Tokens.UserManagerStore, new UserManagerStore());
  // Signs in a user, since the page shows the bag to an authorised user. The uid is the one the
  // test items carry.
  users.setUser(new SimpleUser({ uid: 'U9', cpf: '52998224725' }));
  bag = locator.register(Tokens.BagStore, new BagStore());
  // The bag is pushed on top of the base page, as when it is opened on its own, so a test can tell
  // from the top entry whether the page navigated.
  resetAppNavigator(new PageStack(AppPage.BASE));
  appNavigator().push(AppPage.BASKET);
  PageNavigation.reset();
});

// Unmounts the rendered page; otherwise the queries on `screen` would also find cards left by
// earlier tests.
afterEach(() => cleanup());

/**
 * An item with just the parts the tests vary. The empty photo address makes the card draw its
 * icon, and the machine id doubles as the title.
 */
function item(idMachine: string, tipoMaquina: TipoMaquina, minutes: number, price: number): ItemCesto {
  return new ItemCesto({
    machineUrlPhoto: '',
    tipoMaquina,
    idMachine,
    titleMachine: idMachine,
    timeInMinutes: minutes,
    statusMachine: StatusMaquina.disponivel,
    price,
    uid: 'U9',
    cycleId: 'c',
    discountMonetaryValueToApply: 0,
    createdAt: new Date(),
  });
}

/**
 * Turns non-breaking spaces into plain ones so that expected texts can be typed normally; null
 * text becomes "".
 */
const clean = (text: string | null) => (text ?? '').replace(/\u00a0/g, ' ');

describe('the bag page', () => {
  it('starts empty', () => {
    render(<BagScreen scope={undefined} embedded={false} entryKey={0} />);
    expect(screen.getByText('Sua sacola está vazia')).toBeTruthy();
  });

  it('shows each item, the total, and empties when the last item is removed', async () => {
    await bag.adicionarItemCesto(item('Lavadora 01', TipoMaquina.lavar, 45, 18));
    await bag.adicionarItemCesto(item('Secadora 02', TipoMaquina.secar, 40, 10.5));
    render(<BagScreen scope={undefined} embedded={false} entryKey={0} />);
    const cards = screen.getAllByTestId('bag-item').map((c) => clean(c.textContent));
    expect(cards).toHaveLength(2);
    expect(cards[0]).toContain('Serviço de Lavar');
    expect(cards[0]).toContain('Tempo de 45 min');
    expect(cards[1]).toContain('Serviço de Secar');
    expect(cards[1]).toContain('R$10,50');
    // 18 + 10.5 = 28.5. The space at the end is part of the text BagSummary renders, and `toBe`
    // compares it too.
    expect(clean(screen.getByTestId('bag-total').textContent)).toBe('R$28,50 ');
    fireEvent.click(screen.getAllByRole('button', { name: 'Excluir item' })[0]);
    // Removal is asynchronous and the click does not wait for it, so the test polls until one card
    // is left. The total is then 28.5 - 18 = 10.5.
    await waitFor(() => expect(screen.getAllByTestId('bag-item')).toHaveLength(1));
    expect(clean(screen.getByTestId('bag-total').textContent)).toBe('R$10,50 ');
    // `getByRole` throws on more than one match, so this also proves that a single remove button
    // remains.
    fireEvent.click(screen.getByRole('button', { name: 'Excluir item' }));
    await waitFor(() => expect(screen.getByText('Sua sacola está vazia')).toBeTruthy());
  });

  it('"Continuar" opens the order review', async () => {
    await bag.adicionarItemCesto(item('Lavadora 01', TipoMaquina.lavar, 45, 18));
    render(<BagScreen scope={undefined} embedded={false} entryKey={0} />);
    fireEvent.click(screen.getByRole('button', { name: 'Continuar' }));
    // Checked straight after the click, without waiting: the navigation has to change the stack
    // synchronously.
    expect(appNavigator().top.page).toBe(AppPage.CHECKOUT_REVIEW);
  });

  it('without a sign-in asks for one instead of the bag', () => {
    // Undoes the sign-in from the setup before rendering, so the page takes its login branch on
    // the first render.
    users.setUser(undefined);
    render(<BagScreen scope={undefined} embedded={false} entryKey={0} />);
    expect(screen.getByText('Faça login para exibir')).toBeTruthy();
  });
});
