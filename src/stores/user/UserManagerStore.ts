import { action, computed, makeObservable, observableRef } from 'mobx';
import { locator } from '../../app/locator';
import { Tokens } from '../../app/tokens';
import type { AppUser } from '../../models/AppUser';
import { SimpleUser } from '../../models/SimpleUser';
import { Usuario } from '../../models/Usuario';
import { UserRepository } from '../../repositories/UserRepository';
import { PendingPixCustomer } from '../checkout/openPixOrders';
import { CycleEndNotices } from '../release/CycleEndNotices';

function hasUid(user: AppUser | undefined): boolean {
  return user?.uid !== undefined && user.uid !== null && user.uid !== '';
}

/**
 * The current session: which customer, if any, uses the app, and through which kind of
 * sign-in. A `Usuario` is a password session; a `SimpleUser` with a uid a CPF-only session; a
 * `SimpleUser` without uid a CPF that no document carries.
 */
export class UserManagerStore {
  _user: AppUser | undefined = undefined;

  /** Counts `setUser` calls, so a slow restore never replaces a session set meanwhile. */
  private _changes = 0;

  constructor() {
    makeObservable<UserManagerStore, '_changes'>(this, {
      _user: observableRef,
      _changes: false,
      isWithPasswordLoggedIn: computed,
      isSimpleLoggedIn: computed,
      isAnyTypeLoggedIn: computed,
      setUser: action,
    });
  }

  /** A `Usuario` is held; its uid is not looked at. */
  get isWithPasswordLoggedIn(): boolean {
    return this._user instanceof Usuario;
  }

  /** A `SimpleUser` (a `Usuario` counts as one) with a uid is held. */
  get isSimpleLoggedIn(): boolean {
    return this._user instanceof SimpleUser && hasUid(this._user);
  }

  /** Any user with a uid is held. */
  get isAnyTypeLoggedIn(): boolean {
    return this._user !== undefined && this._user !== null && hasUid(this._user);
  }

  /** The held user's uid, "" when there is none (the uid every activity log carries). */
  get uid(): string {
    return this._user?.uid ?? '';
  }

  setUser = <T extends AppUser | undefined | null>(user: T): T => {
    this._changes += 1;
    this._user = user ?? undefined;
    return user;
  };

  getUsuario(): Usuario | undefined {
    return this.isWithPasswordLoggedIn ? (this._user as Usuario) : undefined;
  }

  getSimpleUser(): SimpleUser | undefined {
    return this.isSimpleLoggedIn ? (this._user as SimpleUser) : undefined;
  }

  /** The held user of whatever kind, uid or not. */
  getNonLoggedUser(): SimpleUser | undefined {
    return this._user instanceof SimpleUser ? this._user : undefined;
  }

  /** Signs the held user out (an account call for a password session), then holds none. */
  signOut = async (): Promise<void> => {
    const user = this._user;
    if (user) await user.signOut();
    this.setUser(undefined);
    PendingPixCustomer.forget();
    CycleEndNotices.instance.forgetAll();
  };

  /**
   * Without a password session: the CPF-only customer whose PIX was waiting when the page went
   * away (kept on the device for a while), read again as the CPF-only sign-in reads it (by CPF),
   * and only while that document is still the same customer's.
   */
  private _pendingPixCustomer = async (): Promise<SimpleUser | undefined> => {
    const kept = PendingPixCustomer.kept(new Date());
    if (!kept) return undefined;
    const usuario = await UserRepository.instance.getUsuarioByCpf(kept.cpf);
    if (usuario?.uid === kept.uid) return usuario.toSimpleUser();
    PendingPixCustomer.forget();
    return undefined;
  };

  /**
   * Restores the session kept by the accounts client from an earlier run: the document of the
   * signed-in account, or none. A failure is printed and leaves the session as it is.
   */
  _getCurrentUser = async (): Promise<void> => {
    const changesAtStart = this._changes;
    try {
      await UserRepository.instance.auth.restore();
      const user = (await UserRepository.instance.currentUser()) ?? (await this._pendingPixCustomer());
      // A sign-in that happened while restoring wins over the restored session.
      if (this._changes === changesAtStart) this.setUser(user);
    } catch (failure) {
      console.error('The session could not be restored:', failure);
    }
  };
}

/**
 * Start-up: makes the session store, registers it and the uid reader of the logs, and starts
 * restoring the kept session without waiting for it. Needs the accounts client and the document
 * store registered first.
 */
export function registerUserManagerStore(): UserManagerStore {
  const store = locator.register(Tokens.UserManagerStore, new UserManagerStore());
  locator.register(Tokens.CurrentUid, () => store.uid);
  void store._getCurrentUser();
  return store;
}
