/*
 * Checks how the customer repository combines two in-memory services, the document store and the
 * accounts client. Tests arrange accounts, sessions, links and documents in those two objects,
 * call the repository, then look at its answer or at what the accounts client recorded. A
 * signed-in account and a user document are separate things here: each is set up on its own, and
 * several tests depend on one existing without the other.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { registerMemoryAccounts } from '../app/registry.fixtures';
import { Usuario } from '../models/Usuario';
import type { MemoryAuthClient } from '../platform/auth/memory';
import { DocumentStoreError, Timestamp } from '../platform/store/DocumentStore';
import type { MemoryDocumentStore } from '../platform/store/memory';
import { UserRepository } from './UserRepository';

let store: MemoryDocumentStore;
let auth: MemoryAuthClient;
const repo = () => UserRepository.instance;
const createdAt = Timestamp.fromDate(new Date('2024-01-01T00:00:00.000Z'));

beforeEach(() => {
  ({ store, auth } = registerMemoryAccounts());
  // The repository prints some failures before answering or rethrowing; the spy keeps those
  // expected messages out of the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('UserRepository lookups', () => {
  // Runs after the outer setup, which has already assigned `store`; the groups further down start
  // without these documents.
  beforeEach(() => {
    store.seed('users', 'U1', {
      uid: 'U1',
      cpf: '52998224725',
      email: 'ana@exemplo.com',
      name: 'Ana',
      createdAt,
    });
    store.seed('users', 'U2', { uid: 'U2', cpf: '11144477735', originatedBySimpleLogin: true });
  });

  it('readByUid reads the document, and answers absent when it does not exist', async () => {
    expect((await repo().readByUid('U1'))?.nome).toBe('Ana');
    expect(await repo().readByUid('U9')).toBeUndefined();
  });

  it('readByUid passes a failed read on', async () => {
    const refused = new DocumentStoreError('unavailable', 'down');
    store.failNext('get', { error: refused });
    // `toBe` compares identity, so wrapping the error or replacing it by an equal one would fail
    // here.
    await expect(repo().readByUid('U1')).rejects.toBe(refused);
  });

  it('currentUser of a token session (a CPF-only customer proven by a code) reads his document', async () => {
    // Replaces the U2 document of the setup with one that also has `createdAt`.
    store.seed('users', 'U2', { uid: 'U2', cpf: '11144477735', originatedBySimpleLogin: true, createdAt });
    await auth.signInWithCustomToken(auth.mintCustomToken('U2'));
    // A token session has no e-mail, so the document can only be found by uid.
    expect(auth.currentUser?.email).toBeNull();
    const joao = await repo().currentUser();
    expect(joao?.uid).toBe('U2');
    expect(joao?.originatedBySimpleLogin).toBe(true);
  });

  it('currentUser is absent while nobody is signed in, else the signed-in account document', async () => {
    expect(await repo().currentUser()).toBeUndefined();
    auth.addAccount('ana@exemplo.com', '123456', 'U1');
    await auth.signInWithEmailAndPassword('ana@exemplo.com', '123456');
    expect((await repo().currentUser())?.uid).toBe('U1');
  });

  it('currentUser is absent when the signed-in account has lost its document', async () => {
    auth.addAccount('zed@exemplo.com', '123456', 'U7');
    await auth.signInWithEmailAndPassword('zed@exemplo.com', '123456');
    // U7 has neither a document nor a linked id, so both the direct read and the loop over linked
    // ids come up empty.
    expect(await repo().currentUser()).toBeUndefined();
  });

  it('currentUser finds the CPF-only document an account took over, kept under its old id', async () => {
    auth.addAccount('joao@exemplo.com', '123456', 'A1');
    // Signing in gives uid A1, but only "users/U2" exists: the read of A1 finds nothing and the
    // linked id U2 is tried next.
    auth.link('A1', 'U2');
    await auth.signInWithEmailAndPassword('joao@exemplo.com', '123456');
    store.seed('users', 'U2', { uid: 'U2', cpf: '11144477735', email: 'joao@exemplo.com', createdAt });
    expect((await repo().currentUser())?.uid).toBe('U2');
    // The account's own document wins when there is one.
    store.seed('users', 'A1', { uid: 'A1', email: 'joao@exemplo.com', createdAt });
    // The link to U2 is still there, yet the account's own document is read first and ends the
    // search.
    expect((await repo().currentUser())?.uid).toBe('A1');
  });
});

describe('UserRepository writes', () => {
  it('update passes a failure on unchanged', async () => {
    // No U5 document is seeded, and an update does not create one; the store's own error code must
    // reach the caller.
    await expect(repo().update(new Usuario({ uid: 'U5' }))).rejects.toMatchObject({ code: 'not-found' });
  });

  it('updatePassword sets the password of the signed-in account', async () => {
    auth.addAccount('b@exemplo.com', '123456', 'U5');
    // The password change names no account and acts on the current session, so signing in has to
    // come first.
    await auth.signInWithEmailAndPassword('b@exemplo.com', '123456');
    await repo().updatePassword('654321');
    expect(auth.accounts.get('b@exemplo.com')?.password).toBe('654321');
  });
});

describe('UserRepository.sendPasswordResetEmail', () => {
  it('asks the accounts service for the e-mail', async () => {
    auth.addAccount('b@exemplo.com', '123456');
    expect((await repo().sendPasswordResetEmail('b@exemplo.com')).ok).toBe(true);
    expect(auth.resetEmailsSent).toEqual(['b@exemplo.com']);
  });

  it('answers an unknown e-mail as a known one, and nothing is sent', async () => {
    // The accounts client's user-not-found error becomes a success; only the empty list of sent
    // e-mails tells the two cases apart.
    expect((await repo().sendPasswordResetEmail('x@exemplo.com')).ok).toBe(true);
    expect(auth.resetEmailsSent).toEqual([]);
  });

  it('turns the account error for a malformed e-mail into its text', async () => {
    const result = await repo().sendPasswordResetEmail('x');
    // The `!result.ok` test lets TypeScript reach `error`; a successful result would yield false
    // and fail the comparison.
    expect(!result.ok && result.error.message).toBe('Seu e-mail é inválido.');
  });

  it('passes any other failure on', async () => {
    const boom = new Error('socket closed');
    // A plain Error carries no account code, so the repository rethrows the same object instead of
    // making a failed result.
    auth.failNext('sendPasswordResetEmail', boom);
    await expect(repo().sendPasswordResetEmail('b@exemplo.com')).rejects.toBe(boom);
  });
});
