import { locator } from '../app/locator';
import { Tokens } from '../app/tokens';
import { Result } from '../helper/exceptions/exceptions';
import { type Usuario, usuariofromDocumentSnapshot } from '../models/Usuario';
import type { AuthClient } from '../platform/auth/AuthClient';
import { FirebaseError } from '../service/auth/FirebaseError';

/** The customer documents, collection "users" (id = the account's uid), and the accounts client. */
export class UserRepository {
  private static _instance: UserRepository | undefined;
  static get instance(): UserRepository {
    UserRepository._instance ??= new UserRepository();
    return UserRepository._instance;
  }

  private get collection() {
    return locator.get(Tokens.DocumentStore).collection('users');
  }

  /** The accounts client of the registry (looked up at each use, so tests can swap it). */
  get auth(): AuthClient {
    return locator.get(Tokens.AuthClient);
  }

  /**
   * The signed-in account's document; undefined when no one is signed in or it does not exist.
   * An account that took a CPF-only customer's document over at sign-up keeps that document
   * under its old id: when the account's own id has none, the documents it is linked to are read.
   */
  async currentUser(): Promise<Usuario | undefined> {
    const user = this.auth.currentUser;
    if (!user) return undefined;
    const own = await this.readByUid(user.uid);
    if (own) return own;
    for (const linked of await this.auth.linkedUids()) {
      const taken = await this.readByUid(linked);
      if (taken) return taken;
    }
    return undefined;
  }

  /** The document "users/<uid>", or undefined; a failure is printed and passed on. */
  async readByUid(uid: string): Promise<Usuario | undefined> {
    try {
      return usuariofromDocumentSnapshot(await this.collection.doc(uid).get());
    } catch (failure) {
      console.error('Failed to read the user document:', failure);
      throw failure;
    }
  }

  /** Updates the document's fields; a failure passes on unchanged. */
  async update(usuario: Usuario): Promise<Usuario> {
    await this.collection.doc(usuario.uid ?? '').update(usuario.toJson());
    return usuario;
  }

  /**
   * Asks for the reset e-mail; an account error becomes a failed result with its Portuguese text.
   * An e-mail without an account is answered as one with an account (nothing is sent), so the
   * screen does not tell who has an account.
   */
  async sendPasswordResetEmail(email: string): Promise<Result<void>> {
    try {
      await this.auth.sendPasswordResetEmail(email);
      return Result.ok(undefined);
    } catch (failure) {
      const code = FirebaseError.codeOf(failure);
      if (code === undefined) throw failure;
      if (code === 'user-not-found') return Result.ok(undefined);
      console.error('Password reset e-mail not sent:', failure);
      return Result.fail(FirebaseError.getErrorString(code));
    }
  }

  /** Sets the signed-in account's password; a failure passes on. */
  updatePassword(newPassword: string): Promise<void> {
    return this.auth.updatePassword(newPassword);
  }
}
