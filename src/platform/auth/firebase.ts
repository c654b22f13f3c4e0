// The accounts port over Firebase Authentication, through the official SDK's modular API.
// Loaded with a dynamic import() only when the settings choose the hosted backend.

import type { FirebaseApp } from 'firebase/app';
import {
  type Auth,
  createUserWithEmailAndPassword,
  deleteUser,
  getAuth,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithCustomToken,
  signInWithEmailAndPassword,
  signOut,
  type User,
  updatePassword,
} from 'firebase/auth';
import { guardWith } from '../guard';
import { type AuthClient, AuthError, type AuthUser } from './AuthClient';

function toUser(user: User | null): AuthUser | null {
  return user ? { uid: user.uid, email: user.email } : null;
}

/** Our error from the SDK's; other failures pass unchanged. */
function translate(error: unknown): unknown {
  const e = error as { code?: unknown; message?: unknown } | null;
  if (e && typeof e.code === 'string' && e.code.startsWith('auth/')) {
    return new AuthError(e.code, typeof e.message === 'string' ? e.message : e.code);
  }
  return error;
}

const guarded = guardWith(translate);

export class FirebaseAuthClient implements AuthClient {
  readonly auth: Auth;

  constructor(appOrAuth: FirebaseApp | Auth) {
    this.auth = 'currentUser' in appOrAuth ? appOrAuth : getAuth(appOrAuth);
  }

  get currentUser(): AuthUser | null {
    return toUser(this.auth.currentUser);
  }

  async restore(): Promise<AuthUser | null> {
    await this.auth.authStateReady();
    return this.currentUser;
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return guarded(async () => toUser((await signInWithEmailAndPassword(this.auth, email, password)).user)!);
  }

  signInWithCustomToken(token: string): Promise<AuthUser> {
    return guarded(async () => toUser((await signInWithCustomToken(this.auth, token)).user)!);
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return guarded(
      async () => toUser((await createUserWithEmailAndPassword(this.auth, email, password)).user)!,
    );
  }

  signOut(): Promise<void> {
    return guarded(() => signOut(this.auth));
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    // The Authentication emulator answers "user-not-found" for a text that is no e-mail at all
    // where the hosted service answers "invalid-email"; the check here gives the same answer on both.
    if (!/^[^\s@]+@[^\s@]+$/.test(email.trim())) {
      return Promise.reject(new AuthError('auth/invalid-email', 'The email address is badly formatted.'));
    }
    return guarded(() => sendPasswordResetEmail(this.auth, email));
  }

  updatePassword(newPassword: string): Promise<void> {
    return guarded(async () => updatePassword(this._user(), newPassword));
  }

  deleteUser(): Promise<void> {
    return guarded(async () => deleteUser(this._user()));
  }

  /** The "linkedUid" claim a trusted backend sets on an account that took a CPF-only document over. */
  linkedUids(): Promise<string[]> {
    return guarded(async () => {
      await this.auth.authStateReady();
      const user = this.auth.currentUser;
      if (!user) return [];
      const claim = (await user.getIdTokenResult()).claims.linkedUid;
      return typeof claim === 'string' && claim !== '' ? [claim] : [];
    });
  }

  getIdToken(): Promise<string | null> {
    return guarded(async () => {
      await this.auth.authStateReady();
      return this.auth.currentUser ? this.auth.currentUser.getIdToken() : null;
    });
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    return onAuthStateChanged(this.auth, (user) => listener(toUser(user)));
  }

  private _user(): User {
    const user = this.auth.currentUser;
    if (!user) throw new AuthError('auth/no-current-user', 'No user is signed in.');
    return user;
  }
}
