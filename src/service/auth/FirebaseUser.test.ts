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
  ({ store, auth } = registerMemoryAccounts());
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

/** Lets the writes started without waiting reach the store. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('FirebaseUser', () => {
  it.each([
    ['an unknown e-mail', 'x@exemplo.com', '123456', false, 'Não há usuário com este e-mail.'],
    ['a wrong password', 'ana@exemplo.com', '000000', false, 'Sua senha está incorreta.'],
    ['a malformed e-mail', 'ana', '123456', false, 'Seu e-mail é inválido.'],
    ['a wrong password, enumeration protected', 'ana@exemplo.com', '000000', true, 'Seu e-mail é inválido.'],
  ])('signIn with %s fails with the plain text of its code', async (_, email, password, protect, text) => {
    auth.addAccount('ana@exemplo.com', '123456');
    auth.enumerationProtection = protect;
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
    auth.failNext('signIn', boom);
    await expect(new FirebaseUser().signIn('ana@exemplo.com', '123456')).rejects.toBe(boom);
  });

  it('an account error code outside the table gives the undefined-error text', async () => {
    auth.failNext('signIn', 'auth/internal-error');
    const failure = await new FirebaseUser().signIn('ana@exemplo.com', '123456').catch((e) => e);
    expect(printed(failure)).toBe('Um erro indefinido ocorreu.');
  });
});

describe('sign-in and sign-up of the user records', () => {
  it('Usuario.signUp with a given uid writes the document under that uid, not the account id', async () => {
    const user = new UserBuilder({ email: 'novo@exemplo.com', cpf: '111.444.777-35', nome: 'Novo' }).build();
    const answer = await user.signUp('novo@exemplo.com', '123456', 'CPF-ONLY-UID');
    await settle();
    expect(answer).toBe(user);
    expect(user.uid).toBe('CPF-ONLY-UID');
    const accountUid = auth.accounts.get('novo@exemplo.com')!.uid;
    expect(accountUid).not.toBe('CPF-ONLY-UID');
    expect(Object.keys(store.dump('users'))).toEqual(['CPF-ONLY-UID']);
    expect(store.dump('users')['CPF-ONLY-UID'].cpf).toBe('11144477735');
  });

  it.each([
    ['no uid', undefined],
    ['an empty uid', ''],
  ])("Usuario.signUp with %s writes under the new account's id", async (_, uid) => {
    const user = new UserBuilder({ email: 'novo@exemplo.com' }).build();
    await user.signUp('novo@exemplo.com', '123456', uid);
    await settle();
    const accountUid = auth.accounts.get('novo@exemplo.com')!.uid;
    expect(user.uid).toBe(accountUid);
    expect(Object.keys(store.dump('users'))).toEqual([accountUid]);
    expect(auth.currentUser?.uid).toBe(accountUid);
  });

  it.each([
    ['the account is removed again', false, false],
    ['the account cannot be removed: it is at least signed out', true, true],
  ])('Usuario.signUp whose document write is refused answers nothing; %s', async (_, deleteFails, kept) => {
    store.failNext('set', { collection: 'users' });
    if (deleteFails) auth.failNext('deleteUser', 'network-request-failed');
    const user = new UserBuilder({ email: 'novo@exemplo.com' }).build();
    await expect(user.signUp('novo@exemplo.com', '123456')).resolves.toBeUndefined();
    expect(store.dump('users')).toEqual({});
    expect(auth.accounts.has('novo@exemplo.com')).toBe(kept);
    expect(auth.currentUser).toBeNull();
  });

  it('Usuario.signInAndGetUser gives the document with the same e-mail, or none', async () => {
    auth.addAccount('ana@exemplo.com', '123456', 'U1');
    auth.addAccount('sem@exemplo.com', '123456', 'U2');
    store.seed('users', 'U1', { uid: 'U1', email: 'ana@exemplo.com', createdAt });
    expect((await Usuario.signInAndGetUser('ana@exemplo.com', '123456'))?.uid).toBe('U1');
    expect(await Usuario.signInAndGetUser('sem@exemplo.com', '123456')).toBeUndefined();
    expect(auth.currentUser?.uid).toBe('U2');
  });

  it('Usuario.signIn passes the failure text on', async () => {
    await expect(Usuario.signIn('ana@exemplo.com', '123456')).rejects.toThrow(
      'Não há usuário com este e-mail.',
    );
  });

  it('SimpleUser.signInSimple finds a CPF-only document without any account call', async () => {
    store.seed('users', 'U2', { uid: 'U2', cpf: '11144477735', originatedBySimpleLogin: true });
    const found = await SimpleUser.signInSimple('11144477735');
    expect(found?.uid).toBe('U2');
    expect(found?.originatedBySimpleLogin).toBe(true);
    expect(await SimpleUser.signInSimple('52998224725')).toBeUndefined();
    expect(auth.calls).toEqual([]);
  });

  it('signing out a SimpleUser clears it without an account call; a Usuario signs the account out', async () => {
    const simple = new SimpleUser({ uid: 'U2', cpf: '11144477735' });
    await simple.signOut();
    expect([simple.uid, simple.cpf]).toEqual(['', '']);
    expect(auth.calls).toEqual([]);
    auth.addAccount('ana@exemplo.com', '123456', 'U1');
    await auth.signInWithEmailAndPassword('ana@exemplo.com', '123456');
    await new Usuario({ uid: 'U1' }).signOut();
    expect(auth.currentUser).toBeNull();
    expect(auth.calls.at(-1)).toBe('signOut');
  });
});

describe('UserBuilder', () => {
  it('builds a new record from the form: CPF digits, uid "", created now, nothing else', () => {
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
