// The app's client of the local stack's account service (local/auth/routes.ts) over fetch.
// The session token is kept in a key-value storage: `localStorage` in the browser, memory in
// Node, so a password session survives a reload as Firebase Authentication's does.

import { globalFetch, postJson } from '../postJson';
import { type AuthClient, AuthError, type AuthUser } from './AuthClient';

/** The part of `Storage` (localStorage) the client uses. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * A missing key answers null, as localStorage does, not the undefined of a Map. The entries live
 * only as long as the returned object.
 */
export function memoryStorage(): KeyValueStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      items.set(key, value);
    },
    removeItem: (key) => {
      items.delete(key);
    },
  };
}

/** `localStorage` when there is a usable one, else memory. */
export function defaultStorage(): KeyValueStorage {
  try {
    const storage = (globalThis as { localStorage?: KeyValueStorage }).localStorage;
    if (storage) {
      // The value is ignored. The read is there to throw now if access is refused, while the
      // fallback to memory can still be chosen.
      storage.getItem('rinzo.probe');
      return storage;
    }
  } catch {
    // storage refused (private mode, sandboxed frame): keep the session in memory
  }
  return memoryStorage();
}

export interface LocalAuthOptions {
  storage?: KeyValueStorage;
  fetch?: typeof fetch;
  /** Storage key of the session. */
  key?: string;
}

interface StoredSession {
  token: string;
  uid: string;
  /** null for a session of a uid without an account (signed in with a custom token). */
  email: string | null;
}

/**
 * Texts for the errors this client raises itself, without an answer from the service.
 */
const MESSAGES: Record<string, string> = {
  'auth/network-request-failed': 'A network error has occurred.',
  'auth/no-current-user': 'No user is signed in.',
};

export class LocalAuthClient implements AuthClient {
  private readonly _base: string;
  private readonly _storage: KeyValueStorage;
  private readonly _fetch: typeof fetch;
  private readonly _key: string;
  private _session: StoredSession | null = null;
  /**
   * The one restore shared by its callers; null until restore() or a sign-in sets it.
   */
  private _restored: Promise<AuthUser | null> | null = null;
  /**
   * True once the first session state is known, through a finished restore or a sign-in. Until
   * then the token and linked ids wait for restore().
   */
  private _settled = false;
  private readonly _listeners = new Set<(user: AuthUser | null) => void>();

  /** `baseUrl` is the account service's address, e.g. "http://127.0.0.1:8080/api/auth" or "/api/auth". */
  constructor(baseUrl: string, options: LocalAuthOptions = {}) {
    // Trailing slashes go, since _call adds its own: "/api/auth/" becomes "/api/auth" and then
    // "/api/auth/signIn".
    this._base = baseUrl.replace(/\/+$/, '');
    this._storage = options.storage ?? defaultStorage();
    this._fetch = options.fetch ?? globalFetch;
    this._key = options.key ?? 'rinzo.auth.session';
  }

  get currentUser(): AuthUser | null {
    return this._session ? { uid: this._session.uid, email: this._session.email } : null;
  }

  /**
   * Keeps the promise, not the result, so calls made while the first is still running share one
   * check with the service.
   */
  restore(): Promise<AuthUser | null> {
    this._restored ??= this._restore();
    return this._restored;
  }

  private async _restore(): Promise<AuthUser | null> {
    const kept = this._readStorage();
    if (kept) {
      try {
        // The stored token is kept, but uid and e-mail come from the answer, so an e-mail changed
        // on the service replaces the stored one.
        const answer = await this._call<{ uid: string; email: string | null }>('session', {}, kept.token);
        this._session = { token: kept.token, uid: answer.uid, email: answer.email };
        this._writeStorage(this._session);
      } catch (error) {
        if (error instanceof AuthError && error.code === 'auth/network-request-failed') {
          // Offline: keep the session as stored; the service checks it on the next call.
          this._session = kept;
        } else {
          // _call ends an expired session only when its token is the one held in _session, which
          // is not yet filled from storage here, so the stored entry has to be removed at this
          // point.
          this._session = null;
          this._storage.removeItem(this._key);
        }
      }
    }
    // Set before _emit: a listener added by another listener during that round is not in the
    // copied list, and gets its first call only because the client already counts as settled.
    this._settled = true;
    this._emit();
    return this.currentUser;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    const answer = await this._call<StoredSession>('signIn', { email, password });
    return this._begin(answer);
  }

  async signInWithCustomToken(token: string): Promise<AuthUser> {
    const answer = await this._call<StoredSession>('signInWithCustomToken', { token });
    return this._begin(answer);
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    const answer = await this._call<StoredSession>('signUp', { email, password });
    return this._begin(answer);
  }

  /**
   * Ends the session locally first, so currentUser is null and listeners have run before the
   * request goes out. The token is held in a local variable because _end clears the field.
   */
  async signOut(): Promise<void> {
    const session = this._session;
    this._end();
    if (session) {
      try {
        await this._call('signOut', {}, session.token);
      } catch {
        // The session is forgotten here whatever the service answers.
      }
    }
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this._call('sendPasswordReset', { email });
  }

  async updatePassword(newPassword: string): Promise<void> {
    const session = this._requireSession();
    await this._call('updatePassword', { newPassword }, session.token);
  }

  /**
   * The reverse order of signOut: the service deletes first, so an ordinary failure rejects and
   * leaves the user signed in.
   */
  async deleteUser(): Promise<void> {
    const session = this._requireSession();
    await this._call('deleteUser', {}, session.token);
    this._end();
  }

  /**
   * Asks the service again on each call while signed in, and rejects if that fails. Entries that
   * are not non-empty strings are dropped: ['a', '', 3] gives ['a'].
   */
  async linkedUids(): Promise<string[]> {
    if (!this._settled) await this.restore();
    const session = this._session;
    if (!session) return [];
    const answer = await this._call<{ linkedUids?: unknown }>('session', {}, session.token);
    return Array.isArray(answer.linkedUids)
      ? answer.linkedUids.filter((uid): uid is string => typeof uid === 'string' && uid !== '')
      : [];
  }

  async getIdToken(): Promise<string | null> {
    if (!this._settled) await this.restore();
    return this._session?.token ?? null;
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    this._listeners.add(listener);
    // Once settled, the first call is deferred so the caller already holds the unsubscribe
    // function, and is skipped if it was used meanwhile. Before that, the emit at the end of the
    // restore delivers it.
    if (this._settled) queueMicrotask(() => this._listeners.has(listener) && listener(this.currentUser));
    else void this.restore();
    return () => {
      this._listeners.delete(listener);
    };
  }

  private _requireSession(): StoredSession {
    if (!this._session) throw new AuthError('auth/no-current-user', MESSAGES['auth/no-current-user']);
    return this._session;
  }

  /**
   * Shared end of the three sign-in methods. Copies just the three session fields, so anything
   * else in the service's answer stays out of storage.
   */
  private _begin(session: StoredSession): AuthUser {
    this._session = { token: session.token, uid: session.uid, email: session.email };
    this._settled = true;
    // If no restore was started, the sign-in stands for it, and a later restore() does not check
    // the stored session again.
    this._restored ??= Promise.resolve(this.currentUser);
    this._writeStorage(this._session);
    this._emit();
    return { uid: session.uid, email: session.email };
  }

  /**
   * Listeners are told last, when both the field and the stored entry are already cleared.
   */
  private _end(): void {
    this._session = null;
    this._storage.removeItem(this._key);
    this._emit();
  }

  private _emit(): void {
    const user = this.currentUser;
    // Iterates over a copy, so listeners that subscribe or unsubscribe while being called do not
    // alter this round.
    for (const listener of [...this._listeners]) {
      try {
        listener(user);
      } catch (error) {
        // Logged, not rethrown: one failing listener must not silence the others or make a
        // completed sign-in reject.
        console.error('auth state listener failed:', error);
      }
    }
  }

  private _readStorage(): StoredSession | null {
    try {
      const raw = this._storage.getItem(this._key);
      if (!raw) return null;
      const parsed = JSON.parse(raw) as Partial<StoredSession>;
      // The e-mail must be present, even if null: an entry with only token and uid counts as
      // unreadable.
      if (
        typeof parsed.token === 'string' &&
        typeof parsed.uid === 'string' &&
        (typeof parsed.email === 'string' || parsed.email === null)
      ) {
        return parsed as StoredSession;
      }
    } catch {
      // unreadable: treated as no session
    }
    // Reached for broken JSON or a wrong shape, not for an absent entry, which returned earlier.
    this._storage.removeItem(this._key);
    return null;
  }

  private _writeStorage(session: StoredSession): void {
    try {
      this._storage.setItem(this._key, JSON.stringify(session));
    } catch {
      // a full or refused storage only loses the session at the next reload
    }
  }

  /**
   * Posts one operation and answers its payload, unchecked against R. Failures the service reports
   * become an AuthError.
   */
  private async _call<R>(op: string, body: unknown, token?: string): Promise<R> {
    const { response, payload, error } = await postJson(
      this._fetch,
      `${this._base}/${op}`,
      body,
      token,
      () => new AuthError('auth/network-request-failed', MESSAGES['auth/network-request-failed']),
    );
    if (!response.ok) {
      // A code such as "auth/wrong-password" passes through; a missing or differently prefixed one
      // becomes "auth/internal-error".
      const code =
        typeof error?.code === 'string' && error.code.startsWith('auth/')
          ? error.code
          : 'auth/internal-error';
      // Compares tokens because the session may have changed while the request ran: a late
      // "expired" for token A must not end a newer session with token B. Sign-in calls pass no
      // token and never get here.
      if (code === 'auth/user-token-expired' && token && this._session?.token === token) this._end();
      throw new AuthError(
        code,
        typeof error?.message === 'string' ? error.message : `Account service answered ${response.status}`,
      );
    }
    return payload as R;
  }
}
