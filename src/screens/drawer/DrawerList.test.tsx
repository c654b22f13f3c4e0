// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator } from '../../app/locator';
import { AppPage } from '../../app/navigation/AppPage';
import { PageNavigation } from '../../app/navigation/PageNavigation';
import { type PageStack, resetAppNavigator, PageStack as Stack } from '../../app/navigation/PageStack';
import { loggedEntries, settleLogs } from '../../app/testing/logs';
import { Tokens } from '../../app/tokens';
import type { AppUser } from '../../models/AppUser';
import { SimpleUser } from '../../models/SimpleUser';
import { Usuario } from '../../models/Usuario';
import { MemoryAuthClient } from '../../platform/auth/memory';
import { fixedPackageInfo } from '../../platform/device/memory';
import { MemoryDocumentStore } from '../../platform/store/memory';
import { Environment } from '../../repositories/log/Environment';
import { BaseStore } from '../../stores/BaseStore';
import { UserManagerStore } from '../../stores/user/UserManagerStore';
import { RinErrorBox } from '../widgets/RinErrorBox';
import { RinSuccessBox } from '../widgets/RinSuccessBox';
import { DrawerList } from './DrawerList';

let store: MemoryDocumentStore;
let userManager: UserManagerStore;
let baseStore: BaseStore;
let stack: PageStack;
let auth: MemoryAuthClient;

// The locator, log level and navigation are shared across tests, so they are reset before each
// one. The in-memory services are registered before the two stores are constructed, so a lookup
// during construction would find them.
beforeEach(() => {
  locator.reset();
  Environment.resetMinLogLevel();
  PageNavigation.reset();
  store = new MemoryDocumentStore();
  auth = new MemoryAuthClient();
  locator.register(Tokens.DocumentStore, store);
  locator.register(Tokens.AuthClient, auth);
  locator.register(Tokens.PackageInfo, fixedPackageInfo());
  // register hands back the instance it was given, which lets the tests and the locator share the
  // same store.
  userManager = locator.register(Tokens.UserManagerStore, new UserManagerStore());
  baseStore = locator.register(Tokens.BaseStore, new BaseStore());
  // The stack starts on the base page, which is why the expected routes below begin with '/BASE'.
  stack = resetAppNavigator(new Stack(AppPage.BASE));
});

// Unmounts the previous menu; otherwise lookups such as getByTestId could match two headers.
afterEach(() => cleanup());

/**
 * A factory, so each test gets its own user. The tables below list it uncalled and the test body
 * calls it.
 */
const ana = () =>
  new Usuario({ uid: 'demo-ana', cpf: '52998224725', email: 'ana@exemplo.com.br', nome: 'Ana' });

/**
 * Sets the user before rendering, so the first draw already reflects the session. Returns the spy
 * that stands for closing the menu.
 */
function renderMenu(user?: AppUser) {
  if (user) userManager.setUser(user);
  const onNavigate = vi.fn();
  render(<DrawerList userManager={userManager} baseStore={baseStore} onNavigate={onNavigate} />);
  return onNavigate;
}

describe('the side menu header', () => {
  // Columns are the case name, user factory, first line, second line and whether the sign-out row
  // shows. A CPF alone does not count as a session; adding a uid brings the sign-out row but keeps
  // the sign-in greeting.
  it.each<[string, () => AppUser | undefined, string, string, boolean]>([
    ['no session', () => undefined, 'Olá, bem-vindo(a)', 'ENTRAR COM CPF E SENHA', false],
    [
      'a CPF without account',
      () => new SimpleUser({ cpf: '39053344705' }),
      'Olá, bem-vindo(a)',
      'ENTRAR COM CPF E SENHA',
      false,
    ],
    [
      'a simple session',
      () => new SimpleUser({ uid: 'u1', cpf: '1' }),
      'Olá, bem-vindo(a)',
      'ENTRAR COM CPF E SENHA',
      true,
    ],
    ['a password session', ana, 'Olá, Ana', 'Alterar perfil', true],
    [
      'a password session with an empty name',
      () => new Usuario({ uid: 'u2', nome: '' }),
      'Olá,',
      'Alterar perfil',
      true,
    ],
  ])('with %s greets "%s" / "%s"; SAIR shown: %s', (_c, user, first, second, sair) => {
    renderMenu(user());
    const header = screen.getByTestId('drawer-header');
    // The greeting prefix ends in a space, so an empty name yields "Olá, "; trimming makes it
    // match the expected "Olá,".
    expect(header.children[0].textContent?.trim()).toBe(first);
    expect(header.children[1].textContent).toBe(second);
    expect(screen.queryByText('SAIR') !== null).toBe(sair);
  });

  // The last two cases reach the same route by different calls in the header: goToPage for a
  // simple session, goToLogin for none.
  it.each<[string, () => AppUser | undefined, string, string]>([
    ['a password session', ana, '/PROFILE', 'MENU_GO_TO_PROFILE'],
    [
      'a simple session',
      () => new SimpleUser({ uid: 'u1', cpf: '1' }),
      '/PASSWORD_LOGIN',
      'MENU_GO_TO_LOGIN',
    ],
    ['no session', () => undefined, '/PASSWORD_LOGIN', 'MENU_GO_TO_LOGIN'],
  ])('a tap with %s opens %s', async (_c, user, route, action) => {
    const onNavigate = renderMenu(user());
    fireEvent.click(screen.getByTestId('drawer-header'));
    expect(stack.routes).toEqual(['/BASE', route]);
    expect(onNavigate).toHaveBeenCalled();
    // Log writes finish asynchronously, so they must settle before the store is read.
    await settleLogs();
    expect(loggedEntries(store).some((e) => e.userAction === action && e.logLevel === 'INFO')).toBe(true);
  });

  it('follows the session as it changes', () => {
    renderMenu();
    // The session changes after the first render; act flushes the observer's redraw before the
    // assertions run.
    act(() => {
      userManager.setUser(ana());
    });
    expect(screen.getByText('Olá, Ana')).toBeTruthy();
    expect(screen.getByText('SAIR')).toBeTruthy();
  });
});

describe('the side menu entries', () => {
  const titles = [
    'INÍCIO',
    'LAVAR E/OU SECAR',
    'PACOTES COM DESCONTOS',
    'CARTEIRA',
    'MINHA SACOLA',
    'MEUS CARTÕES',
    'PEDIDOS',
  ];

  it('shows every entry in order, also without a session', () => {
    renderMenu();
    // The header is a button too, so the rows are narrowed to the listed titles, and the
    // comparison then checks their relative order.
    const rows = screen.getAllByRole('button').map((b) => b.textContent);
    expect(rows.filter((t) => titles.includes(t ?? ''))).toEqual(titles);
  });

  // Positions follow the base pager, not the menu order: PEDIDOS sits at position 2 but comes
  // after CARTEIRA, at position 3, in the menu.
  it.each([
    [0, 'INÍCIO'],
    [1, 'LAVAR E/OU SECAR'],
    [2, 'PEDIDOS'],
    [3, 'CARTEIRA'],
    [4, 'MEUS CARTÕES'],
    [5, 'MINHA SACOLA'],
    [6, 'PACOTES COM DESCONTOS'],
  ])('base page %i marks "%s" as current', (position, title) => {
    baseStore.setPage(position);
    renderMenu();
    const current = screen.getAllByRole('button').filter((b) => b.getAttribute('aria-current') === 'page');
    // Comparing the whole array proves that exactly one row is marked, not merely that the
    // expected one is.
    expect(current.map((b) => b.textContent)).toEqual([title]);
  });

  it('a guarded entry without a session leads to the password sign-in and logs the refusal and the tap', async () => {
    renderMenu();
    fireEvent.click(screen.getByText('PEDIDOS'));
    expect(stack.routes).toEqual(['/BASE', '/PASSWORD_LOGIN']);
    await settleLogs();
    // The order matters: the refusal is logged during goToPage, and the menu logs the tap only
    // after that call returns. An exact match also rules out extra entries.
    expect(loggedEntries(store)).toEqual([
      {
        message: 'Not authorized to access page: AppPage.ORDERS',
        userAction: 'MENU_GO_TO_ORDERS',
        logLevel: 'ERROR',
      },
      { message: null, userAction: 'MENU_GO_TO_ORDERS', logLevel: 'INFO' },
    ]);
  });

  it('an open entry switches the base pager and logs the action twice', async () => {
    userManager.setUser(ana());
    renderMenu();
    fireEvent.click(screen.getByText('CARTEIRA'));
    expect(baseStore.pageCurrent).toBe(3);
    await settleLogs();
    // One entry is written by the menu's own log call, the other during goToPage.
    expect(loggedEntries(store).filter((e) => e.userAction === 'MENU_GO_TO_WALLET')).toHaveLength(2);
  });
});

describe('signing out from the menu', () => {
  it('"Sim" closes the dialog at once and ends the session in the background', async () => {
    auth.addAccount('ana@exemplo.com.br', '123456', 'demo-ana');
    // Signs in at the auth client as well as in the user manager, so the later check that
    // currentUser is null shows a real change.
    await auth.signInWithEmailAndPassword('ana@exemplo.com.br', '123456');
    renderMenu(ana());
    fireEvent.click(screen.getByText('SAIR'));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Sair do aplicativo')).toBeTruthy();
    expect(within(dialog).getByText('Deseja sair de sua conta?')).toBeTruthy();
    fireEvent.click(within(dialog).getByText('Sim'));
    // The sign-out waits for the accounts service; the dialog does not.
    expect(userManager.isAnyTypeLoggedIn).toBe(true);
    // Lets the background sign-out finish inside act, so the redraw that removes the SAIR row is
    // applied before it is queried.
    await act(async () => {
      await settleLogs();
    });
    expect(userManager._user).toBeUndefined();
    expect(auth.currentUser).toBeNull();
    expect(screen.queryByText('SAIR')).toBeNull();
    expect(loggedEntries(store)).toContainEqual({
      message: null,
      userAction: 'MENU_LOGOUT',
      logLevel: 'INFO',
    });
  });

  it('"Não" closes the dialog and keeps the session', async () => {
    renderMenu(new SimpleUser({ uid: 'u1', cpf: '1' }));
    fireEvent.click(screen.getByText('SAIR'));
    fireEvent.click(within(screen.getByRole('dialog')).getByText('Não'));
    // Gives a sign-out started by mistake time to show its effects before the session is checked.
    await act(async () => {
      await settleLogs();
    });
    expect(userManager.isSimpleLoggedIn).toBe(true);
    expect(screen.getByText('SAIR')).toBeTruthy();
    // This test never signs in at the auth client, so an empty call list shows that "Não" did not
    // reach it.
    expect(auth.calls).toEqual([]);
  });
});

describe('message boxes', () => {
  it.each([
    [RinErrorBox, 'x', 'Oops! x'],
    [RinSuccessBox, 'Compra realizada', 'Parabéns! Compra realizada. :)'],
  ])('%o shows its prefix and takes no room while the text is ""', (Box, text, shown) => {
    // Starts with empty text, which must leave no markup at all, then updates the same box. The
    // success box also adds a suffix: "Compra realizada" becomes "Parabéns! Compra realizada. :)".
    const { container, rerender } = render(<Box text="" />);
    expect(container.innerHTML).toBe('');
    rerender(<Box text={text} />);
    expect(container.textContent).toBe(shown);
  });
});
