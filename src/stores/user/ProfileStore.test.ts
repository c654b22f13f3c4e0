/*
 * Checks the question asked before an account deletion, and what the deletion leaves behind on
 * success and on failure. Each test starts with Ana signed in on the profile page of a fresh
 * world; the store calls the relay, and the test then reads accounts, documents, page stack,
 * dialogs and log entries. On success her data and session are gone and the start page is open. On
 * failure the page stays where it is and shows an error.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppPage } from '../../app/navigation/AppPage';
import { appShell, resetAppShell } from '../../app/shell';
import { loggedEntries, settleLogs } from '../../app/testing/logs';
import { StatusPage } from '../../helper/enums';
import { Usuario } from '../../models/Usuario';
import { IdentityTexts } from '../../service/auth/IdentityService';
import { RelayTexts } from '../../service/auth/identity.fixtures';
import { ANA, JOAO, type LoginWorld, setUpLoginWorld } from '../authentication/login.fixtures';
import { ProfileStore } from './ProfileStore';

let world: LoginWorld;

beforeEach(async () => {
  world = setUpLoginWorld(AppPage.PROFILE);
  resetAppShell();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // The auth client and the user manager hold their sessions separately, so Ana is put into both:
  // the relay judges the first, the logged-in flags come from the second.
  await world.auth.signInWithEmailAndPassword(ANA.email, ANA.password);
  world.userManager.setUser(new Usuario({ uid: ANA.uid, email: ANA.email, nome: ANA.name }));
});

function deletionLogs() {
  return loggedEntries(world.store).filter((e) => e.userAction === 'PROFILE_DELETED_ACCOUNT');
}

describe('ProfileStore account deletion', () => {
  it('asks first: "Não" closes the question and deletes nothing', () => {
    const store = new ProfileStore(world.userManager);
    store.confirmDeleteUserAccount();
    const [dialog] = appShell().dialogs;
    expect(dialog.request).toMatchObject({
      title: 'Deseja mesmo deletar sua conta?',
      text: 'Esta ação não poderá ser desfeita',
    });
    dialog.request.actions?.find((a) => a.label === 'Não')?.onClick();
    expect(appShell().dialogs).toEqual([]);
    expect(world.auth.accounts.has(ANA.email)).toBe(true);
  });

  it('"Sim" has the trusted side delete the customer and the account, signs out and opens the start page', async () => {
    // One ticket per customer: Ana's has to go and João's has to stay, which shows that the
    // deletion selects by userId.
    world.store.seed('tickets', 'ana', { userId: ANA.uid });
    world.store.seed('tickets', 'joao', { userId: JOAO.uid });
    const store = new ProfileStore(world.userManager);
    store.confirmDeleteUserAccount();
    appShell()
      .dialogs[0].request.actions?.find((a) => a.label === 'Sim')
      ?.onClick();
    // deleteUserAccount sets the status before its first await, so it can be read right after the
    // click. The click handler drops the promise, hence the polling for the end.
    expect(store.statusPage).toBe(StatusPage.loading);
    await vi.waitFor(() => expect(store.statusPage).toBe(StatusPage.data));
    await settleLogs();
    expect(world.relay.calls).toEqual(['deleteAccount:']);
    expect(world.store.dump('users')[ANA.uid]).toBeUndefined();
    expect(world.store.dump('tickets')).toEqual({ joao: { userId: JOAO.uid } });
    expect(world.store.dump('users')[JOAO.uid]).toBeDefined();
    expect(world.auth.accounts.has(ANA.email)).toBe(false);
    expect(world.userManager.isAnyTypeLoggedIn).toBe(false);
    expect(world.baseStore.pageCurrent).toBe(0);
    expect(world.stack.top.page).toBe(AppPage.BASE);
    expect(appShell().dialogs).toEqual([]);
    expect(deletionLogs()).toEqual([
      { message: 'Conta excluída com sucesso.', userAction: 'PROFILE_DELETED_ACCOUNT', logLevel: 'INFO' },
    ]);
  });

  it('with no account signed in the relay refuses: the error box, nothing deleted', async () => {
    // Only the auth client is signed out; the user manager still holds Ana, so the store does call
    // the relay and gets its refusal.
    await world.auth.signOut();
    const store = new ProfileStore(world.userManager);
    await store.deleteUserAccount();
    await settleLogs();
    expect(store.statusPage).toBe(StatusPage.error);
    expect(world.store.dump('users')[ANA.uid]).toBeDefined();
    expect(world.stack.top.page).toBe(AppPage.PROFILE);
    expect(deletionLogs().map((e) => e.logLevel)).toEqual(['CRITICAL']);
  });

  it.each([
    [
      'a sign-in that is not recent: the relay asks for a new one',
      () =>
        world.relay.refuseNext(
          'deleteAccount',
          403,
          'FAILED_PRECONDITION',
          RelayTexts.recentLogin,
          'auth/requires-recent-login',
        ),
      RelayTexts.recentLogin,
    ],
    [
      'the relay not reached',
      () => world.relay.refuseNext('deleteAccount', 0, 'UNAVAILABLE', IdentityTexts.UNREACHABLE),
      IdentityTexts.UNREACHABLE,
    ],
    [
      'any other failure',
      () => world.auth.failNext('deleteUser', 'internal-error'),
      'Ocorreu um erro ao excluir sua conta',
    ],
  ])('%s: the text shown, logged as critical, the customer kept signed in', async (_, refuse, text) => {
    // Has to come before the deletion, because it arms the failure of the next call with that
    // name.
    refuse();
    const store = new ProfileStore(world.userManager);
    await store.deleteUserAccount();
    await settleLogs();
    expect(store.statusPage).toBe(StatusPage.error);
    // The relay's own text wins when there is one. The internal error brings none for the
    // customer, so deleteErrorText falls back to the general message.
    expect(store.deleteErrorText).toBe(text);
    // A failed deleteAccount jumps to the catch block, past both signOut and goToPage, so session
    // and page are unchanged.
    expect(world.userManager.isWithPasswordLoggedIn).toBe(true);
    expect(world.stack.top.page).toBe(AppPage.PROFILE);
    // Just the prefix is matched, since the printed failure after it differs from row to row.
    expect(deletionLogs()).toEqual([
      {
        message: expect.stringMatching(/^Erro ao tentar excluir conta de usuário: /),
        userAction: 'PROFILE_DELETED_ACCOUNT',
        logLevel: 'CRITICAL',
      },
    ]);
  });
});
