// The local account service: e-mail and password accounts in the stack's SQLite file, in the
// way Firebase Authentication behaves towards the app (error codes "auth/..."). Sessions are
// opaque random tokens, stored hashed. Failed sign-ins are limited per e-mail and address, per
// address and per e-mail, without a lock a stranger could put on the owner (signInLimits.ts).
// Password-reset e-mails go to an outbox table (the console lists them) with a link carrying a
// one-time code; so do the sign-in codes the trusted side sends.
// Custom tokens, as Firebase Authentication's: the trusted side mints one for a user id
// (`mintCustomToken`), the app signs in with it once. A user id with no account (a customer
// known only by CPF) then holds a "token session": it proves the uid and nothing else (no
// e-mail, no password to change).

import { randomBytes } from 'node:crypto';
import type Database from 'libsql';
import type { Db } from '../db';
import type { SeedAccount } from '../seed';
import { hashPassword, hashPasswordSync, newToken, sha256, verifyPassword } from './passwords';
import { SIGN_IN_LIMITS, type SignInLimitSettings, SignInLimits } from './signInLimits';

type Statement = Database.Statement;

export class AccountError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

export interface Account {
  uid: string;
  email: string;
}

export interface Session extends Account {
  /** Other user ids this account acts as (a CPF-only document it took over at sign-up). */
  linkedUids: string[];
  signedInAt: number;
  /** The claims of the custom token the session began with ({} for a password sign-in). */
  claims: Record<string, unknown>;
  /** A session of a user id without an account (e-mail ""). */
  tokenUser: boolean;
  /** How the session began: the account's password, or a custom token of the trusted side. */
  signInMethod: 'password' | 'customToken';
}

export interface OutboxMessage {
  id: number;
  to: string;
  subject: string;
  body: string;
  link: string;
  createdAt: string;
}

/** Failed sign-ins of one e-mail from one address checked at once before "auth/too-many-requests". */
export const MAX_FAILED_SIGN_INS = SIGN_IN_LIMITS.freeFailures;
/** Past this many counted pairs, addresses or e-mails, those whose attempts are all old are forgotten. */
export const PRUNE_SIGN_IN_COUNTS_AT = 1_000;
/** Password change and account deletion need a sign-in this recent ("auth/requires-recent-login"). */
export const RECENT_LOGIN_MS = 5 * 60_000;
/** A password-reset link is valid this long. */
export const RESET_CODE_VALIDITY_MS = 60 * 60_000;
export const MIN_PASSWORD_LENGTH = 6;
/** A custom token can be used this long after it was minted, once. */
export const CUSTOM_TOKEN_VALIDITY_MS = 60 * 60_000;
const MAX_PASSWORD_LENGTH = 4096;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A new account id: 28 letters and digits, as Firebase Authentication gives. */
function newUid(): string {
  const bytes = randomBytes(28);
  return Array.from(bytes, (b) => UID_ALPHABET[b % UID_ALPHABET.length]).join('');
}

function normaliseEmail(email: unknown): string {
  if (typeof email !== 'string' || email.length > 320) {
    throw new AccountError('auth/invalid-email', 'The email address is badly formatted.');
  }
  const clean = email.trim().toLowerCase();
  if (!EMAIL.test(clean))
    throw new AccountError('auth/invalid-email', 'The email address is badly formatted.');
  return clean;
}

function checkPasswordText(password: unknown): string {
  if (typeof password !== 'string' || password.length > MAX_PASSWORD_LENGTH) {
    throw new AccountError(
      'auth/invalid-credential',
      'The supplied auth credential is malformed or has expired.',
    );
  }
  return password;
}

function checkNewPassword(password: unknown): string {
  const text = checkPasswordText(password);
  if (text.length < MIN_PASSWORD_LENGTH) {
    throw new AccountError('auth/weak-password', 'Password should be at least 6 characters.');
  }
  return text;
}

export class AccountService {
  private _limits: SignInLimits;
  private readonly _statements = new Map<string, Statement>();

  constructor(
    private readonly _db: Db,
    private readonly _options: {
      now?: () => number;
      resetLinkBase?: () => string;
      /** Default PRUNE_SIGN_IN_COUNTS_AT. */
      pruneSignInCountsAt?: number;
      signInLimits?: Partial<SignInLimitSettings>;
    } = {},
  ) {
    AccountService.migrate(_db);
    this._limits = new SignInLimits(
      () => this._now(),
      _options.signInLimits,
      _options.pruneSignInCountsAt ?? PRUNE_SIGN_IN_COUNTS_AT,
    );
  }

  static migrate(db: Db): void {
    db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS account_links (
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        linked_uid TEXT NOT NULL UNIQUE,
        PRIMARY KEY (uid, linked_uid)
      );
      CREATE TABLE IF NOT EXISTS sessions (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        signed_in_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS reset_codes (
        code_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS custom_tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        claims TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS token_sessions (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL,
        claims TEXT NOT NULL,
        signed_in_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS token_sessions_uid ON token_sessions (uid);
      CREATE TABLE IF NOT EXISTS outbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        to_email TEXT NOT NULL,
        subject TEXT NOT NULL,
        body TEXT NOT NULL,
        link TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
    `);
    const sessionColumns = db.prepare('PRAGMA table_info(sessions)').all() as { name: string }[];
    if (!sessionColumns.some((c) => c.name === 'method')) {
      db.exec("ALTER TABLE sessions ADD COLUMN method TEXT NOT NULL DEFAULT 'password'");
    }
  }

  static wipe(db: Db): void {
    db.exec(
      'DELETE FROM reset_codes; DELETE FROM sessions; DELETE FROM custom_tokens; DELETE FROM token_sessions; DELETE FROM account_links; DELETE FROM outbox; DELETE FROM accounts;',
    );
  }

  /** Loads the seed's accounts (uid, e-mail, password), hashing each password. */
  static seed(db: Db, accounts: SeedAccount[]): void {
    const insert = db.prepare(
      'INSERT INTO accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)',
    );
    for (const account of accounts) {
      insert.run(account.uid, normaliseEmail(account.email), hashPasswordSync(account.password), Date.now());
    }
  }

  /**
   * The prepared statement for `source`, made once: the session check runs on every request
   * of a signed-in app, and preparing its statements again each time cost more than running them.
   */
  private _statement(source: string): Statement {
    let statement = this._statements.get(source);
    if (!statement) {
      statement = this._db.prepare(source);
      this._statements.set(source, statement);
    }
    return statement;
  }

  private _now(): number {
    return this._options.now?.() ?? Date.now();
  }

  private _account(email: string): { uid: string; email: string; password_hash: string } | undefined {
    return this._statement('SELECT uid, email, password_hash FROM accounts WHERE email = ?').get(email) as
      | { uid: string; email: string; password_hash: string }
      | undefined;
  }

  private _openSession(uid: string, method: Session['signInMethod'] = 'password'): string {
    const token = newToken();
    this._statement('INSERT INTO sessions (token_hash, uid, signed_in_at, method) VALUES (?, ?, ?, ?)').run(
      sha256(token),
      uid,
      this._now(),
      method,
    );
    return token;
  }

  /** Forgets every counted sign-in attempt (the stack's counters reset). */
  forgetSignInCounts(): void {
    this._limits = new SignInLimits(
      () => this._now(),
      this._options.signInLimits,
      this._options.pruneSignInCountsAt ?? PRUNE_SIGN_IN_COUNTS_AT,
    );
  }

  /** How many (e-mail, address) pairs have sign-in attempts counted now. */
  get countedSignIns(): number {
    return this._limits.countedPairs;
  }

  async signUp(email: unknown, password: unknown): Promise<Account & { token: string }> {
    const clean = normaliseEmail(email);
    const text = checkNewPassword(password);
    const hash = await hashPassword(text);
    const uid = newUid();
    const token = this._db.transaction(() => {
      if (this._account(clean)) {
        throw new AccountError(
          'auth/email-already-in-use',
          'The email address is already in use by another account.',
        );
      }
      this._db
        .prepare('INSERT INTO accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)')
        .run(uid, clean, hash, this._now());
      return this._openSession(uid);
    })();
    return { uid, email: clean, token };
  }

  /** Signs in with a password; `address` is the caller's network address (the limits' key). */
  async signIn(email: unknown, password: unknown, address = ''): Promise<Account & { token: string }> {
    const clean = normaliseEmail(email);
    const text = checkPasswordText(password);
    const attempt = this._limits.begin(clean, address);
    if (!attempt) {
      throw new AccountError(
        'auth/too-many-requests',
        'We have blocked all requests from this device due to unusual activity. Try again later.',
        429,
      );
    }
    const account = this._account(clean);
    // An unknown e-mail costs the same work as a wrong password and gets the same answer.
    const ok = await verifyPassword(text, account?.password_hash ?? DUMMY_HASH);
    if (!account || !ok) {
      throw new AccountError('auth/invalid-credential', 'The supplied auth credential is incorrect.');
    }
    this._limits.succeeded(attempt);
    return { uid: account.uid, email: account.email, token: this._openSession(account.uid) };
  }

  /** The session a token proves, or null. */
  session(token: string | null): Session | null {
    if (!token) return null;
    const hash = sha256(token);
    const row = this._statement(
      `SELECT s.uid AS uid, a.email AS email, s.signed_in_at AS signedInAt, s.method AS signInMethod
         FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?`,
    ).get(hash) as
      | { uid: string; email: string; signedInAt: number; signInMethod: Session['signInMethod'] }
      | undefined;
    if (!row) {
      const tokenRow = this._statement(
        'SELECT uid, claims, signed_in_at AS signedInAt FROM token_sessions WHERE token_hash = ?',
      ).get(hash) as { uid: string; claims: string; signedInAt: number } | undefined;
      if (!tokenRow) return null;
      return {
        uid: tokenRow.uid,
        email: '',
        linkedUids: [],
        signedInAt: tokenRow.signedInAt,
        claims: JSON.parse(tokenRow.claims) as Record<string, unknown>,
        tokenUser: true,
        signInMethod: 'customToken',
      };
    }
    const links = this._statement('SELECT linked_uid FROM account_links WHERE uid = ?').all(row.uid) as {
      linked_uid: string;
    }[];
    return { ...row, linkedUids: links.map((l) => l.linked_uid), claims: {}, tokenUser: false };
  }

  /**
   * A custom token for `uid` (the trusted side's proof that the caller is that customer): used
   * once within CUSTOM_TOKEN_VALIDITY_MS with `signInWithCustomToken`.
   */
  mintCustomToken(uid: string, claims: Record<string, unknown> = {}): string {
    if (!/^[A-Za-z0-9_:.@-]{1,128}$/.test(uid)) {
      throw new AccountError(
        'auth/invalid-uid',
        'The uid must be a non-empty string of at most 128 characters.',
      );
    }
    const token = newToken();
    this._statement(
      'INSERT INTO custom_tokens (token_hash, uid, claims, expires_at) VALUES (?, ?, ?, ?)',
    ).run(sha256(token), uid, JSON.stringify(claims), this._now() + CUSTOM_TOKEN_VALIDITY_MS);
    return token;
  }

  /**
   * Signs in with a custom token: a session of the uid's account when it has one (the account
   * then acts as after a password sign-in), else a token session of the uid alone.
   */
  signInWithCustomToken(customToken: unknown): { uid: string; email: string | null; token: string } {
    if (typeof customToken !== 'string' || customToken.length > 200) {
      throw new AccountError('auth/invalid-custom-token', 'The custom token format is incorrect.');
    }
    return this._db.transaction(() => {
      const hash = sha256(customToken);
      const row = this._statement(
        'SELECT uid, claims, expires_at FROM custom_tokens WHERE token_hash = ?',
      ).get(hash) as { uid: string; claims: string; expires_at: number } | undefined;
      if (!row || row.expires_at < this._now()) {
        if (row) this._statement('DELETE FROM custom_tokens WHERE token_hash = ?').run(hash);
        throw new AccountError('auth/invalid-custom-token', 'The custom token is not valid or has expired.');
      }
      this._statement('DELETE FROM custom_tokens WHERE token_hash = ?').run(hash);
      const account = this._statement('SELECT uid, email FROM accounts WHERE uid = ?').get(row.uid) as
        | Account
        | undefined;
      if (account) {
        return {
          uid: account.uid,
          email: account.email,
          token: this._openSession(account.uid, 'customToken'),
        };
      }
      const token = newToken();
      this._statement(
        'INSERT INTO token_sessions (token_hash, uid, claims, signed_in_at) VALUES (?, ?, ?, ?)',
      ).run(sha256(token), row.uid, row.claims, this._now());
      return { uid: row.uid, email: null, token };
    })();
  }

  /** Ends every session of `uid` (password and token sessions) and its unused custom tokens. */
  endSessionsOf(uid: string): void {
    this._db.transaction(() => {
      this._statement('DELETE FROM sessions WHERE uid = ?').run(uid);
      this._statement('DELETE FROM token_sessions WHERE uid = ?').run(uid);
      this._statement('DELETE FROM custom_tokens WHERE uid = ?').run(uid);
    })();
  }

  signOut(token: string | null): void {
    if (!token) return;
    this._statement('DELETE FROM sessions WHERE token_hash = ?').run(sha256(token));
    this._statement('DELETE FROM token_sessions WHERE token_hash = ?').run(sha256(token));
  }

  private _requireRecent(token: string | null): Session {
    const session = this.session(token);
    if (!session) throw new AccountError('auth/user-token-expired', 'The user must sign in again.', 401);
    if (session.tokenUser) {
      throw new AccountError('auth/operation-not-allowed', 'This user has no password account.', 400);
    }
    if (this._now() - session.signedInAt > RECENT_LOGIN_MS) {
      throw new AccountError(
        'auth/requires-recent-login',
        'This operation is sensitive and requires recent authentication. Log in again before retrying this request.',
        403,
      );
    }
    return session;
  }

  /** Sets a new password for the session's account; the account's other sessions end. */
  async updatePassword(token: string | null, newPassword: unknown): Promise<void> {
    const session = this._requireRecent(token);
    const hash = await hashPassword(checkNewPassword(newPassword));
    this._db.transaction(() => {
      this._db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(hash, session.uid);
      this._db
        .prepare('DELETE FROM sessions WHERE uid = ? AND token_hash != ?')
        .run(session.uid, sha256(token ?? ''));
      this._db.prepare('DELETE FROM reset_codes WHERE uid = ?').run(session.uid);
    })();
  }

  deleteAccount(token: string | null): void {
    const session = this._requireRecent(token);
    this._db.prepare('DELETE FROM accounts WHERE uid = ?').run(session.uid);
  }

  /** The account with this e-mail (any case), or undefined (the trusted side's look-up). */
  accountByEmail(email: string): Account | undefined {
    let clean: string;
    try {
      clean = normaliseEmail(email);
    } catch {
      return undefined;
    }
    const account = this._account(clean);
    return account && { uid: account.uid, email: account.email };
  }

  /**
   * Removes the account of `uid` as the trusted side does (its sessions, links and reset codes
   * go with it); nothing happens when there is none.
   */
  removeAccount(uid: string): void {
    this._db.transaction(() => {
      this._statement('DELETE FROM accounts WHERE uid = ?').run(uid);
      this._statement('DELETE FROM token_sessions WHERE uid = ?').run(uid);
      this._statement('DELETE FROM custom_tokens WHERE uid = ?').run(uid);
    })();
  }

  /**
   * Writes the reset e-mail with a one-time link to the outbox. An e-mail without an account is
   * answered the same (nothing is written), so the answer tells nobody who has an account.
   */
  sendPasswordReset(email: unknown): void {
    const clean = normaliseEmail(email);
    const account = this._account(clean);
    if (!account) return;
    const code = newToken();
    const link = `${this._options.resetLinkBase?.() ?? ''}/api/auth/reset?code=${code}`;
    const createdAt = new Date(this._now()).toISOString();
    this._db.transaction(() => {
      this._db
        .prepare('INSERT INTO reset_codes (code_hash, uid, expires_at) VALUES (?, ?, ?)')
        .run(sha256(code), account.uid, this._now() + RESET_CODE_VALIDITY_MS);
      this._db
        .prepare('INSERT INTO outbox (to_email, subject, body, link, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(
          account.email,
          'Redefinição de senha do Rinzo Pay',
          `Olá,\n\nPara criar uma nova senha da sua conta ${account.email}, abra o link abaixo (válido por 1 hora):\n\n${link}\n\nSe você não pediu a troca, ignore este e-mail.`,
          link,
          createdAt,
        );
    })();
  }

  /** Sets the password with a reset code; the code works once, and every session ends. */
  async resetPassword(code: unknown, newPassword: unknown): Promise<Account> {
    if (typeof code !== 'string' || !/^[A-Za-z0-9_-]{20,100}$/.test(code)) {
      throw new AccountError('auth/invalid-action-code', 'O link de redefinição é inválido.');
    }
    const hash = await hashPassword(checkNewPassword(newPassword));
    return this._db.transaction(() => {
      const row = this._db
        .prepare('SELECT uid, expires_at FROM reset_codes WHERE code_hash = ?')
        .get(sha256(code)) as { uid: string; expires_at: number } | undefined;
      if (!row)
        throw new AccountError(
          'auth/invalid-action-code',
          'O link de redefinição é inválido ou já foi usado.',
        );
      this._db.prepare('DELETE FROM reset_codes WHERE code_hash = ?').run(sha256(code));
      if (row.expires_at < this._now()) {
        throw new AccountError('auth/expired-action-code', 'O link de redefinição expirou. Peça um novo.');
      }
      this._db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(hash, row.uid);
      this._db.prepare('DELETE FROM sessions WHERE uid = ?').run(row.uid);
      this._db.prepare('DELETE FROM reset_codes WHERE uid = ?').run(row.uid);
      return this._db.prepare('SELECT uid, email FROM accounts WHERE uid = ?').get(row.uid) as Account;
    })();
  }

  /** Records that an account acts as another user id (the CPF-only document it took over). */
  link(uid: string, linkedUid: string): void {
    this._db.prepare('INSERT INTO account_links (uid, linked_uid) VALUES (?, ?)').run(uid, linkedUid);
  }

  /** Whether an account has this user id or acts as it (took its CPF-only document over). */
  hasAccount(uid: string): boolean {
    return (
      this._db
        .prepare(
          'SELECT 1 FROM accounts WHERE uid = ? UNION SELECT 1 FROM account_links WHERE linked_uid = ?',
        )
        .get(uid, uid) !== undefined
    );
  }

  /**
   * Writes a message "sent" to a phone or an e-mail address to the outbox (the stack's stand-in
   * for an SMS or e-mail provider: the console shows it).
   */
  sendMessage(to: string, subject: string, body: string): void {
    this._statement(
      'INSERT INTO outbox (to_email, subject, body, link, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(to, subject, body, '', new Date(this._now()).toISOString());
  }

  /** The messages written (reset e-mails, sign-in codes), newest first (the console shows them). */
  outbox(limit = 100): OutboxMessage[] {
    return this._db
      .prepare(
        'SELECT id, to_email AS "to", subject, body, link, created_at AS createdAt FROM outbox ORDER BY id DESC LIMIT ?',
      )
      .all(limit) as OutboxMessage[];
  }
}

/** Compared against when the e-mail is unknown, so both failures take the same time. */
const DUMMY_HASH = hashPasswordSync(randomBytes(16).toString('hex'));
