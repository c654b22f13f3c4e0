// The password-reset request: the accounts service e-mails a link that sets a new password.
import { action, computed, makeObservable, observable, runInAction } from 'mobx';
import { LogLevel } from '../../helper/enums';
import { StringExtension } from '../../helper/StringExtension';
import { log } from '../../repositories/log/UserLog';
import { UserRepository } from '../../repositories/UserRepository';
import { LoginMessages } from './messages';

export const ResetPasswordMessages = {
  /** The same for an e-mail with or without an account (the answer tells nobody who has one). */
  sent: 'Se este e-mail tiver uma conta, enviaremos as instruções para redefinir a senha',
} as const;

/**
 * State of the reset form. `email` is `undefined` until something is typed, which differs from
 * `''`: the first shows no error, the second shows the invalid e-mail text, and neither can be
 * sent.
 */
export class ResetPasswordStore {
  email: string | undefined = undefined;
  loading = false;
  error = '';
  success = '';

  /**
   * Field initialisers run before this body, so the arrow functions `setEmail` and `reset` already
   * exist when they are marked as actions. `resetPassword` is left out because it wraps its own
   * writes.
   */
  constructor() {
    makeObservable(this, {
      email: observable,
      loading: observable,
      error: observable,
      success: observable,
      emailErro: computed,
      formValid: computed,
      sendPressed: computed,
      setEmail: action,
      reset: action,
    });
  }

  get emailErro(): string | undefined {
    return this.email !== undefined && !StringExtension.isEmailValid(this.email)
      ? LoginMessages.emailInvalid
      : undefined;
  }

  get formValid(): boolean {
    return this.email !== undefined && StringExtension.isEmailValid(this.email);
  }

  get sendPressed(): (() => Promise<void>) | undefined {
    return this.formValid ? this.resetPassword : undefined;
  }

  setEmail = (text: string): void => {
    // Must come before the assignment, since `reset` also clears `email`.
    this.reset();
    this.email = text;
  };

  /** Clears both boxes and the held e-mail. */
  reset = (): void => {
    this.error = '';
    this.success = '';
    this.email = undefined;
  };

  /**
   * Sends the request and turns its outcome into one of the two boxes; failures are caught here,
   * so a caller sees the result in `error` and not as a rejection. The writes after the `await`
   * need their own `runInAction`, because they run outside the action that began the request.
   */
  resetPassword = async (): Promise<void> => {
    runInAction(() => {
      this.loading = true;
    });
    try {
      const result = await UserRepository.instance.sendPasswordResetEmail(this.email ?? '');
      // A refusal comes back as a result, not as an exception; throwing it lets the `catch` below
      // handle both kinds alike.
      if (!result.ok) throw result.error;
      runInAction(() => {
        // `reset` empties `success` as well, so the message is set after it; within one action,
        // observers do not see the blank state between.
        this.reset();
        this.success = ResetPasswordMessages.sent;
      });
      log(ResetPasswordMessages.sent, 'RESET_PASSWORD_REQUESTED', LogLevel.INFO);
    } catch (failure) {
      const text = failure instanceof Error ? failure.message : String(failure);
      runInAction(() => {
        this.error = text;
      });
      log(text, 'RESET_PASSWORD_REQUESTED', LogLevel.ERROR);
    } finally {
      runInAction(() => {
        this.loading = false;
      });
    }
  };
}
