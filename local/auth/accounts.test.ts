/*
 * Checks the account service from two sides. The first suite talks HTTP to one running stack that
 * its tests share, so they depend on order: one test locks BRUNO out by failed sign-ins and a
 * later one replaces ANA's password. The second suite calls the service class directly and gives
 * its tests their own database and a clock variable they move by hand, so delays and expiries pass
 * without waiting. A few HTTP tests also reach into the stack's database or service object, to see
 * what was stored or mailed behind an answer.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db';
import {
  ANA,
  BRUNO,
  bearer,
  consoleFetch,
  postJson,
  signInToken,
  stackInTempDir,
  tempDir,
} from '../test/helpers';
import {
  AccountService,
  CUSTOM_TOKEN_VALIDITY_MS,
  MAX_FAILED_SIGN_INS,
  RECENT_LOGIN_MS,
  RESET_CODE_VALIDITY_MS,
} from './AccountService';
import { sha256 } from './passwords';
import { SIGN_IN_LIMITS } from './signInLimits';

describe('account service over HTTP', () => {
  let stack: Awaited<ReturnType<typeof stackInTempDir>>;
  // Reads stack when called, not when defined, so it can stand before beforeAll has filled it in.
  // The address is joined without a slash, so stack.url has to end with one.
  const auth = (op: string) => `${stack.url}api/auth/${op}`;

  beforeAll(async () => {
    stack = await stackInTempDir();
  });
  afterAll(async () => {
    await stack.dispose();
  });

  it('the seeded accounts sign in with their demo passwords', async () => {
    for (const who of [ANA, BRUNO]) {
      const answer = await postJson(auth('signIn'), { email: who.email, password: who.password });
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({ uid: who.uid, email: who.email, token: expect.any(String) });
      const session = await postJson(auth('session'), {}, bearer(answer.body.token));
      // toEqual compares the whole body, so a further field with a value in the HTTP answer fails
      // here. The service's own session object carries more, such as signInMethod and tokenUser.
      expect(session.body).toEqual({ uid: who.uid, email: who.email, linkedUids: [], claims: {} });
    }
  });

  it('the operator console lists the password-reset e-mails, newest first, with their links', async () => {
    // A reset request is needed first to put a message in the outbox. The check on messages[0]
    // then relies on the newest-first order.
    await postJson(auth('sendPasswordReset'), { email: BRUNO.email });
    const answer = await consoleFetch(stack, 'api/outbox');
    expect(answer.status).toBe(200);
    const { messages } = (await answer.json()) as { messages: { to: string; link: string }[] };
    expect(messages[0]).toMatchObject({
      to: BRUNO.email,
      link: expect.stringContaining('/api/auth/reset?code='),
    });
    const page = await (await consoleFetch(stack, '')).text();
    expect(page).toContain('E-mails enviados');
    // The console only reads the outbox; a DELETE on the same path finds no route.
    expect((await consoleFetch(stack, 'api/outbox', { method: 'DELETE' })).status).toBe(404);
  });

  it('keeps passwords only as salted scrypt hashes and session tokens only as sha256', async () => {
    const token = await signInToken(stack.url, ANA.email, ANA.password);
    const db = stack.context.db;
    const rows = db.prepare('SELECT email, password_hash FROM accounts ORDER BY email').all() as {
      email: string;
      password_hash: string;
    }[];
    // Holds only while the database has just the two seeded accounts, so this must run before the
    // signUp below, which leaves a third account behind for the rest of the suite.
    expect(rows.map((r) => r.email)).toEqual([ANA.email, BRUNO.email]);
    for (const row of rows) {
      // Pins the stored format: scheme, three parameters, salt and hash, separated by dollar
      // signs. In base64, 24 characters hold 16 to 18 bytes and 88 hold 64 to 66, so changing a
      // parameter or a length breaks this line.
      expect(row.password_hash).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{88}$/);
      expect(row.password_hash).not.toContain(ANA.password);
    }
    // The same password gets a different salt, hence a different hash, in each account.
    const again = new AccountService(db);
    // This second service object works on the stack's own database, so its session lands in the
    // same sessions table as the one opened over HTTP, and both hashes can be looked up there
    // together.
    const { token: t2 } = await again.signUp('mesma.senha@exemplo.com.br', ANA.password);
    const hashes = db
      .prepare('SELECT password_hash FROM accounts WHERE email IN (?, ?)')
      .all(ANA.email, 'mesma.senha@exemplo.com.br') as {
      password_hash: string;
    }[];
    // A Set drops duplicates, so size 2 means the two rows hold different hashes although both
    // accounts use ANA's password.
    expect(new Set(hashes.map((h) => h.password_hash)).size).toBe(2);
    const sessions = db.prepare('SELECT token_hash FROM sessions').all() as { token_hash: string }[];
    expect(sessions.map((s) => s.token_hash)).toContain(sha256(token));
    expect(sessions.map((s) => s.token_hash)).not.toContain(token);
    expect(sessions.map((s) => s.token_hash)).toContain(sha256(t2));
  });

  it(`limits failed sign-ins: after ${MAX_FAILED_SIGN_INS} failures even the right password is refused`, async () => {
    // Each failure up to and including the last still answers invalid-credential; the block shows
    // from the next attempt on. It stays in force on the shared stack, so later tests use BRUNO
    // for password resets but not for sign-ins.
    for (let i = 0; i < MAX_FAILED_SIGN_INS; i++) {
      const answer = await postJson(auth('signIn'), { email: BRUNO.email, password: '000000' });
      expect(answer.body.error.code).toBe('auth/invalid-credential');
    }
    const blocked = await postJson(auth('signIn'), { email: BRUNO.email, password: BRUNO.password });
    expect(blocked.status).toBe(429);
    expect(blocked.body.error.code).toBe('auth/too-many-requests');
    // Other e-mails are not affected.
    expect((await postJson(auth('signIn'), { email: ANA.email, password: ANA.password })).status).toBe(200);
  });

  it('an unknown e-mail and a wrong password get the same answer', async () => {
    const unknown = await postJson(auth('signIn'), { email: 'ninguem@exemplo.com.br', password: '123456' });
    const wrong = await postJson(auth('signIn'), { email: ANA.email, password: '999999' });
    // Status and body must both match, since any difference would tell a caller which e-mails have
    // an account.
    expect(unknown.status).toBe(wrong.status);
    expect(unknown.body).toEqual(wrong.body);
  });

  it('a reset for an e-mail without an account answers as for one, and writes nothing', async () => {
    // Takes the service object the running stack itself uses, so its outbox holds the messages
    // caused by the HTTP requests below.
    const accounts = stack.context.services.get('accounts') as AccountService;
    const before = accounts.outbox().length;
    const unknown = await postJson(auth('sendPasswordReset'), { email: 'ninguem@exemplo.com.br' });
    const known = await postJson(auth('sendPasswordReset'), { email: BRUNO.email });
    expect([unknown.status, unknown.body]).toEqual([known.status, known.body]);
    // Two requests were sent but one message was added, the one for BRUNO. The identical answers
    // therefore hide a real difference on the server side.
    expect(accounts.outbox().length).toBe(before + 1);
    expect(accounts.outbox()[0].to).toBe(BRUNO.email);
  });

  it('a password reset goes to the outbox with a one-time link that sets a new password', async () => {
    // This session is opened before the reset so that the test can later show the reset ended it.
    const before = await signInToken(stack.url, ANA.email, ANA.password);
    // The address is sent with capitals, yet the message must go to ANA.email as the account has
    // it.
    expect((await postJson(auth('sendPasswordReset'), { email: 'ANA@exemplo.com.br' })).status).toBe(200);
    const accounts = stack.context.services.get('accounts') as AccountService;
    const [mail] = accounts.outbox();
    expect(mail.to).toBe(ANA.email);
    expect(mail.body).toContain(mail.link);
    // Here the slash is written out because stack.context.url has none at its end, unlike
    // stack.url.
    expect(mail.link.startsWith(`${stack.context.url}/api/auth/reset?code=`)).toBe(true);

    const pageAnswer = await fetch(mail.link);
    expect(pageAnswer.status).toBe(200);
    expect(pageAnswer.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await pageAnswer.text()).toContain('name="newPassword"');

    const code = new URL(mail.link).searchParams.get('code')!;
    // Posts the code and password the way an HTML form does. The answers are read as page text,
    // while the JSON request to the same operation further down gets an error object.
    const form = (password: string) =>
      fetch(auth('reset'), {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ code, newPassword: password }).toString(),
      });
    // A password that is too short is refused without using up the code: the next call sends the
    // same code and succeeds.
    const weak = await form('123');
    expect(weak.status).toBe(400);
    expect(await weak.text()).toContain('pelo menos 6');
    const done = await form('777777');
    expect(done.status).toBe(200);
    expect(await done.text()).toContain('Sua nova senha foi salva');

    expect((await postJson(auth('signIn'), { email: ANA.email, password: ANA.password })).status).toBe(400);
    // From here on ANA's password is 777777 in this stack. A test added below that signs in with
    // ANA.password would fail.
    expect((await postJson(auth('signIn'), { email: ANA.email, password: '777777' })).status).toBe(200);
    // Sessions of before the reset end; the code works only once.
    expect((await postJson(auth('session'), {}, bearer(before))).status).toBe(401);
    // The new password is long enough, so the refusal can only come from the code having been
    // used.
    const reused = await postJson(auth('reset'), { code, newPassword: '888888' });
    expect(reused.status).toBe(400);
    expect(reused.body.error.code).toBe('auth/invalid-action-code');
  });

  it.each([
    ['bad JSON', 'signIn', '{"email":'],
    ['a list', 'signIn', [1]],
    ['an unknown key', 'signIn', { email: ANA.email, password: '1', admin: true }],
    ['an unknown operation', 'becomeAdmin', {}],
    ['a number as e-mail', 'signUp', { email: 5, password: '123456' }],
    ['a body that is too large', 'signIn', { email: ANA.email, password: 'x'.repeat(40_000) }],
  ])('%s gets 400 with an "auth/" code, and the service goes on', async (_label, op, body) => {
    const answer = await postJson(auth(op), body);
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toMatch(/^auth\//);
    // A well-formed request after the bad one shows the server still answers. The made-up token
    // matches no session, so 401 is the normal reply.
    expect((await postJson(auth('session'), {}, bearer('x'.repeat(30)))).status).toBe(401);
  });

  it('a session token that is not valid is refused with 401 and no session', async () => {
    const answer = await postJson(auth('session'), {}, bearer('abc'));
    expect(answer.status).toBe(401);
    expect(answer.body.error.code).toBe('auth/user-token-expired');
  });
});

describe('AccountService timing rules', () => {
  let dir: string;
  let clock: number;
  let service: AccountService;

  beforeAll(() => {
    dir = tempDir('accounts');
  });
  afterAll(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Gives the calling test a new database under a random name and sets the clock back to a fixed
  // start. The service reads the time through a closure over clock, so adding to that variable
  // moves the service's time too.
  function fresh(): AccountService {
    clock = Date.parse('2026-12-20T12:00:00Z');
    const db = openDatabase(`${dir}/${Math.random().toString(36).slice(2)}`);
    service = new AccountService(db, { now: () => clock });
    return service;
  }

  it('the sign-in limit lifts once the delay after the failures has passed', async () => {
    fresh();
    await service.signUp('a@exemplo.com.br', '123456');
    for (let i = 0; i < MAX_FAILED_SIGN_INS; i++)
      await expect(service.signIn('a@exemplo.com.br', 'x')).rejects.toThrow();
    await expect(service.signIn('a@exemplo.com.br', '123456')).rejects.toMatchObject({
      code: 'auth/too-many-requests',
    });
    // Moves the clock by exactly the delay, not one millisecond more, so the block must already be
    // over at that instant.
    clock += SIGN_IN_LIMITS.firstDelayMs;
    await expect(service.signIn('a@exemplo.com.br', '123456')).resolves.toMatchObject({
      email: 'a@exemplo.com.br',
    });
  });

  it('forgets the counted attempts of pairs not tried within the window', async () => {
    fresh();
    const db = openDatabase(`${dir}/prune`);
    // Uses its own service with a low pruning threshold but the same clock, which fresh() has just
    // set.
    const small = new AccountService(db, { now: () => clock, pruneSignInCountsAt: 4 });
    for (let i = 0; i < 4; i++) {
      await expect(small.signIn(`spray${i}@exemplo.com.br`, 'x')).rejects.toThrow();
    }
    // Reaching the threshold of 4 drops nothing yet, because the four counts are still within the
    // window.
    expect(small.countedSignIns).toBe(4);
    clock += SIGN_IN_LIMITS.memoryMs + 1;
    await expect(small.signIn('depois@exemplo.com.br', 'x')).rejects.toThrow();
    // The fifth attempt comes one millisecond after the window closed: the four old counts go and
    // its own stays, which leaves 1.
    expect(small.countedSignIns).toBe(1);
    db.close();
  });

  it('a password change or account deletion needs a recent sign-in', async () => {
    fresh();
    const { token } = await service.signUp('b@exemplo.com.br', '123456');
    clock += RECENT_LOGIN_MS + 1;
    await expect(service.updatePassword(token, '654321')).rejects.toMatchObject({
      code: 'auth/requires-recent-login',
    });
    // deleteAccount throws at once, where updatePassword returns a rejected promise, so the call
    // has to be wrapped in a function for expect to catch it.
    expect(() => service.deleteAccount(token)).toThrow(
      expect.objectContaining({ code: 'auth/requires-recent-login' }),
    );
    const again = await service.signIn('b@exemplo.com.br', '123456');
    await service.updatePassword(again.token, '654321');
    // Changing the password ends the account's older session but keeps the one that made the
    // change.
    expect(service.session(token)).toBeNull();
    expect(service.session(again.token)).not.toBeNull();
  });

  it('a reset link expires', async () => {
    fresh();
    await service.signUp('c@exemplo.com.br', '123456');
    service.sendPasswordReset('c@exemplo.com.br');
    // The base address lets URL parse a link that carries no host; it is ignored if the link is
    // already absolute.
    const code = new URL(service.outbox()[0].link, 'http://x').searchParams.get('code');
    clock += RESET_CODE_VALIDITY_MS + 1;
    await expect(service.resetPassword(code, '999999')).rejects.toMatchObject({
      code: 'auth/expired-action-code',
    });
    // A reset refused for its expired code leaves the old password working.
    await expect(service.signIn('c@exemplo.com.br', '123456')).resolves.toBeDefined();
  });

  it('a custom token works once and only within its validity; its session ends with endSessionsOf', () => {
    fresh();
    // No account has this uid. The custom token alone starts the session, which is why email is
    // null and tokenUser is true; the claims given here come back from session().
    const once = service.mintCustomToken('cpf-joao', { signIn: 'code' });
    const session = service.signInWithCustomToken(once);
    expect(session).toMatchObject({ uid: 'cpf-joao', email: null });
    expect(service.session(session.token)).toMatchObject({
      uid: 'cpf-joao',
      tokenUser: true,
      claims: { signIn: 'code' },
    });
    expect(() => service.signInWithCustomToken(once)).toThrow(
      expect.objectContaining({ code: 'auth/invalid-custom-token' }),
    );
    // Minted before the clock moves and never used, so its refusal comes from age alone and not
    // from reuse.
    const late = service.mintCustomToken('cpf-joao');
    clock += CUSTOM_TOKEN_VALIDITY_MS + 1;
    expect(() => service.signInWithCustomToken(late)).toThrow(
      expect.objectContaining({ code: 'auth/invalid-custom-token' }),
    );
    // A token session has no password to change or account to delete.
    expect(() => service.deleteAccount(session.token)).toThrow(
      expect.objectContaining({ code: 'auth/operation-not-allowed' }),
    );
    service.endSessionsOf('cpf-joao');
    expect(service.session(session.token)).toBeNull();
  });

  it("tells a password session from an account's custom-token session; the trusted side finds and removes accounts", async () => {
    fresh();
    const { uid } = await service.signUp('Conta@Exemplo.com.br', '123456');
    const byPassword = await service.signIn('conta@exemplo.com.br', '123456');
    // This uid belongs to an account, so the session counts as the account's own: tokenUser is
    // false and only signInMethod tells it from the password session.
    const byToken = service.signInWithCustomToken(service.mintCustomToken(uid));
    expect(service.session(byPassword.token)).toMatchObject({
      uid,
      signInMethod: 'password',
      tokenUser: false,
    });
    expect(service.session(byToken.token)).toMatchObject({
      uid,
      signInMethod: 'customToken',
      tokenUser: false,
    });
    // The lookup trims spaces and ignores case, and finds the address in lower case although it
    // was signed up with capitals.
    expect(service.accountByEmail(' CONTA@exemplo.com.br')).toEqual({ uid, email: 'conta@exemplo.com.br' });
    // Text that is no e-mail address gives undefined, not an error.
    expect(service.accountByEmail('sem arroba')).toBeUndefined();
    service.removeAccount(uid);
    expect(service.accountByEmail('conta@exemplo.com.br')).toBeUndefined();
    expect(service.session(byPassword.token)).toBeNull();
    expect(service.session(byToken.token)).toBeNull();
    // Removing an account that is already gone must pass quietly; a throw here would fail the
    // test.
    service.removeAccount(uid);
  });

  it('a sessions table made before sessions recorded how they began gains the column (as password sessions)', () => {
    const db = openDatabase(`${dir}/old-${Math.random().toString(36).slice(2)}`);
    db.exec(`CREATE TABLE accounts (uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL, created_at INTEGER NOT NULL);
      CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE, signed_in_at INTEGER NOT NULL);
      INSERT INTO accounts VALUES ('u1', 'u1@exemplo.com.br', 'x', 0);`);
    // Must run before the service is constructed: three values fit the old three-column table, and
    // the constructor adds the further column.
    db.prepare('INSERT INTO sessions VALUES (?, ?, ?)').run(sha256('antigo'), 'u1', 0);
    const upgraded = new AccountService(db);
    // The old row has no sign-in method of its own, so it reads as password. Its sign-in time of 0
    // does not stop session() from accepting it.
    expect(upgraded.session('antigo')).toMatchObject({ uid: 'u1', signInMethod: 'password' });
  });
});
