// The accounts service held in memory: a test double of the accounts port with the failure
// codes of Firebase Authentication.

import { type AuthClient, AuthError, type AuthUser } from './AuthClient';

export interface MemoryAccount {
  uid: string;
  email: string;
  password: string;
  disabled?: boolean;
}

/** The operations a test can make fail. */
export type MemoryAuthOp =
  | 'restore'
  | 'signIn'
  | 'signInWithCustomToken'
  | 'signUp'
  | 'signOut'
  | 'sendPasswordResetEmail'
  | 'updatePassword'
  | 'deleteUser';

export interface MemoryAuthOptions {
  accounts?: MemoryAccount[];
  /** Accounts by e-mail shared with other clients, as one accounts service serves many apps. */
  accountMap?: Map<string, MemoryAccount>;
  /** Linked user ids by account uid, shared with other clients like `accountMap`. */
  linkMap?: Map<string, string[]>;
  /** Unused custom tokens shared with other clients, like `accountMap`. */
  customTokenMap?: Map<string, string>;
  /** The kept session is of a uid without an account (signed in with a custom token). */
  persistedTokenUser?: boolean;
  /** The uid of a session kept from an earlier run, answered by `restore()`. */
  persistedUid?: string;
  /**
   * Answer "auth/invalid-credential" for an unknown e-mail or a wrong password, as Firebase does
   * with e-mail enumeration protection; otherwise "auth/user-not-found" and "auth/wrong-password".
   */
  enumerationProtection?: boolean;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

function mintUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i++) uid += UID_ALPHABET[Math.floor(Math.random() * UID_ALPHABET.length)];
  return uid;
}

function authError(code: string): AuthError {
  return new AuthError(`auth/${code}`, `Firebase: Error (auth/${code}).`);
}

export class MemoryAuthClient implements AuthClient {
  /** Accounts by e-mail. */
  readonly accounts: Map<string, MemoryAccount>;
  /** Every call, in order ("signIn:a@b.c", "signOut", …), for tests. */
  readonly calls: string[] = [];
  /** E-mails a reset message was sent to. */
  readonly resetEmailsSent: string[] = [];
  enumerationProtection: boolean;
  /** Linked user ids by account uid, shared like the accounts. */
  readonly links: Map<string, string[]>;
  /** Unused custom tokens and their uid, shared like the accounts. */
  readonly customTokens: Map<string, string>;

  private _currentUser: AuthUser | null = null;
  private _persistedUid: string | undefined;
  private _persistedTokenUser: boolean;
  private readonly _listeners = new Set<(user: AuthUser | null) => void>();
  private readonly _pending: { op: MemoryAuthOp; error: Error }[] = [];

  constructor(options: MemoryAuthOptions = {}) {
    this.accounts = options.accountMap ?? new Map();
    this.links = options.linkMap ?? new Map();
    this.customTokens = options.customTokenMap ?? new Map();
    for (const account of options.accounts ?? []) this.accounts.set(account.email, { ...account });
    this._persistedUid = options.persistedUid;
    this._persistedTokenUser = options.persistedTokenUser ?? false;
    this.enumerationProtection = options.enumerationProtection ?? false;
  }

  get currentUser(): AuthUser | null {
    return this._currentUser;
  }

  // ---- test helpers ----

  /** Adds an account (a uid is minted when not given) and answers it. */
  addAccount(email: string, password: string, uid: string = mintUid()): MemoryAccount {
    const account = { uid, email, password };
    this.accounts.set(email, account);
    return account;
  }

  /** Records that the account `uid` acts as `linkedUid` (a CPF-only document it took over). */
  link(uid: string, linkedUid: string): void {
    const links = this.links.get(uid) ?? [];
    this.links.set(uid, [...links, linkedUid]);
  }

  /**
   * A custom token for `uid`, as the trusted side mints one: used once. A uid without an account
   * signs in with no e-mail.
   */
  mintCustomToken(uid: string): string {
    const token = `memory-custom-${mintUid()}`;
    this.customTokens.set(token, uid);
    return token;
  }

  /** Makes the next call of `op` fail with `error` (an AuthError code text gives an AuthError). */
  failNext(op: MemoryAuthOp, error: Error | string): void {
    this._pending.push({
      op,
      error: typeof error === 'string' ? authError(error.replace(/^auth\//, '')) : error,
    });
  }

  /** The same accounts and kept session, as the app finds them after a restart. */
  restarted(): MemoryAuthClient {
    return new MemoryAuthClient({
      accountMap: this.accounts,
      linkMap: this.links,
      customTokenMap: this.customTokens,
      persistedUid: this._currentUser?.uid,
      persistedTokenUser: this._currentUser !== null && this._currentUser.email === null,
      enumerationProtection: this.enumerationProtection,
    });
  }

  /** Another app of the same accounts service, signed out. */
  sibling(): MemoryAuthClient {
    return new MemoryAuthClient({
      accountMap: this.accounts,
      linkMap: this.links,
      customTokenMap: this.customTokens,
      enumerationProtection: this.enumerationProtection,
    });
  }

  // ---- the port ----

  async restore(): Promise<AuthUser | null> {
    this._record('restore');
    if (this._persistedUid !== undefined && this._currentUser === null) {
      const account = this._byUid(this._persistedUid);
      if (account && !account.disabled) this._setUser(account);
      else if (!account && this._persistedTokenUser) this._setTokenUser(this._persistedUid);
    }
    this._persistedUid = undefined;
    return this._currentUser;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    this._record('signIn', email);
    if (!EMAIL.test(email)) throw authError('invalid-email');
    const account = this.accounts.get(email);
    if (!account) throw authError(this.enumerationProtection ? 'invalid-credential' : 'user-not-found');
    if (account.password !== password) {
      throw authError(this.enumerationProtection ? 'invalid-credential' : 'wrong-password');
    }
    if (account.disabled) throw authError('user-disabled');
    return this._setUser(account);
  }

  async signInWithCustomToken(token: string): Promise<AuthUser> {
    this._record('signInWithCustomToken');
    const uid = this.customTokens.get(token);
    if (uid === undefined) throw authError('invalid-custom-token');
    this.customTokens.delete(token);
    const account = this._byUid(uid);
    if (account?.disabled) throw authError('user-disabled');
    return account ? this._setUser(account) : this._setTokenUser(uid);
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    this._record('signUp', email);
    if (!EMAIL.test(email)) throw authError('invalid-email');
    if (this.accounts.has(email)) throw authError('email-already-in-use');
    if (password.length < 6) throw authError('weak-password');
    return this._setUser(this.addAccount(email, password));
  }

  async signOut(): Promise<void> {
    this._record('signOut');
    this._setUser(null);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    this._record('sendPasswordResetEmail', email);
    if (!EMAIL.test(email)) throw authError('invalid-email');
    if (!this.accounts.has(email)) throw authError('user-not-found');
    this.resetEmailsSent.push(email);
  }

  async updatePassword(newPassword: string): Promise<void> {
    this._record('updatePassword');
    const account = this._current();
    if (newPassword.length < 6) throw authError('weak-password');
    account.password = newPassword;
  }

  async deleteUser(): Promise<void> {
    this._record('deleteUser');
    const account = this._current();
    this.accounts.delete(account.email);
    this.links.delete(account.uid);
    this._setUser(null);
  }

  async linkedUids(): Promise<string[]> {
    const uid = this._currentUser?.uid;
    return uid === undefined ? [] : [...(this.links.get(uid) ?? [])];
  }

  async getIdToken(): Promise<string | null> {
    return this._currentUser ? `memory-token-${this._currentUser.uid}` : null;
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    this._listeners.add(listener);
    queueMicrotask(() => {
      if (this._listeners.has(listener)) listener(this._currentUser);
    });
    return () => {
      this._listeners.delete(listener);
    };
  }

  // ---- internals ----

  private _record(op: MemoryAuthOp, detail?: string): void {
    this.calls.push(detail === undefined ? op : `${op}:${detail}`);
    const index = this._pending.findIndex((p) => p.op === op);
    if (index >= 0) {
      const [pending] = this._pending.splice(index, 1);
      throw pending.error;
    }
  }

  private _byUid(uid: string): MemoryAccount | undefined {
    for (const account of this.accounts.values()) if (account.uid === uid) return account;
    return undefined;
  }

  private _current(): MemoryAccount {
    const uid = this._currentUser?.uid;
    const account = uid === undefined ? undefined : this._byUid(uid);
    if (!account) throw authError('no-current-user');
    return account;
  }

  private _setTokenUser(uid: string): AuthUser {
    const user = { uid, email: null };
    this._currentUser = user;
    for (const listener of [...this._listeners]) listener(user);
    return user;
  }

  private _setUser(account: MemoryAccount | null): AuthUser {
    const user = account ? { uid: account.uid, email: account.email } : null;
    this._currentUser = user;
    for (const listener of [...this._listeners]) listener(user);
    return user as AuthUser;
  }
}
