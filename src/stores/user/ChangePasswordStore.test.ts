/*
 * Drives the password-change store against a test login world in which Ana is already signed in.
 * The form tests type into the store and read its messages, its validity and the operation offered
 * to the button. The save tests run that operation, or call it directly, and then check the texts
 * shown and, on success, which password the accounts accept. Refusals are queued on the accounts
 * client before the save, so the store's own error handling produces the text.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppPage } from '../../app/navigation/AppPage';
import { loggedEntries, settleLogs } from '../../app/testing/logs';
import { ANA, type LoginWorld, setUpLoginWorld } from '../authentication/login.fixtures';
import { ChangePasswordStore } from './ChangePasswordStore';

let world: LoginWorld;

// The change applies to the account signed in at that moment, so each test starts on the password
// page with Ana's session open.
beforeEach(async () => {
  world = setUpLoginWorld(AppPage.CHANGE_PASSWORD);
  await world.auth.signInWithEmailAndPassword(ANA.email, ANA.password);
});

describe('ChangePasswordStore form', () => {
  it.each([
    [undefined, undefined, undefined, undefined, false],
    ['', undefined, 'Campo obrigatório', undefined, false],
    ['12345', '12345', 'Senha muito curta', undefined, false],
    ['123456', '12345', undefined, 'Senha não coincidem', false],
    // No upper bound, although the help text speaks of 6 to 14.
    ['a'.repeat(20), 'a'.repeat(20), undefined, undefined, true],
  ])('password %j, again %j: %j / %j, valid %s', (password, again, passwordErro, againErro, valid) => {
    const store = new ChangePasswordStore(world.userManager);
    // An undefined cell means the setter is not called: the field keeps its initial undefined and
    // shows no message. An empty string is a value, so it gives "Campo obrigatório". In the
    // '12345' row both fields agree, so only the length message appears, yet the form stays
    // invalid.
    if (password !== undefined) store.setPassword(password);
    if (again !== undefined) store.setConfirmationPassword(again);
    expect([store.passwordErro, store.confirmationPasswordErro, store.isFormValid]).toEqual([
      passwordErro,
      againErro,
      valid,
    ]);
    expect(store.signUpPressed !== undefined).toBe(valid);
  });

  it('logs each evaluation of the button: INFO when it gives the change, ERROR otherwise', async () => {
    const store = new ChangePasswordStore(world.userManager);
    store.setPassword('654321');
    // Nothing observes the store here, so MobX evaluates the computed anew at each read. This
    // read, with no confirmation yet, writes the ERROR entry; the read after the confirmation
    // writes the INFO one.
    expect(store.signUpPressed).toBeUndefined();
    store.setConfirmationPassword('654321');
    expect(store.signUpPressed).toBe(store._save);
    await settleLogs();
    expect(loggedEntries(world.store).filter((e) => e.userAction === 'CHANGE_PASSWORD_CHANGED')).toEqual([
      { message: '', userAction: 'CHANGE_PASSWORD_CHANGED', logLevel: 'ERROR' },
      { message: null, userAction: 'CHANGE_PASSWORD_CHANGED', logLevel: 'INFO' },
    ]);
  });

  it('the eye buttons flip each field on its own', () => {
    const store = new ChangePasswordStore(world.userManager);
    store.togglePasswordVisibility();
    expect([store.isPasswordVisibility, store.isConfirmationPasswordVisibility]).toEqual([true, false]);
    store.toggleconfirmationPasswordVisibility();
    store.togglePasswordVisibility();
    expect([store.isPasswordVisibility, store.isConfirmationPasswordVisibility]).toEqual([false, true]);
  });
});

describe('ChangePasswordStore._save', () => {
  it('sets the new password: the old one no longer signs in', async () => {
    const store = new ChangePasswordStore(world.userManager);
    store.setPassword('97531086');
    store.setConfirmationPassword('97531086');
    // With an invalid form the optional call would do nothing, and the success text expected next
    // would be missing.
    await store.signUpPressed?.();
    expect([store.success, store.erro, store.loading]).toEqual(['Senha alterada com sucesso', '', false]);
    const other = world.auth.sibling();
    await expect(other.signInWithEmailAndPassword(ANA.email, ANA.password)).rejects.toMatchObject({
      code: 'auth/wrong-password',
    });
    await expect(other.signInWithEmailAndPassword(ANA.email, '97531086')).resolves.toMatchObject({
      uid: ANA.uid,
    });
  });

  it.each([
    ['requires-recent-login', 'Por segurança, saia e entre novamente com sua senha antes de alterá-la.'],
    ['weak-password', 'Sua senha é muito fraca.'],
    ['network-request-failed', 'Verifique sua conecxão com internet.'],
  ])('an account refusal (%s) shows its Portuguese text', async (code, text) => {
    // The first code takes its text from the store's own table; the other two are absent there and
    // fall through to the shared one.
    world.auth.failNext('updatePassword', code);
    const store = new ChangePasswordStore(world.userManager);
    store.setPassword('654321');
    store.setConfirmationPassword('654321');
    await store._save();
    expect([store.erro, store.success, store.loading]).toEqual([text, '', false]);
  });

  it('any other failure shows its own text', async () => {
    world.auth.failNext('updatePassword', new Error('Falha inesperada'));
    const store = new ChangePasswordStore(world.userManager);
    // The confirmation stays unset on purpose: _save does not look at the form, so the queued
    // failure is still reached.
    store.setPassword('654321');
    await store._save();
    expect(store.erro).toBe('Falha inesperada');
    vi.restoreAllMocks();
  });
});
