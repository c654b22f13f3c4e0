/*
 * Takes the e-mail sign-in from typed text to a held session, against memory accounts and
 * documents. The table tests set the fields and read the computed errors and `loginPressed`; the
 * others run `login` or the exit reaction and look at the user manager, the error text, the log
 * entries and the page stack. The world is rebuilt before each test, because sessions, logs and
 * routes would otherwise carry over. Log entries are read after `settleLogs`, since `login` does
 * not wait for its log write.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppPage } from '../../app/navigation/AppPage';
import { loggedEntries, settleLogs } from '../../app/testing/logs';
import { SimpleUser } from '../../models/SimpleUser';
import { Usuario } from '../../models/Usuario';
import { LoginWithEmailStore } from './LoginWithEmailStore';
import { ANA, type LoginWorld, setUpLoginWorld } from './login.fixtures';

let world: LoginWorld;

beforeEach(() => {
  world = setUpLoginWorld(AppPage.LOGIN_WITH_EMAIL);
});

function filled(email: string, senha: string): LoginWithEmailStore {
  const store = new LoginWithEmailStore(world.userManager);
  store.setEmail(email);
  store.setSenha(senha);
  return store;
}

describe('LoginWithEmailStore form rules', () => {
  // An untouched field (`undefined`) shows no error, while a typed and emptied one (`''`) does;
  // hence the check before `setEmail`.
  it.each([
    ['ana@exemplo.com.br', undefined],
    ['ana@exemplo', 'E-mail inválido'],
    ['', 'E-mail inválido'],
  ])('e-mail %j gives %j', (email, message) => {
    const store = new LoginWithEmailStore(world.userManager);
    expect(store.emailErro).toBeUndefined();
    store.setEmail(email);
    expect(store.emailErro).toBe(message);
  });

  // The limit here is four characters: '123' has three and is refused, '1234' passes. The e-mail
  // is valid in all rows, so the password alone decides whether `loginPressed` is there.
  it.each([
    ['123', 'Senha muito curta', false],
    ['1234', undefined, true],
    ['123456', undefined, true],
    ['', 'Senha muito curta', false],
  ])('password %j gives %j; "Entrar" available: %s', (senha, message, available) => {
    const store = filled(ANA.email, senha);
    expect(store.senhaErro).toBe(message);
    expect(store.loginPressed !== undefined).toBe(available);
  });

  it('offers no login with a bad e-mail or while a sign-in runs', () => {
    expect(filled('ana', '123456').loginPressed).toBeUndefined();
    const store = filled(ANA.email, '123456');
    store.loading = true;
    expect(store.loginPressed).toBeUndefined();
  });
});

describe('LoginWithEmailStore.login', () => {
  it("signs in and holds the signed-in account's own document", async () => {
    const store = filled(ANA.email, ANA.password);
    await store.loginPressed!();
    expect(world.userManager.isWithPasswordLoggedIn).toBe(true);
    expect(world.userManager.getUsuario()?.uid).toBe(ANA.uid);
    expect(store.erro).toBe('');
    await settleLogs();
    expect(loggedEntries(world.store)).toContainEqual({
      message: null,
      userAction: 'LOGIN_EMAIL_REQUESTED',
      logLevel: 'INFO',
    });
  });

  // The password is accepted, so `login` does not fail and `erro` stays empty, but the lookup
  // yields no user. `setUser(undefined)` then replaces the earlier CPF-only session, and the exit
  // reaction has nothing to fire on.
  it('an accepted account whose e-mail no document carries leaves no session and shows nothing', async () => {
    world.auth.addAccount('sem.doc@exemplo.com', '1234', 'no-doc');
    world.userManager.setUser(new SimpleUser({ uid: 'earlier', cpf: '1' }));
    const store = filled('sem.doc@exemplo.com', '1234');
    const dispose = store.leaveWhenSignedIn();
    await store.login();
    expect(world.userManager._user).toBeUndefined();
    expect(store.erro).toBe('');
    expect(world.stack.routes).toEqual(['/BASE', '/LOGIN_WITH_EMAIL']);
    // The reaction is still waiting at this point and would outlive the test if it were not
    // disposed.
    dispose();
  });

  // The form ignores the failure's kind, so even the made-up code 'x' gives the same text.
  it.each([
    'wrong-password',
    'invalid-credential',
    'user-not-found',
    'user-disabled',
    'too-many-requests',
    'x',
  ])('the account error %s shows "Verifique seu login e senha." and keeps the form', async (code) => {
    world.auth.failNext('signIn', code);
    const store = filled(ANA.email, ANA.password);
    await store.login();
    expect(store.erro).toBe('Verifique seu login e senha.');
    expect(store.email).toBe(ANA.email);
    expect(store.senha).toBe(ANA.password);
    expect(world.userManager._user).toBeUndefined();
    expect(store.loading).toBe(false);
    await settleLogs();
    expect(loggedEntries(world.store)).toContainEqual({
      message: 'Verifique seu login e senha.',
      userAction: 'LOGIN_EMAIL_REQUESTED',
      logLevel: 'ERROR',
    });
  });

  it('leaves for the start page once the password session exists', async () => {
    const store = filled(ANA.email, ANA.password);
    // Armed before the sign-in: `setUser` inside `login` makes the condition true, and the sign-in
    // page is gone from the stack.
    const dispose = store.leaveWhenSignedIn();
    await store.login();
    expect(world.stack.routes).toEqual(['/BASE']);
    dispose();
  });

  // MobX `when` checks its condition as soon as it is created, so the page changes without an
  // await, and the empty fields play no part.
  it('leaves at once when a password session already exists', () => {
    world.userManager.setUser(new Usuario({ uid: ANA.uid, email: ANA.email }));
    filled('', '').leaveWhenSignedIn();
    expect(world.stack.routes).toEqual(['/BASE']);
  });
});
