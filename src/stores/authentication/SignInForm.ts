// What the sign-in forms have in common: the running flag and error text of a sign-in, the run
// of a sign-in itself (logged under the form's action), and, for the forms with a password, the
// password field, its visibility and the exit once a password session exists.
import { action, computed, type IReactionDisposer, makeObservable, observable, runInAction } from 'mobx';
import { locator } from '../../app/locator';
import { Tokens } from '../../app/tokens';
import { LogLevel, type UserAction } from '../../helper/enums';
import { log } from '../../repositories/log/UserLog';
import type { UserManagerStore } from '../user/UserManagerStore';
import { leaveOnSignIn } from './leaveOnSignIn';
import { LoginMessages } from './messages';

export abstract class SignInForm {
  loading = false;
  erro = '';

  constructor(readonly userManager: UserManagerStore = locator.get(Tokens.UserManagerStore)) {
    makeObservable(this, {
      loading: observable,
      erro: observable,
      getLoading: computed,
      getErro: computed,
      resetError: action,
    });
  }

  get getLoading(): boolean {
    return this.loading;
  }

  get getErro(): string {
    return this.erro;
  }

  resetError = (): void => {
    this.erro = '';
  };

  /**
   * Runs a sign-in: loading while it runs, the error text cleared first; a failure shows the
   * text `failureText` gives for it and is logged with it at ERROR under `userAction`.
   */
  protected async _signIn(
    userAction: UserAction,
    attempt: () => Promise<void>,
    failureText: (failure: unknown) => string,
  ): Promise<void> {
    runInAction(() => {
      this.loading = true;
      this.erro = '';
    });
    try {
      await attempt();
    } catch (failure) {
      const erro = failureText(failure);
      runInAction(() => {
        this.erro = erro;
      });
      log(erro, userAction, LogLevel.ERROR);
    } finally {
      runInAction(() => {
        this.loading = false;
      });
    }
  }
}

export abstract class PasswordSignInForm extends SignInForm {
  senha: string | undefined = undefined;
  passwordVisibility = false;

  constructor(userManager?: UserManagerStore) {
    super(userManager);
    makeObservable(this, {
      senha: observable,
      passwordVisibility: observable,
      senhaErro: computed,
      isPasswordVisibility: computed,
      setSenha: action,
      togglePasswordVisibility: action,
    });
  }

  /** The form's rule for the password. */
  abstract senhaValid(): boolean;

  get senhaErro(): string | undefined {
    return this.senha !== undefined && !this.senhaValid() ? LoginMessages.passwordTooShort : undefined;
  }

  get isPasswordVisibility(): boolean {
    return this.passwordVisibility;
  }

  setSenha = (text: string): void => {
    this.erro = '';
    this.senha = text;
  };

  togglePasswordVisibility = (): void => {
    this.passwordVisibility = !this.passwordVisibility;
  };

  /** The screen's one-shot exit to the start page once a password session exists. */
  leaveWhenSignedIn(): IReactionDisposer {
    return leaveOnSignIn(() => this.userManager.isWithPasswordLoggedIn);
  }
}
