/*
 * Drives the CPF-only sign-in from typed text to the session it leaves behind, against a relay,
 * accounts client and document store held in one `world`. The store starts its sign-ins without
 * handing back a promise, so the typing helpers wait on `loading` before the assertions read
 * anything. Outcomes are checked on several sides: the store's texts and code step, the held user,
 * the accounts session, the relay's calls and the log. The world must exist before a store takes
 * its `userManager`.
 */
import { when } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configure, resetSettings } from '../../app/config';
import { AppPage } from '../../app/navigation/AppPage';
import { loggedEntries, settleLogs } from '../../app/testing/logs';
import { SimpleUser } from '../../models/SimpleUser';
import { Usuario } from '../../models/Usuario';
import { IdentityTexts } from '../../service/auth/IdentityService';
import { RelayTexts } from '../../service/auth/identity.fixtures';
import { LoginSimpleStore } from './LoginSimpleStore';
import { ANA, JOAO, type LoginWorld, setUpLoginWorld, UNKNOWN_CPF, userDoc } from './login.fixtures';

let world: LoginWorld;

// Built anew for each test, because sessions, seeded documents and arranged refusals would
// otherwise carry over into the next one. The sign-in page lies on top of `/BASE`, which the
// navigation tests rely on.
beforeEach(() => {
  world = setUpLoginWorld(AppPage.SIMPLE_LOGIN);
});

/** Types the code and waits for the sign-in its sixth digit started. */
async function typeCode(store: LoginSimpleStore, code: string): Promise<void> {
  // The sixth digit starts `verify` only while `loading` is false, so an earlier sign-in must have
  // finished first. `when` resolves at once if `loading` is already false: the wait holds only
  // because `loading` goes up before `setCode` returns.
  store.setCode(code);
  await when(() => !store.loading);
}

/** Types a CPF and waits for the sign-in it may have started. */
async function typeCpf(
  store: LoginSimpleStore,
  text: string,
  onNotFound = vi.fn(),
): Promise<typeof onNotFound> {
  // Text that is no valid CPF starts nothing and the wait then ends at once, so the helper serves
  // both kinds of input. The default `vi.fn()` is made per call, so its call count belongs to this
  // typing alone.
  store.setCpf(text, onNotFound);
  await when(() => !store.loading);
  return onNotFound;
}

describe('LoginSimpleStore', () => {
  // Each row fails in its own way. The first has ten digits. Eleven ones have matching check
  // digits (54 % 11 = 10 and 65 % 11 = 10, both giving 1), so only the equal-digits rule stops
  // them. In the third the last digit would have to be 5: 347 % 11 = 6 and 11 - 6 = 5, not 4.
  // Empty text counts as typed, unlike `undefined`, and so shows the message too.
  it.each([
    ['529.982.247-2', '5299822472'],
    ['111.111.111-11', '11111111111'],
    ['529.982.247-24', '52998224724'],
    ['', ''],
  ])('an invalid CPF %j shows "CPF inválido" and starts no sign-in', async (text, held) => {
    const store = new LoginSimpleStore(world.userManager);
    const onNotFound = await typeCpf(store, text);
    expect(store.cpf).toBe(held);
    expect(store.cpfErro).toBe('CPF inválido');
    expect(onNotFound).not.toHaveBeenCalled();
    expect(world.userManager._user).toBeUndefined();
  });

  it('the eleventh digit of a known CPF asks for the code sent to his phone; nothing is signed in yet', async () => {
    const store = new LoginSimpleStore(world.userManager);
    const onNotFound = await typeCpf(store, '111.444.777-35');
    expect(world.relay.calls).toEqual([`requestCode:${JOAO.cpf}:signIn`]);
    expect(world.relay.sent).toEqual([{ to: JOAO.phone, code: world.relay.lastCode() }]);
    expect(store.awaitsCode).toBe(true);
    expect(store.codeDestination).toBe('celular (11) *****-4321');
    expect(world.userManager._user).toBeUndefined();
    expect(world.auth.currentUser).toBeNull();
    expect(onNotFound).not.toHaveBeenCalled();
  });

  it("the code's sixth digit signs in with the token: a SimpleUser of the document's uid and a token session", async () => {
    const store = new LoginSimpleStore(world.userManager);
    await typeCpf(store, JOAO.cpf);
    const code = world.relay.lastCode();
    // Five digits are stored but fall short of `CODE_LENGTH`, so no `verifyCode` may reach the
    // relay yet.
    store.setCode(code.slice(0, 5));
    expect(world.relay.calls.some((c) => c.startsWith('verifyCode'))).toBe(false);
    await typeCode(store, code);
    const user = world.userManager._user!;
    expect(user).toBeInstanceOf(SimpleUser);
    expect(user).not.toBeInstanceOf(Usuario);
    expect([user.uid, (user as SimpleUser).cpf]).toEqual([JOAO.uid, JOAO.cpf]);
    expect(world.userManager.isSimpleLoggedIn).toBe(true);
    expect(world.userManager.isWithPasswordLoggedIn).toBe(false);
    expect(world.auth.currentUser).toEqual({ uid: JOAO.uid, email: null });
    await settleLogs();
    expect(loggedEntries(world.store)).toContainEqual({
      message: 'A user for simple login was found! Using it.',
      userAction: 'SIMPLE_LOGIN_REQUESTED',
      logLevel: 'INFO',
    });
  });

  it("a known account's CPF is proven the same way and held as a simple session", async () => {
    world.store.seed(
      'users',
      ANA.uid,
      userDoc({ uid: ANA.uid, cpf: ANA.cpf, email: ANA.email, name: ANA.name }),
    );
    const store = new LoginSimpleStore(world.userManager);
    await typeCpf(store, ANA.cpf);
    expect(store.codeDestination).toBe('e-mail an*@exemplo.com.br');
    await typeCode(store, world.relay.lastCode());
    expect(world.userManager.getSimpleUser()?.uid).toBe(ANA.uid);
    expect(world.userManager.isWithPasswordLoggedIn).toBe(false);
  });

  it('"Reenviar código" sends a new code; the earlier one no longer signs in', async () => {
    const store = new LoginSimpleStore(world.userManager);
    await typeCpf(store, JOAO.cpf);
    const first = world.relay.lastCode();
    await store.resendCode();
    const second = world.relay.lastCode();
    expect(second).not.toBe(first);
    // A refused code leaves `codeDestination` and `codeCpf` in place, so the second code can be
    // typed directly afterwards.
    await typeCode(store, first);
    expect(store.erro).toBe('Código incorreto. Confira e tente de novo.');
    expect(world.userManager._user).toBeUndefined();
    await typeCode(store, second);
    expect(world.userManager.getSimpleUser()?.uid).toBe(JOAO.uid);
  });

  it.each([
    ['a wrong code', 'verifyCode', 400, 'INVALID_ARGUMENT', 'Código incorreto. Confira e tente de novo.'],
    ['an expired code', 'verifyCode', 400, 'INVALID_ARGUMENT', 'Este código expirou. Peça um novo código.'],
    ['a used code', 'verifyCode', 400, 'INVALID_ARGUMENT', 'Este código não vale mais. Peça um novo código.'],
    [
      'too many wrong tries',
      'verifyCode',
      429,
      'RESOURCE_EXHAUSTED',
      'Muitas tentativas erradas. Peça um novo código.',
    ],
  ] as const)(
    "%s: the relay's text in the error box, logged, nothing signed in",
    async (_, route, status, code, text) => {
      const store = new LoginSimpleStore(world.userManager);
      await typeCpf(store, JOAO.cpf);
      // The code typed next is the right one; the arranged refusal makes the relay turn it down,
      // so each row tests only how the answer is shown. `awaitsCode` stays true since `verify`
      // does not drop the code step on failure.
      world.relay.refuseNext(route, status, code, text);
      await typeCode(store, world.relay.lastCode());
      expect(store.erro).toBe(text);
      expect(world.userManager._user).toBeUndefined();
      expect(world.auth.currentUser).toBeNull();
      expect(store.awaitsCode).toBe(true);
      await settleLogs();
      expect(loggedEntries(world.store)).toContainEqual({
        message: text,
        userAction: 'SIMPLE_LOGIN_REQUESTED',
        logLevel: 'ERROR',
      });
    },
  );

  // A refusal leaves `login` before `codeDestination` is written, so no code step appears. It is
  // also kept apart from an unknown CPF: calling `onNotFound` would send a customer who has an
  // account to sign-up.
  it.each([
    [429, 'RESOURCE_EXHAUSTED', 'Muitos pedidos de código. Aguarde alguns minutos e tente de novo.'],
    [409, 'FAILED_PRECONDITION', RelayTexts.noContact],
    [503, 'UNAVAILABLE', 'O envio de códigos não está disponível no momento. Entre com e-mail e senha.'],
  ] as const)(
    "a code request refused with %s shows the relay's text; no code step",
    async (status, code, text) => {
      world.relay.refuseNext('requestCode', status, code, text);
      const store = new LoginSimpleStore(world.userManager);
      const onNotFound = await typeCpf(store, JOAO.cpf);
      expect(store.erro).toBe(text);
      expect(store.awaitsCode).toBe(false);
      expect(onNotFound).not.toHaveBeenCalled();
      expect(world.userManager._user).toBeUndefined();
    },
  );

  // `refusalText` passes on the relay's wording for the refusals above but falls back to
  // `LoginMessages.checkDocument` for `INTERNAL`, so the text arranged here must not reach the
  // screen.
  it('an internal failure of the relay shows "Verifique se seu documento esta correto"', async () => {
    world.relay.refuseNext(
      'requestCode',
      500,
      'INTERNAL',
      'Ocorreu um erro inesperado no serviço de pagamento.',
    );
    const store = new LoginSimpleStore(world.userManager);
    await typeCpf(store, JOAO.cpf);
    expect(store.erro).toBe('Verifique se seu documento esta correto');
  });

  // This CPF is the unknown one of the `onNotFound` test; seeding a document makes it known, and
  // with no contact given the relay has nowhere to send a code. No refusal is arranged: the relay
  // fixture decides this itself.
  it('a document without phone and e-mail is refused by the relay', async () => {
    world.store.seed(
      'users',
      'cpf-sem',
      userDoc({ uid: 'cpf-sem', cpf: '39053344705', originatedBySimpleLogin: true }),
    );
    const store = new LoginSimpleStore(world.userManager);
    await typeCpf(store, '39053344705');
    expect(store.erro).toBe(RelayTexts.noContact);
  });

  it('another CPF typed in the field forgets the code step', async () => {
    const store = new LoginSimpleStore(world.userManager);
    await typeCpf(store, JOAO.cpf);
    // One digit fewer no longer equals `codeCpf`, which triggers `forgetCode`. Ten digits are not
    // valid, so no new request starts and nothing needs awaiting.
    store.setCpf('1114447773', vi.fn());
    expect(store.awaitsCode).toBe(false);
    expect(store.code).toBeUndefined();
  });

  // The relay accepts the code here and the accounts client then rejects the token. Because
  // `setUser` comes after `signInWithCustomToken`, the failure leaves no user held.
  it('a token the accounts service refuses shows "Verifique se seu documento esta correto"', async () => {
    const store = new LoginSimpleStore(world.userManager);
    await typeCpf(store, JOAO.cpf);
    world.auth.failNext('signInWithCustomToken', 'auth/invalid-custom-token');
    await typeCode(store, world.relay.lastCode());
    expect(store.erro).toBe('Verifique se seu documento esta correto');
    expect(world.userManager._user).toBeUndefined();
  });

  // `notFound` sets the user before it calls back, so the callback finds the CPF already there.
  // Lacking a uid, that user counts as no session. An unknown CPF is not treated as an error, so
  // `erro` stays empty.
  it('an unknown CPF holds a SimpleUser without uid and calls onNotFound', async () => {
    const store = new LoginSimpleStore(world.userManager);
    const onNotFound = await typeCpf(store, '390.533.447-05');
    expect(onNotFound).toHaveBeenCalledTimes(1);
    expect(world.userManager.isAnyTypeLoggedIn).toBe(false);
    expect(world.userManager.isSimpleLoggedIn).toBe(false);
    expect(world.userManager.getNonLoggedUser()?.cpf).toBe(UNKNOWN_CPF);
    expect(world.userManager.getNonLoggedUser()?.uid ?? '').toBe('');
    expect(store.erro).toBe('');
  });

  it('a code request that gets no answer shows the reason, logged', async () => {
    world.relay.refuseNext('requestCode', 0, 'UNAVAILABLE', IdentityTexts.UNREACHABLE);
    const store = new LoginSimpleStore(world.userManager);
    const onNotFound = await typeCpf(store, ANA.cpf);
    expect(store.erro).toBe(IdentityTexts.UNREACHABLE);
    expect(onNotFound).not.toHaveBeenCalled();
    expect(world.userManager._user).toBeUndefined();
    expect(store.loading).toBe(false);
    await settleLogs();
    expect(loggedEntries(world.store)).toContainEqual({
      message: IdentityTexts.UNREACHABLE,
      userAction: 'SIMPLE_LOGIN_REQUESTED',
      logLevel: 'ERROR',
    });
  });

  it('typing again clears the error', async () => {
    const store = new LoginSimpleStore(world.userManager);
    store.erro = 'x';
    store.setCpf('5', vi.fn());
    expect(store.erro).toBe('');
  });

  describe('leaves for the start page once', () => {
    it('when a simple session appears (not while the code is awaited)', async () => {
      const store = new LoginSimpleStore(world.userManager);
      const dispose = store.leaveWhenSignedIn();
      await typeCpf(store, JOAO.cpf);
      expect(world.stack.routes).toEqual(['/BASE', '/SIMPLE_LOGIN']);
      await typeCode(store, world.relay.lastCode());
      expect(world.stack.routes).toEqual(['/BASE']);
      expect(world.baseStore.pageCurrent).toBe(0);
      dispose();
    });

    // A user is held here as well, but `isSimpleLoggedIn` is false without a uid, so the page
    // stays.
    it('not for a CPF without account', async () => {
      const store = new LoginSimpleStore(world.userManager);
      const dispose = store.leaveWhenSignedIn();
      await typeCpf(store, UNKNOWN_CPF);
      expect(world.stack.routes).toEqual(['/BASE', '/SIMPLE_LOGIN']);
      dispose();
    });

    // The condition is looked at when the reaction is set up, not just on later changes, so the
    // page goes within the same call.
    it('at once when a password session already exists (it counts as a simple one)', () => {
      world.userManager.setUser(new Usuario({ uid: ANA.uid, cpf: ANA.cpf }));
      new LoginSimpleStore(world.userManager).leaveWhenSignedIn();
      expect(world.stack.routes).toEqual(['/BASE']);
    });
  });
});

describe('LoginSimpleStore on a shop terminal', () => {
  // Runs after the outer `beforeEach`, so the world exists by now. `login` reads the setting at
  // each call and takes the `terminalSignIn` branch.
  beforeEach(() => {
    configure({ shopTerminal: true, terminalCredential: 'terminal-1:secret' });
  });
  // The settings outlive a test; left in place, they would send later tests down the terminal
  // branch instead of the code request.
  afterEach(() => resetSettings());

  it('a known CPF signs in at once with the terminal credential, no code', async () => {
    const store = new LoginSimpleStore(world.userManager);
    await typeCpf(store, JOAO.cpf);
    expect(world.relay.calls).toEqual([`terminalSignIn:${JOAO.cpf}`]);
    expect(world.relay.sent).toEqual([]);
    expect(store.awaitsCode).toBe(false);
    expect(world.userManager.getSimpleUser()?.uid).toBe(JOAO.uid);
    expect(world.auth.currentUser?.uid).toBe(JOAO.uid);
  });

  it('an unknown CPF opens sign-up as elsewhere', async () => {
    const store = new LoginSimpleStore(world.userManager);
    const onNotFound = await typeCpf(store, UNKNOWN_CPF);
    expect(onNotFound).toHaveBeenCalledTimes(1);
    expect(world.userManager.getNonLoggedUser()?.cpf).toBe(UNKNOWN_CPF);
  });

  it("a terminal the relay does not know shows the relay's text", async () => {
    // Changes the credential the relay sees while the app's settings stay as configured, so the
    // refusal comes from the fixture's own check.
    world.relay.presentedCredential = 'terminal-1:wrong';
    const store = new LoginSimpleStore(world.userManager);
    await typeCpf(store, JOAO.cpf);
    expect(store.erro).toBe(RelayTexts.terminal);
    expect(world.userManager._user).toBeUndefined();
  });
});
