// The trusted identity on the real Firebase Authentication emulator (started here on free
// loopback ports): the local relay's emulator mode (custom tokens the emulator signs in with, the
// account created over its REST API, the "linkedUid" claim in the fresh ID token, the account
// deleted) and the production adapter over the Admin SDK. The documents live in a store in
// memory standing in for the Firestore emulator. Skipped, saying why, where the emulator is
// not installed.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountService } from '../../local/auth/AccountService';
import {
  authEmulatorMissing,
  clearAccounts,
  EMULATOR_PROJECT_ID,
  type RunningEmulator,
  startAuthEmulator,
} from '../../local/emulators/emulators';
import { localRelayDeps } from '../../local/relay/module';
import { loadSeedFile } from '../../local/seed';
import { stackInTempDir } from '../../local/test/helpers';
import { MemoryDocumentStore } from '../../src/platform/store/memory';
import { AccountBackendError, type IdentityAdmin, type RelayDeps } from '../ports';
import { createRelay, type RelayHandler } from '../relay';
import type { TestStack } from '../test/helpers';
import { identityModule } from './routes';
import { postTo } from './testKit';

/**
 * Worked out while the file loads, because describe.skipIf below needs the answer when the suites
 * are collected, before any hook has run; undefined lets them run, and any text is the reason
 * printed.
 */
const missing = authEmulatorMissing();
if (missing) console.log(missing);

const JOAO_CPF = '11144477735';
let emulator: RunningEmulator;
let stack: TestStack;
let deps: RelayDeps;
let relay: RelayHandler;
/**
 * The relay writes to this same object through the "emulators" service set below, so the tests can
 * check documents directly; what the first test leaves here is the second one's starting point.
 */
const store = new MemoryDocumentStore();
/** João's CPF-only session of the first test (ended when an account takes his document over). */
let joaosIdToken = '';

/** A call of the emulator's public REST API (as the app's SDK makes it). */
async function identityToolkit(
  action: string,
  body: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  // The Authentication emulator serves the REST API under the production host's name as the first
  // path segment; `action` is the method after it, such as "accounts:signInWithPassword".
  const res = await fetch(
    `http://${emulator.hostAndPort}/identitytoolkit.googleapis.com/v1/${action}?key=emulator-key`,
    {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    },
  );
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

function claimsOf(idToken: string): Record<string, unknown> {
  // Decodes the payload, the second of the token's three dot-separated parts, without checking any
  // signature: enough to look at the claims, while acceptance is tested through
  // deps.identity.verify.
  return JSON.parse(Buffer.from(idToken.split('.')[1], 'base64url').toString('utf8'));
}

/**
 * `relay` is read at each call, not here, since a beforeAll hook assigns it later.
 */
const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  postTo(relay, path, body, { headers });

// Skipping at this level also skips the nested suites and their hooks, so nothing tries to start
// an emulator that is not installed.
describe.skipIf(missing !== undefined)('on the Authentication emulator', () => {
  beforeAll(async () => {
    emulator = await startAuthEmulator();
  }, 120_000);
  afterAll(async () => {
    // The hook runs even when the start failed, and `emulator` is then still undefined; hence the
    // optional call, as in the other afterAll hooks.
    await emulator?.stop();
  }, 30_000);

  describe('identity of the local relay in emulator mode', () => {
    beforeAll(async () => {
      stack = await stackInTempDir();
      for (const [collection, docs] of Object.entries(loadSeedFile().collections)) {
        for (const [id, data] of Object.entries(docs)) await store.collection(collection).doc(id).set(data);
      }
      // Registered before localRelayDeps gets the context, so the dependencies built from it can
      // find the seeded store and the emulator.
      stack.context.services.set('emulators', { store, auth: emulator, projectId: EMULATOR_PROJECT_ID });
      deps = localRelayDeps(stack.context);
      relay = createRelay(deps, [identityModule()]);
    }, 120_000);
    afterAll(async () => {
      stack?.context.services.delete('emulators');
      await stack?.dispose();
    }, 30_000);

    it('signs João in with a code: the emulator takes the custom token, the relay the ID token it gives', async () => {
      expect((await post('/identity/cpf/code', { cpf: JOAO_CPF, purpose: 'signIn' })).body.status).toBe(
        'sent',
      );
      const accounts = stack.context.services.get('accounts') as AccountService;
      // The newest message comes first in the outbox: the next test reads position 0 again and
      // gets its own, later code.
      const code = /é (\d{6})/.exec(accounts.outbox()[0].body)![1];
      const verified = await post('/identity/cpf/verify', { cpf: JOAO_CPF, code });
      expect(verified.body.uid).toBe('cpf-joao');
      // A custom token is not a session: it has to be exchanged for an ID token, which is what the
      // relay verifies.
      const session = await identityToolkit('accounts:signInWithCustomToken', {
        token: verified.body.token,
        returnSecureToken: true,
      });
      expect(session.status).toBe(200);
      // The next test expects this very session to be refused, so the two tests must run in this
      // order.
      joaosIdToken = String(session.body.idToken);
      expect(await deps.identity.verify(joaosIdToken)).toMatchObject({
        uid: 'cpf-joao',
        linkedUids: [],
        signInMethod: 'customToken',
      });
    });

    it('signs up over João: the account is created, linked by its claim, and the fresh token carries it; deletion removes it', async () => {
      // "sent" and not "taken", because João is still a CPF-only customer; an account's CPF would
      // be turned away at this step.
      expect((await post('/identity/cpf/code', { cpf: JOAO_CPF, purpose: 'signUp' })).body.status).toBe(
        'sent',
      );
      const accounts = stack.context.services.get('accounts') as AccountService;
      const code = /é (\d{6})/.exec(accounts.outbox()[0].body)![1];
      const email = 'joao.emulador@exemplo.com.br';
      const answer = await post('/identity/signup', {
        email,
        password: 'segredo1',
        cpf: JOAO_CPF,
        code,
        name: 'João Pereira',
        phone: '(11) 98765-4321',
        gender: '',
        birthDate: null,
      });
      // The uid answered is that of João's existing document, which the sign-up keeps and updates;
      // the new account has another uid, as checked below.
      expect(answer).toEqual({ status: 200, body: { uid: 'cpf-joao' } });
      expect((await store.collection('users').doc('cpf-joao').get()).data()).toMatchObject({
        email,
        originatedBySimpleLogin: false,
      });

      // Custom claims enter an ID token when it is issued, so the link shows in a sign-in made
      // after the sign-up.
      const signedIn = await identityToolkit('accounts:signInWithPassword', {
        email,
        password: 'segredo1',
        returnSecureToken: true,
      });
      expect(signedIn.status).toBe(200);
      const idToken = String(signedIn.body.idToken);
      expect(claimsOf(idToken)).toMatchObject({ linkedUid: 'cpf-joao', email });
      const verified = await deps.identity.verify(idToken);
      expect(verified).toMatchObject({ linkedUids: ['cpf-joao'], signInMethod: 'password' });
      expect(verified.uid).not.toBe('cpf-joao');
      // This token was issued moments ago and has not expired, so the refusal must come from the
      // sign-up having ended João's earlier sessions.
      await expect(deps.identity.verify(joaosIdToken)).rejects.toThrow();

      const deleted = await post('/identity/account/delete', {}, { authorization: `Bearer ${idToken}` });
      expect(deleted).toEqual({ status: 200, body: { deleted: true } });
      // Looks at both ends of the deletion: the account at the emulator, which goes last, and the
      // document of the linked uid, which goes before it.
      expect(await deps.identityAdmin!.accountByEmail(email)).toBeUndefined();
      expect((await store.collection('users').doc('cpf-joao').get()).exists).toBe(false);
    });
  });

  describe('the Admin SDK adapter', () => {
    let admin: IdentityAdmin;
    let close: () => Promise<void>;
    const hostBefore = process.env.FIREBASE_AUTH_EMULATOR_HOST;

    beforeAll(async () => {
      await clearAccounts(emulator);
      // The Admin SDK talks to the emulator when this variable is set, so it is in place before
      // the app is created; without it the calls would go to the real service.
      process.env.FIREBASE_AUTH_EMULATOR_HOST = emulator.hostAndPort;
      const { initializeApp, deleteApp } = await import('firebase-admin/app');
      const { adminIdentityAdmin } = await import('../admin');
      const app = initializeApp({ projectId: EMULATOR_PROJECT_ID }, `identity-admin-${Date.now()}`);
      admin = adminIdentityAdmin(app);
      // Assigned last, so after a setup that failed earlier there is no `close` to call and the
      // teardown skips it.
      close = () => deleteApp(app);
    }, 120_000);
    afterAll(async () => {
      await close?.();
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was absent before is removed instead.
      if (hostBefore === undefined) delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
      else process.env.FIREBASE_AUTH_EMULATOR_HOST = hostBefore;
    }, 30_000);

    it('creates an account, finds it by e-mail, links it, mints its custom token and deletes it', async () => {
      const { uid } = await admin.createAccount('admin.sdk@exemplo.com.br', 'segredo1');
      // Asked in mixed case and answered in lower case: the look-up must not depend on how the
      // e-mail was typed.
      expect(await admin.accountByEmail('Admin.SDK@exemplo.com.br')).toEqual({
        uid,
        email: 'admin.sdk@exemplo.com.br',
      });
      await admin.link(uid, 'cpf-antigo');
      const signedIn = await identityToolkit('accounts:signInWithCustomToken', {
        token: await admin.mintCustomToken(uid),
        returnSecureToken: true,
      });
      expect(signedIn.status).toBe(200);
      expect(claimsOf(String(signedIn.body.idToken))).toMatchObject({
        user_id: uid,
        linkedUid: 'cpf-antigo',
      });
      await admin.endSessions(uid);
      await admin.deleteAccount(uid);
      // The second deletion finds no account and must still succeed, because a resumed deletion
      // job calls deleteAccount again for accounts an earlier run already removed.
      await admin.deleteAccount(uid);
      expect(await admin.accountByEmail('admin.sdk@exemplo.com.br')).toBeUndefined();
    });

    it.each([
      ['an e-mail in use', 'email-already-in-use', 'segredo1'],
      ['a weak password', 'weak-password', '123'],
    ])('tells %s apart', async (_name, refusal, password) => {
      // Makes sure the repeated address is taken before the attempt; in the second case it already
      // exists from the first, and that refusal is ignored.
      await admin.createAccount('repetido@exemplo.com.br', 'segredo1').catch(() => undefined);
      // The rejection becomes the value under test; had the creation succeeded, `failure` would be
      // a plain result and the instance check would fail. The weak password gets an address of its
      // own, so the e-mail cannot be the reason.
      const failure = await admin
        .createAccount(
          refusal === 'weak-password' ? 'fraca@exemplo.com.br' : 'repetido@exemplo.com.br',
          password,
        )
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(AccountBackendError);
      expect((failure as AccountBackendError).refusal).toBe(refusal);
    });
  });
});
