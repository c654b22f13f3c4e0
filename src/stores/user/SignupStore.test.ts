/*
 * Covers the sign-up form from single field rules to a finished account. Setters fill a
 * SignupStore, its message getters and isFormValid judge the values, signUpPressed hands out the
 * operation for the button, and signUp talks to the relay. The tests then compare the store's
 * error text and loading flag with the accounts, documents, session and log entries in a shared
 * world that is rebuilt before each test. A CPF that already has a CPF-only document takes two
 * signUp calls, the second one with the code.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator } from '../../app/locator';
import { AppPage } from '../../app/navigation/AppPage';
import { loggedEntries, settleLogs } from '../../app/testing/logs';
import { Tokens } from '../../app/tokens';
import type { Usuario } from '../../models/Usuario';
import { UserLog } from '../../repositories/log/UserLog';
import { IdentityTexts } from '../../service/auth/IdentityService';
import { ANA, JOAO, type LoginWorld, setUpLoginWorld, UNKNOWN_CPF } from '../authentication/login.fixtures';
import { latestBirthDate } from './messages';
import { SignupStore } from './SignupStore';
import { UserManagerStore } from './UserManagerStore';

let world: LoginWorld;
/**
 * Milliseconds in a day: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;

beforeEach(() => {
  world = setUpLoginWorld(AppPage.SIGNUP);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

// One test freezes the date and others replace console.error or UserLog.prototype.persist. Without
// this cleanup those replacements would reach into later tests.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A form that passes every rule. */
function filled(cpf = '390.533.447-05', email = 'novo@exemplo.com.br'): SignupStore {
  // The default CPF has no customer in the world, so a plain filled() signs up without a code.
  // Passing another CPF or e-mail selects the conflict to test.
  const store = new SignupStore(cpf);
  store.setPhone('(11) 91234-5678');
  store.setGender('Masculino');
  store.setBirthDate(new Date('1990-03-10T12:00:00'));
  store.setNome('Carlos Alberto');
  store.setEmail(email);
  store.setSenha('246810');
  store.setConfirSenha('246810');
  return store;
}

/**
 * Log writes are not awaited by the store, so call settleLogs() before reading these entries.
 */
function signupLogs() {
  return loggedEntries(world.store).filter((e) => e.userAction === 'SIGNUP_REQUESTED');
}

describe('SignupStore field rules', () => {
  // An untouched field holds undefined, which differs from an emptied one: it gives no message,
  // yet still keeps the form from being valid.
  it('shows no message for a field that holds no value yet, and the CPF given to start with', () => {
    const store = new SignupStore('111.444.777-35');
    expect(store.cpf).toBe('111.444.777-35');
    expect([
      store.phoneErro,
      store.genderErro,
      store.birthDateErro,
      store.nameErro,
      store.emailErro,
      store.senhaErro,
      store.confirSenhaErro,
      store.cpfErro,
    ]).toEqual([undefined, undefined, undefined, undefined, undefined, undefined, undefined, undefined]);
    expect(store.isFormValid).toBe(false);
  });

  // Rows sit on both sides of each limit. Nine phone digits fail and ten pass; a name of six
  // characters fails and one of seven passes; a CPF of blanks counts as empty. For 390.533.447 the
  // weighted sums are 221 and 259, with remainders 1 and 6 by 11, giving the check digits 0 and 5,
  // so -05 passes and -06 does not. The const assertion keeps setter and getter names as literal
  // types, which lets them index the store.
  it.each([
    ['setPhone', 'phoneErro', '', 'Campo obrigatório'],
    ['setPhone', 'phoneErro', '(11) 9123-456', 'Celular inválido'],
    ['setPhone', 'phoneErro', '(11) 9123-4567', undefined],
    ['setGender', 'genderErro', '', 'Campo obrigatório.'],
    ['setGender', 'genderErro', 'Feminino', undefined],
    ['setNome', 'nameErro', '', 'Nome obrigatório'],
    ['setNome', 'nameErro', 'Ana Sil', undefined],
    ['setNome', 'nameErro', 'Ana Si', 'Nome muito curto'],
    ['setEmail', 'emailErro', '', 'Campo obrigatório'],
    ['setEmail', 'emailErro', 'ana@exemplo', 'E-mail inválido'],
    ['setEmail', 'emailErro', 'Ana.S+1@exemplo.com.br', undefined],
    ['setSenha', 'senhaErro', '', 'Campo obrigatório'],
    ['setSenha', 'senhaErro', '12345', 'A senha precisa ter 6 números.'],
    ['setSenha', 'senhaErro', '123456', undefined],
    ['setCpf', 'cpfErro', '  ', 'Campo obrigatório'],
    ['setCpf', 'cpfErro', '390.533.447-06', 'CPF inválido'],
    ['setCpf', 'cpfErro', '390.533.447-05', undefined],
    // Eleven equal digits with fitting check digits pass this form (not the sign-in forms).
    ['setCpf', 'cpfErro', '111.111.111-11', undefined],
  ] as const)('%s(%j): %s is %j', (setter, message, value, expected) => {
    const store = new SignupStore();
    store[setter](value);
    expect(store[message]).toBe(expected);
  });

  // Both values have six digits, so the mismatch alone causes the message. Typing the second one
  // again is enough to clear it.
  it('the password again must equal the password', () => {
    const store = new SignupStore();
    store.setSenha('123456');
    store.setConfirSenha('123465');
    expect(store.confirSenhaErro).toBe('Senhas não coincidem');
    store.setConfirSenha('123456');
    expect(store.confirSenhaErro).toBeUndefined();
  });

  it('refuses a birth date exactly 5475 days before now and accepts one a day earlier', () => {
    // Only Date is faked, so the clock stands still between latestBirthDate() and the check while
    // real timers keep working. With a running clock the limit would move by some milliseconds and
    // the exact comparison could fail.
    vi.useFakeTimers({ now: new Date('2026-12-21T10:00:00'), toFake: ['Date'] });
    const store = new SignupStore();
    const limit = latestBirthDate();
    // 5475 is 15 × 365 days. The limit itself is still refused; the first accepted value in this
    // test lies one day before it.
    expect(limit.getTime()).toBe(new Date('2026-12-21T10:00:00').getTime() - 5475 * DAY);
    store.setBirthDate(limit);
    expect(store.birthDateErro).toBe('Precisa ter no mínimo 15 anos de idade');
    store.setBirthDate(new Date(limit.getTime() - DAY));
    expect(store.birthDateErro).toBeUndefined();
  });

  it('every change but the gender choice clears the error box', () => {
    const store = new SignupStore();
    const setters = ['setNome', 'setCpf', 'setEmail', 'setPhone', 'setSenha', 'setConfirSenha'] as const;
    for (const setter of setters) {
      store.erro = 'x';
      // The value "1" is not valid for most of these fields; the error box is cleared by the
      // change itself, whatever the new value is worth.
      store[setter]('1');
      expect(store.erro).toBe('');
    }
    store.erro = 'x';
    store.setBirthDate(new Date(0));
    expect(store.erro).toBe('');
    store.erro = 'x';
    // The gender setter leaves erro alone, so the "x" has to survive.
    store.setGender('Feminino');
    expect(store.erro).toBe('x');
  });

  it('a complete form is valid', () => {
    expect(filled().isFormValid).toBe(true);
  });
});

describe('SignupStore.signUpPressed', () => {
  it('gives a refusing operation and logs every field result while the form is not valid', async () => {
    const store = filled();
    store.setPhone('(11) 9');
    // signUpPressed is a getter: it returns the operation that fits the current state. With three
    // phone digits it returns one that ends without calling onError or the accounts service.
    const operation = store.signUpPressed;
    const onError = vi.fn();
    await operation(onError);
    expect(onError).not.toHaveBeenCalled();
    expect(world.auth.calls).toEqual([]);
    await settleLogs();
    // The order matters, because the whole message is compared. The results appear in it twice:
    // first one per line inside the quotes, then joined with commas after the two flags.
    const lines = [
      'phoneValid: false',
      'genderValid: true',
      'birthDateValid: true',
      'nomeValid: true',
      'emailValid: true',
      'senhaValid: true',
      'confirSenhaValid: true',
      'cpfValid: true',
    ];
    expect(signupLogs()).toEqual([
      {
        message: `Validation error: '${lines.map((l) => `${l}\n`).join('')}' - isFormValid: false, isLoading: false, ${lines.join(', ')}`,
        userAction: 'SIGNUP_REQUESTED',
        logLevel: 'ERROR',
      },
    ]);
  });

  it('a tap while a sign-up runs only logs', async () => {
    const store = filled();
    // Set by hand, so no sign-up is really under way. The form is valid, which leaves loading as
    // the one reason to refuse.
    store.loading = true;
    await store.signUpPressed(() => {});
    expect(world.auth.calls).toEqual([]);
    await settleLogs();
    expect(signupLogs()[0].message).toContain("' - isFormValid: true, isLoading: true, phoneValid: true");
  });
});

describe('SignupStore.signUp', () => {
  it('creates the account, writes the document under its id, holds the session and registers at the gateway', async () => {
    // Stands in for the gateway: it adds the customer id to the user it receives and keeps the
    // other optionals. The id turning up in the stored document below shows that the store saves
    // the user again with what the registrar added.
    const registrar = vi.fn(async (usuario: Usuario) => {
      usuario.optionals = { ...(usuario.optionals ?? {}), pagarMeCustomerId: 'cus_novo' };
      return usuario;
    });
    // The store finds the registrar through the locator, so it has to be registered before signUp
    // runs.
    locator.register(Tokens.GatewayCustomerRegistrar, registrar);
    const store = filled();
    const onError = vi.fn();
    await store.signUp(onError);
    expect(onError).not.toHaveBeenCalled();
    expect([store.erro, store.loading]).toEqual(['', false]);
    const held = world.userManager.getUsuario();
    expect(world.userManager.isWithPasswordLoggedIn).toBe(true);
    const account = world.auth.accounts.get('novo@exemplo.com.br');
    // For a new CPF the document id and the account uid are the same, unlike in the takeover test
    // further down.
    expect(held?.uid).toBe(account?.uid);
    expect(registrar).toHaveBeenCalledWith(held);
    await settleLogs();
    const doc = world.store.dump('users')[account?.uid ?? ''];
    expect(doc).toMatchObject({
      uid: account?.uid,
      cpf: UNKNOWN_CPF,
      email: 'novo@exemplo.com.br',
      name: 'Carlos Alberto',
      phone: '(11) 91234-5678',
      gender: 'Masculino',
      originatedBySimpleLogin: false,
      optionals: { pagarMeCustomerId: 'cus_novo' },
    });
    // A successful sign-up is logged with a null message; only failures carry a text.
    expect(signupLogs()).toEqual([{ message: null, userAction: 'SIGNUP_REQUESTED', logLevel: 'INFO' }]);
  });

  it('refuses a CPF that a customer with a password has, showing the masked e-mail, and creates nothing', async () => {
    const store = filled('529.982.247-25');
    const onError = vi.fn();
    await store.signUp(onError);
    expect(store.erro).toBe(
      'Documento já utilizado por outra conta: an*@exemplo.com.br. Entre com seu e-mail, e associe sua conta ao seu CPF para logar com CPF.',
    );
    expect(onError).toHaveBeenCalledTimes(1);
    // The refusal comes before any call to the accounts service, so there is no account to undo,
    // and the typed CPF stays in the form.
    expect(world.auth.calls).toEqual([]);
    expect(world.userManager.isAnyTypeLoggedIn).toBe(false);
    expect(store.cpf).toBe('529.982.247-25');
    await settleLogs();
    expect(signupLogs()).toEqual([
      { message: store.erro, userAction: 'SIGNUP_REQUESTED', logLevel: 'ERROR' },
    ]);
  });

  it("over a CPF-only customer's document asks first for the code sent to his phone; nothing is created yet", async () => {
    const store = filled('111.444.777-35', 'joao@exemplo.com.br');
    const onError = vi.fn();
    await store.signUp(onError);
    // The first request goes out without a code. The relay's answer makes the store ask for one at
    // once, with "signUp" as its purpose, all within the same signUp call.
    expect(world.relay.calls).toEqual([
      `signUp:${JOAO.cpf}:joao@exemplo.com.br:`,
      `requestCode:${JOAO.cpf}:signUp`,
    ]);
    expect(store.codeDestination).toBe('celular (11) *****-4321');
    // Waiting for the code is not an error, so erro stays clear and loading ends. onError is
    // called all the same, so callers must not take it to mean that an error text exists.
    expect([store.erro, store.loading]).toEqual(['', false]);
    expect(onError).toHaveBeenCalledTimes(1);
    expect(world.auth.accounts.has('joao@exemplo.com.br')).toBe(false);
    expect(world.userManager.isAnyTypeLoggedIn).toBe(false);
  });

  it('with the code the account takes the document over, keeps its id and survives a restart', async () => {
    world.store.seed('tickets', 't1', { userId: JOAO.uid });
    const store = filled('111.444.777-35', 'joao@exemplo.com.br');
    await store.signUp(() => {});
    // The code has to be read after the first signUp, since that call is what makes the relay send
    // it.
    store.setCode(world.relay.lastCode());
    await store.signUp(() => {});
    expect(store.erro).toBe('');
    expect(store.codeDestination).toBeUndefined();
    const account = world.auth.accounts.get('joao@exemplo.com.br');
    // The account gets a uid of its own while the document keeps João's. Whatever refers to the
    // customer therefore uses the user manager's uid, not the one of the auth client.
    expect(account?.uid).not.toBe(JOAO.uid);
    expect(world.auth.currentUser?.uid).toBe(account?.uid);
    expect(world.userManager.getUsuario()).toMatchObject({ uid: JOAO.uid, email: 'joao@exemplo.com.br' });
    const users = world.store.dump('users');
    expect(users[JOAO.uid]).toMatchObject({ uid: JOAO.uid, cpf: JOAO.cpf, originatedBySimpleLogin: false });
    // A document under the account's uid would be a second one for the same customer.
    expect(users[account?.uid ?? '']).toBeUndefined();

    const restarted = new UserManagerStore();
    // Registered before _getCurrentUser, which has to find the session in the restarted client.
    // The new manager starts without a user, so João's uid can come only from that lookup.
    locator.register(Tokens.AuthClient, world.auth.restarted());
    await restarted._getCurrentUser();
    expect(restarted.isWithPasswordLoggedIn).toBe(true);
    expect(restarted.getUsuario()?.uid).toBe(JOAO.uid);
  });

  it.each([
    ['a wrong code', 'Código incorreto. Confira e tente de novo.', '000000'],
    ['an expired code', 'Este código expirou. Peça um novo código.', undefined],
  ])("%s: the relay's text, no account", async (_, text, typed) => {
    const store = filled('111.444.777-35', 'joao@exemplo.com.br');
    await store.signUp(() => {});
    // Armed after the first signUp, which would otherwise use up the refusal. The expired case
    // then sends the genuine code and is refused by this answer; the wrong code is turned down
    // without any arming.
    if (typed === undefined) world.relay.refuseNext('signUp', 400, 'INVALID_ARGUMENT', text);
    store.setCode(typed ?? world.relay.lastCode());
    const onError = vi.fn();
    await store.signUp(onError);
    expect(store.erro).toBe(text);
    expect(onError).toHaveBeenCalledTimes(1);
    // The destination stays set, so the form remains at the code step and the customer can type
    // again or ask for another code.
    expect(store.codeDestination).toBeDefined();
    expect(world.auth.accounts.has('joao@exemplo.com.br')).toBe(false);
    expect(world.userManager.isAnyTypeLoggedIn).toBe(false);
  });

  it('"Reenviar código" sends a new one; another CPF typed forgets the code', async () => {
    const store = filled('111.444.777-35', 'joao@exemplo.com.br');
    await store.signUp(() => {});
    const first = world.relay.lastCode();
    await store.resendCode();
    expect(world.relay.lastCode()).not.toBe(first);
    expect(store.codeDestination).toBe('celular (11) *****-4321');
    // A code is requested for one CPF, so it means nothing for another. Keeping it would send
    // João's code along with a different document number.
    store.setCpf('390.533.447-05');
    expect([store.code, store.codeDestination]).toEqual([undefined, undefined]);
  });

  it('the trusted side not reached: its text, no session; a second try signs up', async () => {
    // The refusal holds for one call only, which is why the second signUp below goes through.
    world.relay.refuseNext('signUp', 0, 'UNAVAILABLE', IdentityTexts.UNREACHABLE);
    const store = filled();
    const onError = vi.fn();
    await store.signUp(onError);
    expect([store.erro, store.loading]).toEqual([IdentityTexts.UNREACHABLE, false]);
    expect(onError).toHaveBeenCalledTimes(1);
    expect(world.userManager.isAnyTypeLoggedIn).toBe(false);
    expect(world.auth.currentUser).toBeNull();
    await settleLogs();
    expect(signupLogs()).toEqual([
      { message: IdentityTexts.UNREACHABLE, userAction: 'SIGNUP_REQUESTED', logLevel: 'ERROR' },
    ]);
    // The same store is used without filling it again: a failed try keeps the field values and
    // resets loading, so the customer can simply press the button once more.
    await store.signUp(onError);
    expect(store.erro).toBe('');
    expect(world.userManager.isWithPasswordLoggedIn).toBe(true);
  });

  it.each([['an e-mail already in use', ANA.email, 'E-mail já está sendo utilizado em outra conta.']])(
    'shows the accounts service refusal (%s) and scrolls up',
    async (_case, email, text) => {
      const store = filled('390.533.447-05', email);
      const onError = vi.fn();
      await store.signUp(onError);
      expect(store.erro).toBe(text);
      expect(onError).toHaveBeenCalledTimes(1);
      expect(world.userManager.isAnyTypeLoggedIn).toBe(false);
      // Still just the two seeded customers, so the refused sign-up left no document behind. Both
      // sides are sorted because key order is of no interest.
      expect(Object.keys(world.store.dump('users')).sort()).toEqual([ANA.uid, JOAO.uid].sort());
    },
  );

  it.each([
    [
      'no gateway registration is available',
      undefined,
      'Exception: Cadastro do cliente no meio de pagamento indisponível',
    ],
    ['the gateway refuses', new Error('HTTP 422'), 'Exception: HTTP 422'],
  ])(
    'signs up without a gateway customer id when %s, logging it as ignored',
    async (_case, failure, text) => {
      // The row without a failure leaves the registrar unregistered, which is itself the case
      // under test; the other row registers one that rejects.
      if (failure) {
        locator.register(Tokens.GatewayCustomerRegistrar, async () => {
          throw failure;
        });
      }
      const attempted: { message: unknown; level: string }[] = [];
      // Taken before the spy replaces the method. The mock has to call this saved original, since
      // calling UserLog.prototype.persist from inside would run the mock again without end. It is
      // a plain function, not an arrow, because it needs the log entry as its this.
      const persist = UserLog.prototype.persist;
      vi.spyOn(UserLog.prototype, 'persist').mockImplementation(function (this: UserLog) {
        attempted.push({ message: this.message, level: this.logLevel });
        return persist.call(this);
      });
      const store = filled();
      await store.signUp(() => {});
      expect(store.erro).toBe('');
      const held = world.userManager.getUsuario();
      // The sign-up stands although the gateway step failed: the user is held, just without a
      // customer id.
      expect(held?.getAcquirerCustomerId()).toBeUndefined();
      await settleLogs();
      // The ignored failure is logged at DEBUG, below the minimum level: only the success lands.
      expect(signupLogs()).toEqual([{ message: null, userAction: 'SIGNUP_REQUESTED', logLevel: 'INFO' }]);
      // The spy sees entries before the level filter, so the DEBUG one shows up here. Its place
      // ahead of the INFO entry shows that the gateway step ends before the success is logged.
      expect(attempted).toEqual([
        { message: `[IGNORED ERROR] Sign up failed at PagarME: ${text}`, level: 'DEBUG' },
        { message: null, level: 'INFO' },
      ]);
    },
  );
});
