import { beforeEach, describe, expect, it, vi } from 'vitest';
import { registerMemoryAccounts } from '../../app/registry.fixtures';
import { printed } from '../../helper/exceptions/exceptions';
import { SimpleUser } from '../../models/SimpleUser';
import { Usuario } from '../../models/Usuario';
import type { MemoryAuthClient } from '../../platform/auth/memory';
import { Timestamp } from '../../platform/store/DocumentStore';
import type { MemoryDocumentStore } from '../../platform/store/memory';
import { FirebaseUser } from './FirebaseUser';
import { UserBuilder } from './UserBuilder';

let store: MemoryDocumentStore;
let auth: MemoryAuthClient;
const createdAt = Timestamp.fromDate(new Date('2024-01-01T00:00:00.000Z'));

beforeEach(() => {
  // The parentheses are required: a statement starting with a brace would parse as a block. Later
  // tests compare whole dumps and the whole call list, so they rely on nothing being left from an
  // earlier test.
  ({ store, auth } = registerMemoryAccounts());
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('FirebaseUser', () => {
  // Rows two and four send the same wrong password and differ only in the protection flag. With it
  // on, the answer is the e-mail text, which the table gives for both invalid-email and
  // invalid-credential.
  it.each([
    ['an unknown e-mail', 'x@exemplo.com', '123456', false, 'Não há usuário com este e-mail.'],
    ['a wrong password', 'ana@exemplo.com', '000000', false, 'Sua senha está incorreta.'],
    ['a malformed e-mail', 'ana', '123456', false, 'Seu e-mail é inválido.'],
    ['a wrong password, enumeration protected', 'ana@exemplo.com', '000000', true, 'Seu e-mail é inválido.'],
  ])('signIn with %s fails with the plain text of its code', async (_, email, password, protect, text) => {
    auth.addAccount('ana@exemplo.com', '123456');
    auth.enumerationProtection = protect;
    // The catch turns the rejection into a value to inspect. Had the sign-in succeeded, `failure`
    // would be the account user and the text check would fail.
    const failure = await new FirebaseUser().signIn(email, password).catch((e) => e);
    expect(printed(failure)).toBe(text);
    expect(auth.currentUser).toBeNull();
  });

  it('signUp of an e-mail already in use fails with its text', async () => {
    auth.addAccount('ana@exemplo.com', '123456');
    const failure = await new FirebaseUser().signUp('ana@exemplo.com', '654321').catch((e) => e);
    expect(printed(failure)).toBe('E-mail já está sendo utilizado em outra conta.');
  });

  it('a failure that is not an account error passes unchanged', async () => {
    const boom = new TypeError('fetch failed');
    // A TypeError has no `code`, so codeOf gives undefined and the failure is rethrown as it is.
    // The toBe below checks identity, which a wrapper with the same message would not pass.
    auth.failNext('signIn', boom);
    await expect(new FirebaseUser().signIn('ana@exemplo.com', '123456')).rejects.toBe(boom);
  });

  it('an account error code outside the table gives the undefined-error text', async () => {
    // The prefix is stripped to "internal-error", which matches no table row, so the lookup falls
    // through to the default text.
    auth.failNext('signIn', 'auth/internal-error');
    const failure = await new FirebaseUser().signIn('ana@exemplo.com', '123456').catch((e) => e);
    expect(printed(failure)).toBe('Um erro indefinido ocorreu.');
  });
});

describe('sign-in and sign-up of the user records', () => {
  it("Usuario.signInAndGetUser gives the signed-in account's own document, or none", async () => {
    auth.addAccount('ana@exemplo.com', '123456', 'U1');
    auth.addAccount('sem@exemplo.com', '123456', 'U2');
    store.seed('users', 'U1', { uid: 'U1', email: 'ana@exemplo.com', createdAt });
    // Another document carrying the same e-mail is not the account's.
    store.seed('users', 'U3', { uid: 'U3', email: 'sem@exemplo.com', createdAt });
    expect((await Usuario.signInAndGetUser('ana@exemplo.com', '123456'))?.uid).toBe('U1');
    expect(await Usuario.signInAndGetUser('sem@exemplo.com', '123456')).toBeUndefined();
    expect(auth.currentUser?.uid).toBe('U2');
  });

  it('Usuario.signIn passes the failure text on', async () => {
    await expect(Usuario.signIn('ana@exemplo.com', '123456')).rejects.toThrow(
      'Não há usuário com este e-mail.',
    );
  });

  it('signing out a SimpleUser clears it and ends its token session; a Usuario signs the account out', async () => {
    const unknownCpf = new SimpleUser({ cpf: '39053344705' });
    await unknownCpf.signOut();
    expect(auth.calls).toEqual([]);
    await auth.signInWithCustomToken(auth.mintCustomToken('U2'));
    const simple = new SimpleUser({ uid: 'U2', cpf: '11144477735' });
    await simple.signOut();
    expect([simple.uid, simple.cpf]).toEqual(['', '']);
    expect(auth.currentUser).toBeNull();
    expect(auth.restarted().currentUser).toBeNull();
    auth.addAccount('ana@exemplo.com', '123456', 'U1');
    await auth.signInWithEmailAndPassword('ana@exemplo.com', '123456');
    await new Usuario({ uid: 'U1' }).signOut();
    expect(auth.currentUser).toBeNull();
    expect(auth.calls.at(-1)).toBe('signOut');
  });
});

describe('UserBuilder', () => {
  it('builds a new record from the form: CPF digits, uid "", created now, nothing else', () => {
    // Lower bound for createdAt, which build() takes from the clock when it is called.
    const before = Date.now();
    const birthDate = new Date('1990-05-06T00:00:00.000Z');
    const user = new UserBuilder({
      phoneNumber: '(11) 98765-4321',
      email: 'ana@exemplo.com',
      nome: 'Ana',
      cpf: '529.982.247-25',
      gender: 'Feminino',
      birthDate,
    }).build();
    expect(user.uid).toBe('');
    expect(user.cpf).toBe('52998224725');
    // The phone number keeps its punctuation as typed; only the CPF is reduced to digits.
    expect([user.phoneNumber, user.email, user.nome, user.gender, user.birthDate]).toEqual([
      '(11) 98765-4321',
      'ana@exemplo.com',
      'Ana',
      'Feminino',
      birthDate,
    ]);
    expect(user.createdAt!.getTime()).toBeGreaterThanOrEqual(before);
    expect(user.originatedBySimpleLogin).toBe(false);
    expect(user.address).toBeUndefined();
    expect(user.optionals).toBeUndefined();
  });
});
