// Sign-up, session restore and account deletion against the local stack over real HTTP: the
// relay's identity routes, its account service (and its outbox, where the codes go), its
// document server and the document rules.
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AccountService } from '../../../local/auth/AccountService';
import { type Stack, startStack } from '../../../local/stack';
import { tempDir } from '../../../local/test/helpers';
import { configure, resetSettings } from '../../app/config';
import { locator } from '../../app/locator';
import { AppPage } from '../../app/navigation/AppPage';
import { PageNavigation } from '../../app/navigation/PageNavigation';
import { PageStack, resetAppNavigator } from '../../app/navigation/PageStack';
import { settleLogs } from '../../app/testing/logs';
import { Tokens } from '../../app/tokens';
import { type KeyValueStorage, LocalAuthClient, memoryStorage } from '../../platform/auth/local';
import { fixedPackageInfo } from '../../platform/device/memory';
import { RemoteDocumentStore } from '../../platform/store/remote';
import { Environment } from '../../repositories/log/Environment';
import { UserRepository } from '../../repositories/UserRepository';
import { LoginSimpleStore } from '../authentication/LoginSimpleStore';
import { BaseStore } from '../BaseStore';
import { ProfileStore } from './ProfileStore';
import { SignupStore } from './SignupStore';
import { UserManagerStore } from './UserManagerStore';

/**
 * One stack serves all the tests here, so accounts and documents written by one test are still
 * there for the next.
 */
let stack: Stack;
let dataDir: string;

beforeAll(async () => {
  dataDir = tempDir('signup');
  // Port 0 lets the system pick a free port, so every address below is built from stack.url. Paths
  // are appended without a slash, which means stack.url has to end with one.
  stack = await startStack({ port: 0, dataDir });
});

afterAll(async () => {
  resetSettings();
  // The optional call covers a start that failed and left stack unset. The server is closed before
  // its data directory is removed, so it no longer works on files that are being deleted.
  await stack?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

/** The app's ports on the stack, as a start (or a reload, with the same storage) makes them. */
function app(storage: KeyValueStorage): { auth: LocalAuthClient; userManager: UserManagerStore } {
  // Everything registered by an earlier app() is dropped first, so that the storage passed in is
  // the one thing a "reload" carries over on the client side.
  locator.reset();
  resetSettings();
  configure({ paymentRelayUrl: `${stack.url}relay` });
  Environment.resetMinLogLevel();
  PageNavigation.reset();
  // The document store asks this client for the ID token through a callback, at the time it needs
  // one, so it can be built before anyone has signed in. The same goes for CurrentUid, which reads
  // the manager's uid when called.
  const auth = new LocalAuthClient(`${stack.url}api/auth`, { storage });
  locator.register(Tokens.AuthClient, auth);
  locator.register(
    Tokens.DocumentStore,
    new RemoteDocumentStore(`${stack.url}api/store`, { accessToken: () => auth.getIdToken() }),
  );
  locator.register(Tokens.PackageInfo, fixedPackageInfo());
  const userManager = locator.register(Tokens.UserManagerStore, new UserManagerStore());
  locator.register(Tokens.CurrentUid, () => userManager.uid);
  locator.register(Tokens.BaseStore, new BaseStore());
  resetAppNavigator(new PageStack(AppPage.BASE)).push(AppPage.SIGNUP);
  return { auth, userManager };
}

/** The six digits of the newest code the stack "sent". */
function lastCode(): string {
  // outbox(1) gives a list with the newest message. The pattern captures its six digits, and a
  // missing message or another text throws here with the message printed, instead of passing
  // undefined on to setCode.
  const [message] = (stack.context.services.get('accounts') as AccountService).outbox(1);
  const code = /Seu código de acesso é (\d{6})/.exec(message?.body ?? '')?.[1];
  if (!code) throw new Error(`no code in the outbox: ${JSON.stringify(message)}`);
  return code;
}

/**
 * Fills each field with a value the form accepts, so a refusal in these tests comes from the relay
 * and not from validation. The CPF and the e-mail are what the tests vary.
 */
function form(cpf: string, email: string): SignupStore {
  const store = new SignupStore(cpf);
  store.setPhone('(11) 99887-7665');
  store.setGender('Masculino');
  store.setBirthDate(new Date('1985-06-01T12:00:00'));
  store.setNome('João Pereira da Silva');
  store.setEmail(email);
  store.setSenha('135790');
  store.setConfirSenha('135790');
  return store;
}

describe('CPF-only sign-in with the code, on the local stack', () => {
  it('signs João in with a token session of his own uid, which a reload restores as his simple session', async () => {
    const storage = memoryStorage();
    const first = app(storage);
    const store = new LoginSimpleStore(first.userManager);
    // A complete CPF is enough to request the code; no button is pressed. The callback is the way
    // out for an unknown CPF, so reaching it with João's is an error.
    store.setCpf('111.444.777-35', () => {
      throw new Error('a known CPF opened sign-up');
    });
    await vi.waitFor(() => expect(store.codeDestination).toMatch(/^celular /));
    // The sixth digit starts the sign-in by itself, so the test waits for the session instead of
    // awaiting a call.
    store.setCode(lastCode());
    await vi.waitFor(() => expect(first.userManager.isSimpleLoggedIn).toBe(true));
    expect(store.erro).toBe('');
    // A CPF-only session carries the document's own uid and has no e-mail.
    expect(first.auth.currentUser).toMatchObject({ uid: 'cpf-joao', email: null });

    // Same storage, new client and new manager: the session can come back only from what the first
    // client stored.
    const reloaded = app(storage);
    await reloaded.userManager._getCurrentUser();
    expect(reloaded.userManager.getSimpleUser()).toMatchObject({ uid: 'cpf-joao', cpf: '11144477735' });
    expect(reloaded.userManager.isWithPasswordLoggedIn).toBe(false);
    await reloaded.userManager.signOut();
    // A third start on the same storage shows that signOut also cleared the stored session, not
    // just the one in memory.
    const after = app(storage);
    await after.userManager._getCurrentUser();
    expect(after.userManager._user).toBeUndefined();
  });
});

describe('sign-up taking over a CPF-only document, on the local stack', () => {
  it('writes under the document id, survives a reload, and the deletion removes that document', async () => {
    const storage = memoryStorage();
    const first = app(storage);
    const store = form('111.444.777-35', 'joao.pereira@exemplo.com.br');
    await store.signUp(() => {});
    // João's document is CPF-only: the code sent to his phone first.
    expect(store.erro).toBe('');
    expect(store.codeDestination).toMatch(/^celular /);
    expect(first.userManager.isAnyTypeLoggedIn).toBe(false);
    // The second signUp repeats the request with the code in place, and only then is the account
    // created.
    store.setCode(lastCode());
    await store.signUp(() => {});
    expect(store.erro).toBe('');
    expect(first.userManager.getUsuario()?.uid).toBe('cpf-joao');
    // Two ids exist from here on: the account's own uid, and "cpf-joao", which the document keeps
    // and the user manager reports as the customer's uid.
    const accountUid = first.auth.currentUser?.uid;
    expect(accountUid).not.toBe('cpf-joao');
    // Let the document write land before the "reload".
    await vi.waitFor(async () => {
      expect((await UserRepository.instance.readByUid('cpf-joao'))?.email).toBe(
        'joao.pereira@exemplo.com.br',
      );
    });

    const reloaded = app(storage);
    // The restored account has to lead back to the document "cpf-joao" although its uid is a
    // different one.
    await reloaded.userManager._getCurrentUser();
    expect(reloaded.userManager.isWithPasswordLoggedIn).toBe(true);
    expect(reloaded.userManager.getUsuario()).toMatchObject({
      uid: 'cpf-joao',
      nome: 'João Pereira da Silva',
    });

    // The deletion removes the taken-over document and the account; Ana is untouched.
    await new ProfileStore(reloaded.userManager).deleteUserAccount();
    await settleLogs();
    // Read directly in the stack's store, because the deletion has ended the client's session.
    const doc = await stack.context.store.collection('users').doc('cpf-joao').get();
    expect(doc.exists).toBe(false);
    expect((await stack.context.store.collection('users').doc('demo-ana').get()).exists).toBe(true);
    // A client with empty storage has no session to restore, so this sign-in depends on the
    // account alone. Its rejection shows that the account went together with the document.
    const again = new LocalAuthClient(`${stack.url}api/auth`, { storage: memoryStorage() });
    await expect(
      again.signInWithEmailAndPassword('joao.pereira@exemplo.com.br', '135790'),
    ).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
  });

  // The CPF belongs to Ana, who has a password, so no code is offered: the message names her
  // masked e-mail. The failed sign-in afterwards shows that no account was left under the new
  // address.
  it('refuses the CPF of a customer with a password and creates no account', async () => {
    app(memoryStorage());
    const store = form('529.982.247-25', 'outra.ana@exemplo.com.br');
    await store.signUp(() => {});
    expect(store.erro).toMatch(/^Documento já utilizado por outra conta: an\*@exemplo\.com\.br\. /);
    const other = new LocalAuthClient(`${stack.url}api/auth`, { storage: memoryStorage() });
    await expect(
      other.signInWithEmailAndPassword('outra.ana@exemplo.com.br', '135790'),
    ).rejects.toMatchObject({
      code: 'auth/invalid-credential',
    });
  });
});
