import { locator } from '../../app/locator';
import { Tokens } from '../../app/tokens';
import type { AuthClient, AuthUser } from '../../platform/auth/AuthClient';
import { AuthFailure, FirebaseError } from './FirebaseError';

/** Rethrows an account error as the Portuguese text for its code; other failures pass unchanged. */
function asAuthFailure(failure: unknown): never {
  const code = FirebaseError.codeOf(failure);
  if (code !== undefined) throw new AuthFailure(FirebaseError.getErrorString(code), code);
  throw failure;
}

/** The thin layer over the accounts client; a fresh one is made for each operation. */
export class FirebaseUser {
  private readonly auth: AuthClient;

  constructor(auth: AuthClient = locator.get(Tokens.AuthClient)) {
    this.auth = auth;
  }

  async signIn(email: string, password: string): Promise<AuthUser> {
    try {
      return await this.auth.signInWithEmailAndPassword(email, password);
    } catch (failure) {
      asAuthFailure(failure);
    }
  }

  /** Creates an e-mail and password account, which also signs it in. */
  async signUp(email: string, password: string): Promise<AuthUser> {
    try {
      return await this.auth.createUserWithEmailAndPassword(email, password);
    } catch (failure) {
      asAuthFailure(failure);
    }
  }

  signOut(): Promise<void> {
    return this.auth.signOut();
  }

  /** Deletes the signed-in account; a failure passes unchanged. */
  deleteUser(): Promise<void> {
    return this.auth.deleteUser();
  }
}
