/*
 * Checks the two password predicates on plain values, then shows through both password forms that
 * a changed password signs in. For the second group the set-up signs in with the old six digits,
 * changes them to `lava2027` and signs out again, so the forms have to prove the new password
 * themselves.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppPage } from '../../app/navigation/AppPage';
import { ChangePasswordStore } from '../user/ChangePasswordStore';
import { LoginStore } from './LoginStore';
import { LoginWithEmailStore } from './LoginWithEmailStore';
import { ANA, type LoginWorld, setUpLoginWorld } from './login.fixtures';
import { isAccountPassword, signsInAtOnce } from './PasswordRule';

describe('one password rule for the forms that set and the forms that type a password', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['12345', false],
    ['123456', true],
    ['lava2027', true],
    ['Senha Com Espaço e 20+', true],
  ])('%j is a password an account can hold: %s', (text, held) => {
    expect(isAccountPassword(text)).toBe(held);
  });

  // Exactly six digits pass: five or seven fail on length, and '12345a' has the right length but a
  // letter.
  it.each([
    ['123456', true],
    ['12345', false],
    ['1234567', false],
    // the first six characters of a longer password never sign in by themselves
    ['lava20', false],
    ['12345a', false],
  ])('typing %j signs in by itself: %s', (text, atOnce) => {
    expect(signsInAtOnce(text)).toBe(atOnce);
  });
});

describe('a password changed to one with letters still signs in', () => {
  let world: LoginWorld;

  beforeEach(async () => {
    world = setUpLoginWorld(AppPage.PASSWORD_LOGIN);
    await world.auth.signInWithEmailAndPassword(ANA.email, ANA.password);
    const change = new ChangePasswordStore(world.userManager);
    change.setPassword('lava2027');
    change.setConfirmationPassword('lava2027');
    await change.signUpPressed?.();
    // `signUpPressed?.()` does nothing when the form offers no action, so this check stops the
    // set-up if the password was not really changed.
    expect(change.success).toBe('Senha alterada com sucesso');
    await world.auth.signOut();
  });

  it('with CPF and password', async () => {
    const store = new LoginStore(world.userManager);
    store.setCpf(ANA.cpf);
    store.cpfValid();
    store.setSenha('lava2027');
    expect(store.senhaErro).toBeUndefined();
    await store.loginPressed?.();
    expect(store.erro).toBe('');
    // An empty `erro` alone would also fit a sign-in that was not offered and so did not run; the
    // session shows that it did.
    expect(world.userManager.isWithPasswordLoggedIn).toBe(true);
  });

  // The old '123456' still satisfies the form's length rule, so the refusal comes from the
  // accounts and not from a missing `loginPressed`.
  it('with e-mail and password, and the old six digits no longer do', async () => {
    const old = new LoginWithEmailStore(world.userManager);
    old.setEmail(ANA.email);
    old.setSenha(ANA.password);
    await old.loginPressed?.();
    expect(old.erro).toBe('Verifique seu login e senha.');

    const store = new LoginWithEmailStore(world.userManager);
    store.setEmail(ANA.email);
    store.setSenha('lava2027');
    await store.loginPressed?.();
    expect(store.erro).toBe('');
    expect(world.userManager.isWithPasswordLoggedIn).toBe(true);
  });
});
