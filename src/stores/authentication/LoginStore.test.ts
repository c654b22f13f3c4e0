/*
 * Checks the password sign-in in stages: what the form accepts and when it offers the login, then
 * what a run of `login` leaves behind, and last how the page stack reacts to sessions. The trusted
 * side turns the CPF into an e-mail, the accounts client checks the password, and the user's
 * document completes the session held in `userManager`; failures are arranged at each of these
 * points. The store shares that `userManager` with the assertions, so the world is built first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppPage } from '../../app/navigation/AppPage';
import { loggedEntries, settleLogs } from '../../app/testing/logs';
import { SimpleUser } from '../../models/SimpleUser';
import { Usuario } from '../../models/Usuario';
import { LoginStore } from './LoginStore';
import { ANA, JOAO, type LoginWorld, setUpLoginWorld, UNKNOWN_CPF } from './login.fixtures';

let world: LoginWorld;

beforeEach(() => {
  world = setUpLoginWorld(AppPage.PASSWORD_LOGIN);
});

/** Types the CPF as the screen does: set it, then run the check. */
function typeCpf(store: LoginStore, text: string): boolean {
  // Both calls are needed: `cpfValid` reduces the held CPF to digits and reports the outcome,
  // while `setCpf` alone leaves the check undone.
  store.setCpf(text);
  return store.cpfValid();
}

describe('LoginStore form rules', () => {
  // Untouched fields are `undefined`, not empty text; that keeps the messages away until something
  // is typed.
  it('starts with nothing typed and no messages', () => {
    const store = new LoginStore(world.userManager);
    expect(store.cpf).toBeUndefined();
    expect(store.senha).toBeUndefined();
    expect(store.cpfErro).toBeUndefined();
    expect(store.senhaErro).toBeUndefined();
    expect(store.getLoading).toBe(false);
    expect(store.getErro).toBe('');
    expect(store.loginPressed).toBeUndefined();
  });

  // The first two rows are one CPF, masked and plain, and end up held alike. Its nine leading
  // digits give 295 % 11 = 9 and 11 - 9 = 2; with that digit added, 347 % 11 = 6 gives 5, hence
  // the ending 25, and 24 fails. Text is reduced to digits even when it is not valid, and empty
  // text does show the message.
  it.each([
    ['529.982.247-25', true, '52998224725'],
    ['52998224725', true, '52998224725'],
    ['111.111.111-11', false, '11111111111'],
    ['529.982.247-24', false, '52998224724'],
    ['529.982', false, '529982'],
    ['', false, ''],
  ])('CPF %j: valid %s, held as %j', (text, valid, held) => {
    const store = new LoginStore(world.userManager);
    expect(typeCpf(store, text)).toBe(valid);
    expect(store.cpf).toBe(held);
    expect(store.cpfErro).toBe(valid ? undefined : 'CPF inválido');
  });

  // Six characters is the edge: `12345` and `lava2` have five and fail, `123456` passes.
  // `undefined` means no message.
  it.each([
    ['12345', 'Senha muito curta'],
    ['lava2', 'Senha muito curta'],
    ['', 'Senha muito curta'],
    ['123456', undefined],
    ['1234567', undefined],
    // set in "Alterar senha", which keeps letters and has no upper bound
    ['lava2027', undefined],
    ['uma senha bem longa de 30 car', undefined],
  ])('password %j gives %j', (senha, message) => {
    const store = new LoginStore(world.userManager);
    store.setSenha(senha);
    expect(store.senhaErro).toBe(message);
  });

  // `loginPressed` is the login function itself or `undefined`, so a caller can use it both as the
  // handler and as the sign that login is not available. `loading` is raised by hand to reach the
  // running state without a sign-in.
  it('offers login only with a valid CPF and six characters or more, and not while a sign-in runs', () => {
    const store = new LoginStore(world.userManager);
    typeCpf(store, '529.982.247-25');
    store.setSenha('12345');
    expect(store.loginPressed).toBeUndefined();
    store.setSenha('123456');
    expect(store.loginPressed).toBe(store.login);
    store.loading = true;
    expect(store.loginPressed).toBeUndefined();
  });

  // The text is put back before each step, so each call has to clear it on its own.
  it('every field change clears the error', () => {
    const store = new LoginStore(world.userManager);
    store.erro = 'x';
    store.setCpf('1');
    expect(store.erro).toBe('');
    store.erro = 'x';
    store.setSenha('1');
    expect(store.erro).toBe('');
    store.erro = 'x';
    store.resetError();
    expect(store.erro).toBe('');
  });

  it('toggles the password visibility', () => {
    const store = new LoginStore(world.userManager);
    store.togglePasswordVisibility();
    expect(store.isPasswordVisibility).toBe(true);
    store.togglePasswordVisibility();
    expect(store.isPasswordVisibility).toBe(false);
  });
});

describe('LoginStore.login', () => {
  it('signs in with the masked CPF and the password: password session with the document found', async () => {
    const store = new LoginStore(world.userManager);
    typeCpf(store, '529.982.247-25');
    store.setSenha(ANA.password);
    // If the form did not offer the login, `loginPressed` would be `undefined` and this call would
    // throw, so it also proves that the form counts as valid.
    await store.loginPressed!();
    expect(world.userManager.isWithPasswordLoggedIn).toBe(true);
    const usuario = world.userManager.getUsuario()!;
    expect(usuario).toBeInstanceOf(Usuario);
    expect(usuario.uid).toBe(ANA.uid);
    expect(usuario.nome).toBe(ANA.name);
    expect(world.auth.currentUser?.uid).toBe(ANA.uid);
    expect(store.erro).toBe('');
    expect(store.loading).toBe(false);
    await settleLogs();
    expect(loggedEntries(world.store)).toContainEqual({
      message: null,
      userAction: 'LOGIN_CPF_PASSWORD_REQUESTED',
      logLevel: 'INFO',
    });
  });

  it('asks the trusted side for the e-mail with the digits of a masked CPF even when the check was not run', async () => {
    const store = new LoginStore(world.userManager);
    // `cpfValid` is not called here, so removing the mask is left to the sign-in: the relay must
    // receive 52998224725 for 529.982.247-25.
    store.setCpf('529.982.247-25');
    store.setSenha(ANA.password);
    await store.loginPressed!();
    expect(world.relay.calls).toEqual([`emailOfCpf:${ANA.cpf}`]);
    expect(world.userManager.getUsuario()?.uid).toBe(ANA.uid);
  });

  // The text depends on the kind of failure: a `RESOURCE_EXHAUSTED` refusal keeps the relay's
  // wording, which tells the customer to wait, whereas `INTERNAL` and an unknown CPF give the
  // fixed one. `arrange` has to run before `login` makes its request; the first row needs no
  // refusal.
  it.each([
    ['an unknown CPF reads as a wrong password', () => {}, UNKNOWN_CPF, 'Verifique seu login e senha.'],
    [
      "the trusted side's limit shows its own text",
      () =>
        world.relay.refuseNext(
          'emailOfCpf',
          429,
          'RESOURCE_EXHAUSTED',
          'Muitas solicitações. Aguarde um instante e tente de novo.',
        ),
      ANA.cpf,
      'Muitas solicitações. Aguarde um instante e tente de novo.',
    ],
    [
      "the relay's internal failure reads as the fixed text",
      () => world.relay.refuseNext('emailOfCpf', 500, 'INTERNAL', 'Ocorreu um erro inesperado.'),
      ANA.cpf,
      'Verifique seu login e senha.',
    ],
  ])('%s; nothing is signed in', async (_, arrange, cpf, text) => {
    arrange();
    const store = new LoginStore(world.userManager);
    typeCpf(store, cpf);
    store.setSenha(ANA.password);
    await store.login();
    expect(store.erro).toBe(text);
    expect(world.auth.currentUser).toBeNull();
    expect(world.userManager._user).toBeUndefined();
  });

  it('is loading while it runs', async () => {
    const store = new LoginStore(world.userManager);
    typeCpf(store, ANA.cpf);
    store.setSenha(ANA.password);
    // The promise is kept, not awaited, so that `loading` can be read mid-run. It must be up as
    // soon as `login` returns, since `loginPressed` withholds a second sign-in only while it is.
    const running = store.login();
    expect(store.loading).toBe(true);
    await running;
    expect(store.loading).toBe(false);
  });

  it('refuses a CPF-only customer with its own text', async () => {
    const store = new LoginStore(world.userManager);
    typeCpf(store, JOAO.cpf);
    store.setSenha('123456');
    await store.login();
    expect(store.erro).toBe('Usuario logado apenas por cpf sem senha cadastrada.');
    expect(world.userManager.isAnyTypeLoggedIn).toBe(false);
    // The refusal comes before the accounts client is asked to sign in, so no such call may be
    // recorded.
    expect(world.auth.calls.filter((c) => c.startsWith('signIn'))).toEqual([]);
    await settleLogs();
    expect(loggedEntries(world.store)).toContainEqual({
      message: 'Usuario logado apenas por cpf sem senha cadastrada.',
      userAction: 'LOGIN_CPF_PASSWORD_REQUESTED',
      logLevel: 'ERROR',
    });
  });

  // The last value is an account error to arrange; `undefined` leaves the fixtures to fail by
  // themselves, on the CPF or on the password. `some-new-code` covers a code without wording of
  // its own, which must fall back to the same text.
  it.each<[string, string, string, string | undefined]>([
    ['an unknown CPF', UNKNOWN_CPF, ANA.password, undefined],
    ['a wrong password', ANA.cpf, '654321', undefined],
    ...[
      'wrong-password',
      'invalid-credential',
      'user-not-found',
      'user-disabled',
      'too-many-requests',
      'network-request-failed',
      'operation-not-allowed',
      'some-new-code',
    ].map((code): [string, string, string, string] => [
      `the account error ${code}`,
      ANA.cpf,
      ANA.password,
      code,
    ]),
  ])(
    '%s shows "Verifique seu login e senha." and keeps the form and the session',
    async (_c, cpf, senha, code) => {
      // An earlier session is put in place so that a failure which cleared or replaced it would
      // show; comparing with `toBe` also catches an equal copy.
      const previous = world.userManager.setUser(new SimpleUser({ uid: 'x', cpf: '1' }));
      if (code) world.auth.failNext('signIn', code);
      const store = new LoginStore(world.userManager);
      typeCpf(store, cpf);
      store.setSenha(senha);
      await store.login();
      expect(store.erro).toBe('Verifique seu login e senha.');
      expect(store.cpf).toBe(cpf);
      expect(store.senha).toBe(senha);
      expect(world.userManager._user).toBe(previous);
      expect(store.loading).toBe(false);
      await settleLogs();
      expect(loggedEntries(world.store)).toContainEqual({
        message: 'Verifique seu login e senha.',
        userAction: 'LOGIN_CPF_PASSWORD_REQUESTED',
        logLevel: 'ERROR',
      });
    },
  );

  it('a failed document read shows the generic text', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // This failure hits a read of the `users` collection, not the password check, and its own
    // error text must not show in the form.
    world.store.failNext('get', { collection: 'users' });
    const store = new LoginStore(world.userManager);
    typeCpf(store, ANA.cpf);
    store.setSenha(ANA.password);
    await store.login();
    expect(store.erro).toBe('Verifique seu login e senha.');
  });
});

describe('the password sign-in leaves for the start page once', () => {
  it('when a password session appears', async () => {
    const store = new LoginStore(world.userManager);
    const track = vi.spyOn(world.logoutInactive, 'trackUserActivity');
    const dispose = store.leaveWhenSignedIn();
    expect(world.stack.routes).toEqual(['/BASE', '/PASSWORD_LOGIN']);
    typeCpf(store, ANA.cpf);
    store.setSenha(ANA.password);
    await store.login();
    expect(world.stack.routes).toEqual(['/BASE']);
    expect(world.baseStore.pageCurrent).toBe(0);
    expect(track).toHaveBeenCalledTimes(1);
    // One-shot: a later session change does not navigate again.
    world.stack.push(AppPage.PASSWORD_LOGIN);
    // Dropping the session and signing in again makes the condition turn false and then true once
    // more. A reaction still alive would leave the page a second time, so the route must stay and
    // the log must hold a single entry.
    world.userManager.setUser(undefined);
    await store.login();
    expect(world.userManager.isWithPasswordLoggedIn).toBe(true);
    expect(world.stack.routes).toEqual(['/BASE', '/PASSWORD_LOGIN']);
    dispose();
    await settleLogs();
    expect(loggedEntries(world.store).filter((e) => e.userAction === 'LOGIN_TO_BEGINNING')).toHaveLength(1);
  });

  it('at once when a password session already exists', () => {
    world.userManager.setUser(new Usuario({ uid: ANA.uid, cpf: ANA.cpf, email: ANA.email }));
    new LoginStore(world.userManager).leaveWhenSignedIn();
    expect(world.stack.routes).toEqual(['/BASE']);
  });

  // This user has a uid and so counts as a simple session, yet the password page waits for a
  // password session and stays open.
  it('not for a CPF-only session', () => {
    world.userManager.setUser(new SimpleUser({ uid: JOAO.uid, cpf: JOAO.cpf }));
    const dispose = new LoginStore(world.userManager).leaveWhenSignedIn();
    expect(world.stack.routes).toEqual(['/BASE', '/PASSWORD_LOGIN']);
    dispose();
  });

  it('not after the screen has gone away', () => {
    const dispose = new LoginStore(world.userManager).leaveWhenSignedIn();
    // Disposing must end the reaction; otherwise the session set next would still change the page
    // stack on behalf of a screen that is gone.
    dispose();
    world.userManager.setUser(new Usuario({ uid: ANA.uid, cpf: ANA.cpf, email: ANA.email }));
    expect(world.stack.routes).toEqual(['/BASE', '/PASSWORD_LOGIN']);
  });
});
