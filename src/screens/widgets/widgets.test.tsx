// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator } from '../../app/locator';
import { AppPage } from '../../app/navigation/AppPage';
import { PageNavigation } from '../../app/navigation/PageNavigation';
import { PageStack, resetAppNavigator } from '../../app/navigation/PageStack';
import { loggedEntries, settleLogs } from '../../app/testing/logs';
import { Tokens } from '../../app/tokens';
import { fixedPackageInfo } from '../../platform/device/memory';
import { MemoryDocumentStore } from '../../platform/store/memory';
import { Environment } from '../../repositories/log/Environment';
import { BaseStore } from '../../stores/BaseStore';
import { UserManagerStore } from '../../stores/user/UserManagerStore';
import { PageContext } from '../base/PageContext';
import { DoLoginToShowGestureDetector } from './DoLoginToShowGestureDetector';
import { EmptyCard } from './EmptyCard';
import { RinAppBar } from './RinAppBar';
import { RinButtonFull } from './RinButtonFull';
import { RinDialogYesNo } from './RinDialogYesNo';
import { RinElevatedButton } from './RinElevatedButton';

/**
 * New for each test; the log entries written during a tap are read back from it.
 */
let store: MemoryDocumentStore;
let stack: PageStack;

// The locator, the log level and the navigation are shared by the whole module, so each test
// starts by resetting them. The locator is reset before anything is registered in it.
beforeEach(() => {
  locator.reset();
  Environment.resetMinLogLevel();
  PageNavigation.reset();
  store = new MemoryDocumentStore();
  locator.register(Tokens.DocumentStore, store);
  locator.register(Tokens.PackageInfo, fixedPackageInfo());
  locator.register(Tokens.UserManagerStore, new UserManagerStore());
  locator.register(Tokens.BaseStore, new BaseStore());
  // The navigation acts on this stack, which starts with the base page alone, so `stack.routes`
  // tells where a tap led.
  stack = resetAppNavigator(new PageStack(AppPage.BASE));
});

afterEach(() => cleanup());

describe('DoLoginToShowGestureDetector', () => {
  it('shows "Faça login para exibir" and a tap opens the password sign-in with the action logged', async () => {
    render(
      <DoLoginToShowGestureDetector isRequiredPassword replace={false} userAction="ORDER_LIST_TO_LOGIN" />,
    );
    // The click lands on the text and bubbles up to the button around it.
    fireEvent.click(screen.getByText('Faça login para exibir'));
    expect(stack.routes).toEqual(['/BASE', '/PASSWORD_LOGIN']);
    // The route has already changed when the click returns, but the log entries have to be waited
    // for before they are counted.
    await settleLogs();
    // A single tap leaves two entries that carry the action.
    expect(loggedEntries(store).filter((e) => e.userAction === 'ORDER_LIST_TO_LOGIN')).toHaveLength(2);
  });

  // With `replace` the sign-in takes the place of /MACHINE, leaving two routes; without it
  // /MACHINE stays underneath, making three.
  it.each([
    [true, ['/BASE', '/PASSWORD_LOGIN']],
    [false, ['/BASE', '/MACHINE', '/PASSWORD_LOGIN']],
  ])('from a pushed page, replace %s gives %j', (replace, routes) => {
    stack.push(AppPage.MACHINE, { maquina: {} });
    render(
      <DoLoginToShowGestureDetector isRequiredPassword={false} replace={replace} userAction="BAG_TO_LOGIN" />,
    );
    fireEvent.click(screen.getByText('Faça login para exibir'));
    expect(stack.routes).toEqual(routes);
  });
});

describe('RinAppBar', () => {
  it('a pushed page gets a back button; a page of the base pager does not', () => {
    // A pushed entry has a key other than 0, which makes the bar use `PageNavigation.back` when no
    // `onBack` is given.
    stack.push(AppPage.SIGNUP);
    const { rerender } = render(
      <PageContext.Provider value={{ entryKey: stack.top.key }}>
        <RinAppBar title="Cadastrar" />
      </PageContext.Provider>,
    );
    // The tap goes through the real navigation, so /SIGNUP leaves the stack and only /BASE
    // remains.
    fireEvent.click(screen.getByLabelText('Voltar'));
    expect(stack.routes).toEqual(['/BASE']);
    // With key 0 and no `onBack` the bar has no back action, so it leaves the button out.
    rerender(
      <PageContext.Provider value={{ entryKey: 0 }}>
        <RinAppBar title="Selecione" />
      </PageContext.Provider>,
    );
    expect(screen.queryByLabelText('Voltar')).toBeNull();
  });

  it('shows no back button when told not to', () => {
    // `onBack` is given so that a back action exists; the button can then be missing only because
    // of the flag.
    render(<RinAppBar title="X" onBack={() => {}} automaticallyImplyLeading={false} />);
    expect(screen.queryByLabelText('Voltar')).toBeNull();
  });
});

describe('buttons and dialogs', () => {
  it('RinButtonFull shows a progress circle and ignores taps while busy', () => {
    const onClick = vi.fn();
    const { rerender } = render(<RinButtonFull label="Pagar" onClick={onClick} busy />);
    // The circle takes the label's place, so the text can't be found while busy.
    expect(screen.queryByText('Pagar')).toBeNull();
    expect((screen.getByRole('button') as HTMLButtonElement).disabled).toBe(true);
    // Once `busy` is gone the label is back and one tap must run the action exactly once.
    rerender(<RinButtonFull label="Pagar" onClick={onClick} />);
    fireEvent.click(screen.getByText('Pagar'));
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('RinElevatedButton is disabled without an action', () => {
    // The missing action alone disables the button, as `RinElevatedButton` has no separate
    // `disabled` property.
    render(<RinElevatedButton onClick={undefined}>Entrar</RinElevatedButton>);
    expect((screen.getByRole('button') as HTMLButtonElement).disabled).toBe(true);
  });

  it('RinDialogYesNo runs the actions and does not close by itself', () => {
    const yes = vi.fn();
    const no = vi.fn();
    render(
      <RinDialogYesNo
        open
        title="Sair do aplicativo"
        text="Deseja sair de sua conta?"
        onYes={yes}
        onNo={no}
      />,
    );
    // Both answers are tapped in the same rendering, which works only because the first tap leaves
    // the dialog open.
    fireEvent.click(screen.getByText('Sim'));
    fireEvent.click(screen.getByText('Não'));
    expect(yes).toHaveBeenCalledTimes(1);
    expect(no).toHaveBeenCalledTimes(1);
    // `open` is still true, since neither callback changes it, so the dialog must still be there.
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('EmptyCard says no card is chosen', () => {
    render(<EmptyCard />);
    expect(screen.getByText('Não há cartão selecionado.')).toBeTruthy();
  });
});
