/*
 * Drives the session store through its real repository code, with in-memory accounts, documents
 * and device storage behind it. Each test builds its own manager, puts a user in with setUser or
 * lets _getCurrentUser find one, then reads the flags and getters. State that must outlive a page
 * is simulated: an account is signed in and its client restarted, or a PIX note is kept on the
 * device, before the restore runs. Doubles therefore have to be registered in the locator before
 * the manager reaches for them.
 */
import { autorun } from 'mobx';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { locator } from '../../app/locator';
import { registerMemoryAccounts } from '../../app/registry.fixtures';
import { Tokens } from '../../app/tokens';
import { SimpleUser } from '../../models/SimpleUser';
import { Usuario } from '../../models/Usuario';
import type { MemoryAuthClient } from '../../platform/auth/memory';
import { MemoryDeviceStorage } from '../../platform/device/memory';
import { Timestamp } from '../../platform/store/DocumentStore';
import type { MemoryDocumentStore } from '../../platform/store/memory';
import { PendingPixCustomer } from '../checkout/openPixOrders';
import { CYCLE_NOTICES_KEY, CycleEndNotices } from '../release/CycleEndNotices';
import { registerUserManagerStore, UserManagerStore } from './UserManagerStore';

/**
 * Replaced before each test. After a restart, auth still names the earlier client, while the
 * locator holds the restarted one.
 */
let store: MemoryDocumentStore;
let auth: MemoryAuthClient;
const createdAt = Timestamp.fromDate(new Date('2024-01-01T00:00:00.000Z'));

beforeEach(() => {
  // The outer parentheses are required: a statement starting with a brace would be parsed as a
  // block, not as an assignment to the two variables.
  ({ store, auth } = registerMemoryAccounts());
  // _getCurrentUser prints a failed restore instead of rejecting, so with the output muted a
  // failure shows only in the resulting session.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

// The columns are the three expected flags. Users are made by factories, so each row gets a fresh
// instance. The last row separates the rules: a Usuario with uid "" passes the password check,
// which looks at the class alone, yet fails the other two, which also need a non-empty uid.
describe('session kinds', () => {
  it.each([
    ['no user', () => undefined, false, false, false],
    ['a SimpleUser without uid', () => new SimpleUser({ cpf: '11144477735' }), false, false, false],
    ['a SimpleUser with uid ""', () => new SimpleUser({ uid: '', cpf: '11144477735' }), false, false, false],
    ['a SimpleUser with uid', () => new SimpleUser({ uid: 'U2', cpf: '11144477735' }), false, true, true],
    ['a Usuario with uid', () => new Usuario({ uid: 'U1' }), true, true, true],
    ['a Usuario without uid', () => new Usuario({ uid: '' }), true, false, false],
  ])('%s: password %s, simple %s, any %s', (_, make, password, simple, any) => {
    const manager = new UserManagerStore();
    manager.setUser(make());
    expect(manager.isWithPasswordLoggedIn).toBe(password);
    expect(manager.isSimpleLoggedIn).toBe(simple);
    expect(manager.isAnyTypeLoggedIn).toBe(any);
  });

  // setUser returns its argument, so toBe can check that the getters hand back the very same
  // object, not a copy.
  it('a password session answers getSimpleUser with the Usuario itself', () => {
    const manager = new UserManagerStore();
    const user = manager.setUser(new Usuario({ uid: 'U1' }));
    expect(manager.getUsuario()).toBe(user);
    expect(manager.getSimpleUser()).toBe(user);
    expect(manager.getNonLoggedUser()).toBe(user);
  });

  it('a CPF without account is only seen by getNonLoggedUser', () => {
    const manager = new UserManagerStore();
    manager.setUser(new SimpleUser({ cpf: '11144477735' }));
    expect(manager.getUsuario()).toBeUndefined();
    expect(manager.getSimpleUser()).toBeUndefined();
    expect(manager.getNonLoggedUser()?.cpf).toBe('11144477735');
  });

  it('a simple session is not a password session', () => {
    const manager = new UserManagerStore();
    const simple = manager.setUser(new SimpleUser({ uid: 'U2', cpf: '1' }));
    expect(manager.getUsuario()).toBeUndefined();
    expect(manager.getSimpleUser()).toBe(simple);
  });

  it('observers of the flags are re-run when the user changes', () => {
    const manager = new UserManagerStore();
    const seen: string[] = [];
    // autorun runs once at once, which gives the first entry for the empty session. Each setUser
    // then changes _user once and adds one entry, so three calls make four entries in total.
    const stop = autorun(() => {
      seen.push(`${manager.isWithPasswordLoggedIn}/${manager.isSimpleLoggedIn}/${manager.isAnyTypeLoggedIn}`);
    });
    manager.setUser(new SimpleUser({ uid: 'U2' }));
    manager.setUser(new Usuario({ uid: 'U1' }));
    manager.setUser(undefined);
    stop();
    expect(seen).toEqual(['false/false/false', 'false/true/true', 'true/true/true', 'false/false/false']);
  });
});

describe('signOut', () => {
  it('a simple session ends without an account call and leaves the record cleared', async () => {
    const manager = new UserManagerStore();
    // The reference is kept because the manager drops the user on sign-out, and the cleared uid
    // and cpf can then only be read through it.
    const simple = manager.setUser(new SimpleUser({ uid: 'U2', cpf: '11144477735' }));
    await manager.signOut();
    expect(manager._user).toBeUndefined();
    expect([simple.uid, simple.cpf]).toEqual(['', '']);
    expect(auth.calls).toEqual([]);
  });

  it('a password session signs the account out', async () => {
    auth.addAccount('ana@exemplo.com', '123456', 'U1');
    // The account has to be really signed in first, otherwise currentUser would be null before
    // signOut and the assertion would prove nothing.
    await auth.signInWithEmailAndPassword('ana@exemplo.com', '123456');
    const manager = new UserManagerStore();
    manager.setUser(new Usuario({ uid: 'U1' }));
    await manager.signOut();
    expect(auth.currentUser).toBeNull();
    expect(manager.isAnyTypeLoggedIn).toBe(false);
  });

  it('forgets the cycle-end notices kept on the device for the customer who leaves', async () => {
    const device = new MemoryDeviceStorage();
    locator.register(Tokens.DeviceStorage, device);
    // The store reaches the notices through a shared instance, so it is reset before and after to
    // keep this test apart from the others.
    CycleEndNotices.reset();
    // The notice ends a minute ahead, so its disappearance comes from the sign-out and not from
    // its time having passed.
    device.set(
      CYCLE_NOTICES_KEY,
      JSON.stringify([{ key: 'U2:1/0', titulo: 'Lavadora 01', endsAt: Date.now() + 60_000 }]),
    );
    const manager = new UserManagerStore();
    manager.setUser(new SimpleUser({ uid: 'U2', cpf: '11144477735' }));
    await manager.signOut();
    expect(device.get(CYCLE_NOTICES_KEY)).toBeUndefined();
    CycleEndNotices.reset();
  });

  it('with nobody held it just stays empty', async () => {
    const manager = new UserManagerStore();
    await manager.signOut();
    expect(manager._user).toBeUndefined();
  });
});

describe('restoring the session at start-up', () => {
  // Leaves the state of an app reopened after a password sign-in: the account is kept, but the new
  // client has no current user until restored. Without the document, the account exists but the
  // users record does not.
  async function previousRun(withDocument: boolean): Promise<MemoryAuthClient> {
    auth.addAccount('ana@exemplo.com', '123456', 'U1');
    await auth.signInWithEmailAndPassword('ana@exemplo.com', '123456');
    if (withDocument) store.seed('users', 'U1', { uid: 'U1', email: 'ana@exemplo.com', createdAt });
    const restarted = auth.restarted();
    locator.register(Tokens.AuthClient, restarted);
    return restarted;
  }

  it('an account sign-in kept from the last run gives a password session', async () => {
    const restarted = await previousRun(true);
    expect(restarted.currentUser).toBeNull();
    const manager = new UserManagerStore();
    await manager._getCurrentUser();
    expect(manager.isWithPasswordLoggedIn).toBe(true);
    expect(manager.getUsuario()?.email).toBe('ana@exemplo.com');
  });

  it('a kept sign-in whose document was deleted gives no session', async () => {
    await previousRun(false);
    const manager = new UserManagerStore();
    await manager._getCurrentUser();
    expect(manager._user).toBeUndefined();
  });

  it('a failed document read leaves the session empty and does not reject', async () => {
    await previousRun(true);
    // Set after seeding, so the document exists and only its read fails.
    store.failNext('get');
    const manager = new UserManagerStore();
    await expect(manager._getCurrentUser()).resolves.toBeUndefined();
    expect(manager._user).toBeUndefined();
  });

  it('a sign-in made while the restore runs is not replaced by it', async () => {
    await previousRun(false);
    const manager = new UserManagerStore();
    // Deliberately not awaited. The call runs up to its first await and notes a change count of 0;
    // setUser then raises it to 1, so the restore skips its own setUser. Here it would have found
    // no user, so without the count the new session would be wiped.
    const restoring = manager._getCurrentUser();
    const simple = manager.setUser(new SimpleUser({ uid: 'U2', cpf: '11144477735' }));
    await restoring;
    expect(manager._user).toBe(simple);
  });

  it('registerUserManagerStore registers the store and the uid of the logs, and starts the restore', async () => {
    await previousRun(true);
    const manager = registerUserManagerStore();
    expect(locator.get(Tokens.UserManagerStore)).toBe(manager);
    // The registered reader looks at the store on each call, so this one function answers "", then
    // "U1", then "U2".
    const uid = locator.get(Tokens.CurrentUid);
    expect(uid()).toBe('');
    // Registration starts the restore without returning its promise, so the test has to poll for
    // the result.
    await vi.waitFor(() => expect(manager.isWithPasswordLoggedIn).toBe(true));
    expect(uid()).toBe('U1');
    manager.setUser(new SimpleUser({ uid: 'U2' }));
    expect(uid()).toBe('U2');
  });
});

describe('a CPF-only customer whose PIX was waiting when the page went away', () => {
  const inMinutes = (m: number) => new Date(Date.now() + m * 60_000);
  const seedCpfOnly = () => store.seed('users', 'U7', { uid: 'U7', cpf: '11144477735', createdAt });

  beforeEach(() => {
    // A fresh device for each case, so a note kept by one row cannot be found by the next.
    locator.register(Tokens.DeviceStorage, new MemoryDeviceStorage());
  });

  // In the last row the note names U8, but the CPF lookup finds U7; the uids differ, so the note
  // is forgotten and nobody is restored.
  it.each<[string, () => void, string | undefined]>([
    [
      'kept a while: comes back signed in by CPF',
      () => PendingPixCustomer.keep('U7', '11144477735', inMinutes(20)),
      'U7',
    ],
    [
      'kept past its time: no session, and the note is dropped',
      () => PendingPixCustomer.keep('U7', '11144477735', inMinutes(-1)),
      undefined,
    ],
    ['nothing kept: no session', () => {}, undefined],
    [
      'kept, but the CPF now names another document: no session',
      () => PendingPixCustomer.keep('U8', '11144477735', inMinutes(20)),
      undefined,
    ],
  ])('%s', async (_name, arrange, uid) => {
    seedCpfOnly();
    arrange();
    const manager = new UserManagerStore();
    await manager._getCurrentUser();
    expect(manager.isSimpleLoggedIn ? manager.uid : undefined).toBe(uid);
    expect(manager.isWithPasswordLoggedIn).toBe(false);
    // A successful restore leaves the note in place; in the other rows none can be read
    // afterwards.
    expect(PendingPixCustomer.kept(new Date())?.uid).toBe(uid);
  });

  // Both sessions could be restored here. The account's document is looked up first, so the PIX
  // note is not consulted and stays until signOut forgets it.
  it('an account session kept from the last run wins; signing out forgets the customer', async () => {
    seedCpfOnly();
    PendingPixCustomer.keep('U7', '11144477735', inMinutes(20));
    auth.addAccount('ana@exemplo.com', '123456', 'U1');
    await auth.signInWithEmailAndPassword('ana@exemplo.com', '123456');
    store.seed('users', 'U1', { uid: 'U1', email: 'ana@exemplo.com', createdAt });
    locator.register(Tokens.AuthClient, auth.restarted());
    const manager = new UserManagerStore();
    await manager._getCurrentUser();
    expect([manager.isWithPasswordLoggedIn, manager.uid]).toEqual([true, 'U1']);
    await manager.signOut();
    expect(PendingPixCustomer.kept(new Date())).toBeUndefined();
  });
});
