import { locator } from '../app/locator';
import { Tokens } from '../app/tokens';
import { Result } from '../helper/exceptions/exceptions';
import type { SimpleUser } from '../models/SimpleUser';
import { type Usuario, usuariofromDocumentSnapshot, usuariofromDynamicData } from '../models/Usuario';
import type { AuthClient } from '../platform/auth/AuthClient';
import type { DocData } from '../platform/store/DocumentStore';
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

  /** The first document whose "cpf" equals `cpf`, or undefined. */
  async getUsuarioByCpf(cpf: string): Promise<Usuario | undefined> {
    const snapshot = await this.collection.where('cpf', '==', cpf).limit(1).get();
    const first = snapshot.docs[0];
    return first ? usuariofromDynamicData(first.data() ?? {}) : undefined;
  }

  /** The same record as `getUsuarioByCpf`, seen as a `SimpleUser`. */
  getSimpleUserByCpf(cpf: string): Promise<SimpleUser | undefined> {
    return this.getUsuarioByCpf(cpf);
  }

  /** The first document whose "email" equals `email`, or undefined. */
  async readByEmail(email: string): Promise<Usuario | undefined> {
    const snapshot = await this.collection.where('email', '==', email).limit(1).get();
    const first = snapshot.docs[0];
    return first ? usuariofromDynamicData(first.data() ?? {}) : undefined;
  }

  /** Writes the whole document; a refused write answers undefined and raises nothing. */
  async insert(usuario: Usuario): Promise<Usuario | undefined> {
    try {
      await this.collection.doc(usuario.uid ?? '').set(usuario.toJson());
      return usuario;
    } catch (failure) {
      console.error('User document not written:', failure);
      return undefined;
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

  /**
   * Deletes the signed-in customer's document (also the CPF-only document the account took over
   * at sign-up, kept under its old id), then the account; false when no one is signed in.
   * When the accounts service then refuses to delete the account (for instance because the
   * sign-in is not recent), the documents are written back before the failure passes on, so
   * the customer keeps a working account instead of one without a profile.
   */
  async deleteUserAccount(): Promise<boolean> {
    const user = this.auth.currentUser;
    if (!user) return false;
    const uids = [user.uid, ...(await this.auth.linkedUids()).filter((uid) => uid !== user.uid)];
    const removed: { uid: string; data: DocData }[] = [];
    for (const uid of uids) {
      const snapshot = await this.collection.doc(uid).get();
      const data = snapshot.exists ? snapshot.data() : undefined;
      await this.collection.doc(uid).delete();
      if (data) removed.push({ uid, data });
    }
    try {
      await this.auth.deleteUser();
    } catch (failure) {
      for (const { uid, data } of removed) {
        await this.collection
          .doc(uid)
          .set(data)
          .catch((error) => console.error('The user document could not be written back:', error));
      }
      throw failure;
    }
    return true;
  }
}
