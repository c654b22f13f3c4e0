// The password change of the signed-in account.
import { action, computed, makeObservable, observable, runInAction } from 'mobx';
import { locator } from '../../app/locator';
import { Tokens } from '../../app/tokens';
import { LogLevel } from '../../helper/enums';
import { log } from '../../repositories/log/UserLog';
import { UserRepository } from '../../repositories/UserRepository';
import { FirebaseError } from '../../service/auth/FirebaseError';
import { ChangePasswordMessages } from './messages';
import type { UserManagerStore } from './UserManagerStore';

/** Account errors that the shared table has no Portuguese text for, with the text shown here. */
const OWN_TEXTS: Record<string, string> = {
  'requires-recent-login': 'Por segurança, saia e entre novamente com sua senha antes de alterá-la.',
  'user-token-expired': 'Sua sessão expirou. Saia e entre novamente com sua senha.',
  'no-current-user': 'Sua sessão expirou. Saia e entre novamente com sua senha.',
};

/**
 * The text shown for a failed change: an account error's Portuguese text (the accounts
 * service's own wording is English), any other failure's own message.
 */
export function changePasswordFailureText(failure: unknown): string {
  // A code marks an account error. The own table is asked first, so 'requires-recent-login' gets
  // the text above, while 'weak-password' is not in it and goes to the shared table.
  const code = FirebaseError.codeOf(failure);
  if (code !== undefined) return OWN_TEXTS[code] ?? FirebaseError.getErrorString(code);
  // A thrown value need not be an Error; String() still gives something to show.
  return failure instanceof Error ? failure.message : String(failure);
}

export class ChangePasswordStore {
  /**
   * undefined means nothing was typed yet and '' means the field was emptied. The messages depend
   * on the difference: only the second counts as a missing password.
   */
  password: string | undefined = undefined;
  confirmationPassword: string | undefined = undefined;
  passwordVisibility = false;
  confirmationPasswordVisibility = false;
  loading = false;
  erro = '';
  success = '';

  readonly userManager: UserManagerStore;

  /**
   * The locator is asked only when no manager is passed, so a test can build the store with its
   * own.
   */
  constructor(userManager: UserManagerStore = locator.get(Tokens.UserManagerStore)) {
    this.userManager = userManager;
    makeObservable(this, {
      password: observable,
      confirmationPassword: observable,
      passwordVisibility: observable,
      confirmationPasswordVisibility: observable,
      loading: observable,
      erro: observable,
      success: observable,
      passwordErro: computed,
      confirmationPasswordErro: computed,
      isPasswordVisibility: computed,
      isConfirmationPasswordVisibility: computed,
      isFormValid: computed,
      signUpPressed: computed,
      setPassword: action,
      setConfirmationPassword: action,
      togglePasswordVisibility: action,
      toggleconfirmationPasswordVisibility: action,
      reset: action,
    });
  }

  /** At least six characters; no upper bound. */
  passwordValid(): boolean {
    return this.password !== undefined && this.password.length >= 6;
  }
  confirmationValid(): boolean {
    // Compares with the current password, so editing the password after the confirmation can make
    // a matching form invalid again. Without the undefined check, two untouched fields would count
    // as equal.
    return this.confirmationPassword !== undefined && this.confirmationPassword === this.password;
  }

  get passwordErro(): string | undefined {
    if (this.password === undefined || this.passwordValid()) return undefined;
    return this.password === '' ? ChangePasswordMessages.required : ChangePasswordMessages.tooShort;
  }
  get confirmationPasswordErro(): string | undefined {
    return this.confirmationPassword !== undefined && !this.confirmationValid()
      ? ChangePasswordMessages.differ
      : undefined;
  }
  get isPasswordVisibility(): boolean {
    return this.passwordVisibility;
  }
  get isConfirmationPasswordVisibility(): boolean {
    return this.confirmationPasswordVisibility;
  }
  get isFormValid(): boolean {
    return this.passwordValid() && this.confirmationValid();
  }

  /**
   * The operation of "Continuar", evaluated whenever its inputs change: the change when the form
   * is valid and none runs, else none. Each evaluation leaves an activity log.
   */
  get signUpPressed(): (() => Promise<void>) | undefined {
    // Reading loading makes a running change a dependency: under an observer, the start of a save
    // withdraws the operation and its end offers it again, with a log entry each time. Without an
    // observer, each read evaluates and logs.
    if (this.isFormValid && !this.loading) {
      log(null, 'CHANGE_PASSWORD_CHANGED', LogLevel.INFO);
      return this._save;
    }
    log(this.erro, 'CHANGE_PASSWORD_CHANGED', LogLevel.ERROR);
    return undefined;
  }

  setPassword = (text: string): void => {
    // The success or error text belongs to the previous attempt, so any edit clears it.
    this.reset();
    this.password = text;
  };
  setConfirmationPassword = (text: string): void => {
    this.reset();
    this.confirmationPassword = text;
  };
  togglePasswordVisibility = (): void => {
    this.passwordVisibility = !this.passwordVisibility;
  };
  toggleconfirmationPasswordVisibility = (): void => {
    this.confirmationPasswordVisibility = !this.confirmationPasswordVisibility;
  };
  reset = (): void => {
    this.success = '';
    this.erro = '';
  };

  /**
   * An arrow property, because signUpPressed hands it out detached from the store and a prototype
   * method would lose its this there. The promise resolves even when the change fails; callers
   * learn the outcome from success and erro.
   */
  _save = async (): Promise<void> => {
    // One action, so observers see the start of loading and the cleared texts as a single change.
    runInAction(() => {
      this.loading = true;
      this.reset();
    });
    try {
      await UserRepository.instance.updatePassword(this.password ?? '');
      // Code after an await no longer runs inside a MobX action, so each later write needs a
      // runInAction of its own.
      runInAction(() => {
        this.success = ChangePasswordMessages.changed;
      });
    } catch (failure) {
      runInAction(() => {
        this.erro = changePasswordFailureText(failure);
      });
    } finally {
      // Runs after either outcome has been stored, so the result is already in place when the
      // button becomes available again. The typed passwords stay in the fields.
      runInAction(() => {
        this.loading = false;
      });
    }
  };
}
