// The accounts port: e-mail and password accounts (Firebase Authentication in production,
// the local stack's account service in development and tests).

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
}

/** A failure of the account service, with a Firebase-style code such as "auth/wrong-password". */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'FirebaseAuthException';
  }
}

export interface AuthClient {
  /** The signed-in user, or null. Valid once `restore()` has settled. */
  readonly currentUser: AuthUser | null;
  /** Restores the session kept from an earlier run (reload/restart); answers the user or null. */
  restore(): Promise<AuthUser | null>;
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  /**
   * Signs in with a custom token the trusted side minted (a customer proven by a code sent to
   * his phone or e-mail, or by a shop terminal): the session of the token's uid, whose e-mail
   * is null when the uid has no password account.
   */
  signInWithCustomToken(token: string): Promise<AuthUser>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  signOut(): Promise<void>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Sets a new password for the signed-in user. */
  updatePassword(newPassword: string): Promise<void>;
  /** Deletes the signed-in user's account. */
  deleteUser(): Promise<void>;
  /**
   * Other user ids the signed-in account acts as: the CPF-only customer document it took over
   * at sign-up (the account service keeps that link). [] when none or signed out.
   */
  linkedUids(): Promise<string[]>;
  /** A token that proves the session to the local stack; null when signed out. */
  getIdToken(): Promise<string | null>;
  /** Called with the user (or null) whenever the session changes; answers an unsubscribe. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void;
}
