// The behaviour every accounts adapter must show, run by each adapter's test file against the
// local account service and, when its emulator is available, Firebase Authentication.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noteSkipped } from '../../../test/skipNotice';
import { type AuthClient, AuthError, type AuthUser } from './AuthClient';

/**
 * What an adapter's test file supplies to run the contract. Clients made by one environment must
 * reach the same accounts, since tests sign up with one client and sign in with another.
 */
export interface AuthUnderTest {
  /** A fresh client (signed out). */
  makeClient(): AuthClient;
  /** The same client after a reload of the app (its kept session restored); absent when not possible. */
  reload?(client: AuthClient): AuthClient;
  /** A custom token for `uid`, as the trusted side mints one. */
  mintCustomToken(uid: string): Promise<string> | string;
  close?(): Promise<void> | void;
}

let counter = 0;
/**
 * The counter separates addresses within one run; the time and the random characters separate them
 * between runs, where accounts may still exist in the service.
 */
function uniqueEmail(): string {
  counter += 1;
  return `cliente.${Date.now().toString(36)}.${counter}${Math.random().toString(36).slice(2, 6)}@exemplo.com.br`;
}

/**
 * Awaits a promise that must reject and gives its code, after checking that the error is an
 * `AuthError` with a non-empty message.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(AuthError);
    expect((error as AuthError).message.length).toBeGreaterThan(0);
    return (error as AuthError).code;
  }
  // Stands outside the `try`, so an operation that wrongly succeeds fails the test and is not
  // taken for the adapter's own error.
  throw new Error('expected the operation to fail');
}

/**
 * Registers the suite for one adapter; call it while tests are being collected, since it calls
 * `describe` itself.
 */
export function authClientContract(
  name: string,
  make: () => Promise<AuthUnderTest> | AuthUnderTest,
  options: { skipReason?: string } = {},
): void {
  // With a reason given, `make` is never called, so an environment that is not available is not
  // started. The placeholder test keeps the suite listed as skipped.
  if (options.skipReason) {
    noteSkipped(options.skipReason);
    describe.skip(`AuthClient contract: ${name}`, () => {
      it('skipped', () => {});
    });
    return;
  }

  describe(`AuthClient contract: ${name}`, () => {
    let env: AuthUnderTest;
    // One environment serves the whole suite, so accounts pile up from test to test; that is why
    // each sign-up takes a new e-mail.
    beforeAll(async () => {
      env = await make();
    });
    afterAll(async () => {
      await env.close?.();
    });

    // Gives a client already signed in to a new account, with the credentials that a second client
    // needs to sign in to it.
    async function signedUp(): Promise<{
      client: AuthClient;
      email: string;
      password: string;
      user: AuthUser;
    }> {
      const client = env.makeClient();
      await client.restore();
      const email = uniqueEmail();
      const password = '123456';
      const user = await client.createUserWithEmailAndPassword(email, password);
      return { client, email, password, user };
    }

    it('sign-up creates the account and signs it in', async () => {
      const client = env.makeClient();
      expect(await client.restore()).toBeNull();
      // Observers may first be told of the signed-out state, so only the last entry is compared.
      const seen: (AuthUser | null)[] = [];
      const unsubscribe = client.onAuthStateChanged((user) => seen.push(user));
      const email = uniqueEmail();
      const user = await client.createUserWithEmailAndPassword(email, '246810');
      expect(user.uid).toMatch(/^[A-Za-z0-9]{20,}$/);
      expect(user.email).toBe(email);
      expect(client.currentUser).toEqual(user);
      expect(await client.getIdToken()).toEqual(expect.any(String));
      // Notification may come after the sign-up promise settles; the pause lets it arrive.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(seen.at(-1)).toEqual(user);
      unsubscribe();
    });

    // The e-mail comes from a function because the first row needs the address of an account that
    // exists only once the test runs; the other rows ignore the argument.
    it.each([
      ['an e-mail already in use', async (email: string) => email, '123456', 'auth/email-already-in-use'],
      ['a password shorter than six characters', async () => uniqueEmail(), '12345', 'auth/weak-password'],
      ['an e-mail without "@"', async () => 'nao-e-email', '123456', 'auth/invalid-email'],
    ])('sign-up with %s fails', async (_label, emailFor, password, code) => {
      const { email } = await signedUp();
      const client = env.makeClient();
      await client.restore();
      expect(await codeOf(client.createUserWithEmailAndPassword(await emailFor(email), password))).toBe(code);
      // This client never signed in, so a refused sign-up must leave it without a user.
      expect(client.currentUser).toBeNull();
    });

    it('sign-in with the right password gives the same account', async () => {
      const { email, password, user } = await signedUp();
      const client = env.makeClient();
      await client.restore();
      expect(await client.signInWithEmailAndPassword(email, password)).toEqual(user);
      expect(client.currentUser).toEqual(user);
    });

    it('sign-in with a wrong password or an unknown e-mail fails and leaves no session', async () => {
      const { email } = await signedUp();
      const client = env.makeClient();
      await client.restore();
      // Adapters may name the wrong password or hide which part was wrong; either code passes.
      expect(['auth/invalid-credential', 'auth/wrong-password']).toContain(
        await codeOf(client.signInWithEmailAndPassword(email, '000000')),
      );
      expect(['auth/invalid-credential', 'auth/user-not-found']).toContain(
        await codeOf(client.signInWithEmailAndPassword(uniqueEmail(), '123456')),
      );
      expect(client.currentUser).toBeNull();
      expect(await client.getIdToken()).toBeNull();
    });

    it('a custom token signs in as its uid: the account when it has one, else a session without e-mail', async () => {
      const { user, email } = await signedUp();
      const forAccount = env.makeClient();
      await forAccount.restore();
      expect(await forAccount.signInWithCustomToken(await env.mintCustomToken(user.uid))).toEqual({
        uid: user.uid,
        email,
      });
      expect(await forAccount.getIdToken()).toEqual(expect.any(String));

      // No account is created under this uid, so the session has only what the token carries and
      // its e-mail is null. The shared counter keeps the uid distinct within the run.
      const uid = `cpf-only-${Date.now().toString(36)}${counter++}`;
      const tokenUser = env.makeClient();
      await tokenUser.restore();
      expect(await tokenUser.signInWithCustomToken(await env.mintCustomToken(uid))).toEqual({
        uid,
        email: null,
      });
      expect(tokenUser.currentUser).toEqual({ uid, email: null });
      expect(await tokenUser.linkedUids()).toEqual([]);
      // The session must also be restorable without an account behind it; this is checked only
      // where the environment can reload.
      if (env.reload) expect(await env.reload(tokenUser).restore()).toEqual({ uid, email: null });
      await tokenUser.signOut();
      expect(tokenUser.currentUser).toBeNull();
    });

    it('a forged custom token signs nobody in', async () => {
      const client = env.makeClient();
      await client.restore();
      expect(await codeOf(client.signInWithCustomToken('not-a-token'))).toMatch(
        /^auth\/(invalid-custom-token|argument-error|internal-error)$/,
      );
      expect(client.currentUser).toBeNull();
    });

    it('sign-out ends the session', async () => {
      const { client } = await signedUp();
      await client.signOut();
      expect(client.currentUser).toBeNull();
      expect(await client.getIdToken()).toBeNull();
    });

    it('a password session survives a reload; a signed-out one does not come back', async () => {
      // Without `reload` the test passes with nothing checked.
      if (!env.reload) return;
      const { client, user } = await signedUp();
      const reloaded = env.reload(client);
      expect(await reloaded.restore()).toEqual(user);
      expect(reloaded.currentUser).toEqual(user);
      await reloaded.signOut();
      // Reloads the client that signed out, so a sign-out that cleared only memory and left the
      // kept session would fail here.
      expect(await env.reload(reloaded).restore()).toBeNull();
    });

    it('the new password works after updatePassword, the old one no longer', async () => {
      const { client, email, password } = await signedUp();
      await client.updatePassword('135790');
      // A separate client proves that the service itself took the new password, whatever the first
      // client's session holds.
      const other = env.makeClient();
      await other.restore();
      expect(['auth/invalid-credential', 'auth/wrong-password']).toContain(
        await codeOf(other.signInWithEmailAndPassword(email, password)),
      );
      await expect(other.signInWithEmailAndPassword(email, '135790')).resolves.toMatchObject({ email });
    });

    it('updatePassword refuses a weak password', async () => {
      const { client } = await signedUp();
      expect(await codeOf(client.updatePassword('123'))).toBe('auth/weak-password');
    });

    it('deleteUser removes the account and ends the session', async () => {
      const { client, email, password } = await signedUp();
      await client.deleteUser();
      expect(client.currentUser).toBeNull();
      // The local session ending does not prove the account is gone; a failed sign-in from another
      // client does.
      const other = env.makeClient();
      await other.restore();
      expect(['auth/invalid-credential', 'auth/user-not-found']).toContain(
        await codeOf(other.signInWithEmailAndPassword(email, password)),
      );
    });

    it('a new account, and a signed-out client, act as no other user id', async () => {
      const { client } = await signedUp();
      expect(await client.linkedUids()).toEqual([]);
      await client.signOut();
      expect(await client.linkedUids()).toEqual([]);
    });

    // Only the error's class is fixed here, so adapters may choose their own code for a missing
    // user.
    it('operations of the signed-in user fail when no one is signed in', async () => {
      const client = env.makeClient();
      await client.restore();
      await expect(client.updatePassword('123456')).rejects.toBeInstanceOf(AuthError);
      await expect(client.deleteUser()).rejects.toBeInstanceOf(AuthError);
    });

    it('the password-reset e-mail is accepted for an account; an unknown e-mail is accepted too or refused as unknown', async () => {
      const { email } = await signedUp();
      const client = env.makeClient();
      await client.restore();
      await expect(client.sendPasswordResetEmail(email)).resolves.toBeUndefined();
      // The local service answers as for an account (nothing sent); Firebase Authentication
      // without e-mail enumeration protection says "user-not-found", which the app answers alike.
      const unknown = await client.sendPasswordResetEmail(uniqueEmail()).then(
        () => 'accepted',
        (error: AuthError) => error.code,
      );
      // "accepted" is this test's own mark for a resolved call. Handling both outcomes in `then`
      // keeps a refusal from failing the test before its code is compared.
      expect(['accepted', 'auth/user-not-found']).toContain(unknown);
      // A malformed address is refused outright, unlike a well-formed one that has no account.
      expect(await codeOf(client.sendPasswordResetEmail('nao-e-email'))).toBe('auth/invalid-email');
    });
  });
}
