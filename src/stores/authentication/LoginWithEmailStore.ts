// Sign-in with e-mail and password at the accounts service; the session is the customer
// document that carries the same e-mail.
import { action, computed, type IReactionDisposer, makeObservable, observable, runInAction } from 'mobx';
import { locator } from '../../app/locator';
import { Tokens } from '../../app/tokens';
import { LogLevel } from '../../helper/enums';
import { Usuario } from '../../models/Usuario';
import { log } from '../../repositories/log/UserLog';
import type { UserManagerStore } from '../user/UserManagerStore';
import { EmailValidation } from './EmailValidation';
import { leaveOnSignIn } from './leaveOnSignIn';
import { LoginMessages } from './messages';

export class LoginWithEmailStore {
  email: string | undefined = undefined;
  senha: string | undefined = undefined;
  loading = false;
  passwordVisibility = false;
  erro = '';

  constructor(readonly userManager: UserManagerStore = locator.get(Tokens.UserManagerStore)) {
    makeObservable(this, {
      email: observable,
      senha: observable,
      loading: observable,
      passwordVisibility: observable,
      erro: observable,
      emailErro: computed,
      senhaErro: computed,
      getLoading: computed,
      getErro: computed,
      isPasswordVisibility: computed,
      loginPressed: computed,
      setEmail: action,
      setSenha: action,
      resetError: action,
      togglePasswordVisibility: action,
    });
  }

  get emailErro(): string | undefined {
    return this.email !== undefined && !this.emailValid() ? LoginMessages.emailInvalid : undefined;
  }

  get senhaErro(): string | undefined {
    return this.senha !== undefined && !this.senhaValid() ? LoginMessages.passwordTooShort : undefined;
  }

  get getLoading(): boolean {
    return this.loading;
  }

  get getErro(): string {
    return this.erro;
  }

  get isPasswordVisibility(): boolean {
    return this.passwordVisibility;
  }

  get loginPressed(): (() => Promise<void>) | undefined {
    return this.isFormValid() && !this.loading ? this.login : undefined;
  }

  emailValid(): boolean {
    return this.email !== undefined && this.email !== '' && EmailValidation.isEmailValid(this.email);
  }

  /** At least four characters (the screen takes up to six digits). */
  senhaValid(): boolean {
    return this.senha !== undefined && this.senha !== '' && this.senha.length >= 4;
  }

  isFormValid(): boolean {
    return this.emailValid() && this.senhaValid();
  }

  setEmail = (text: string): void => {
    this.erro = '';
    this.email = text;
  };

  setSenha = (text: string): void => {
    this.erro = '';
    this.senha = text;
  };

  resetError = (): void => {
    this.erro = '';
  };

  togglePasswordVisibility = (): void => {
    this.passwordVisibility = !this.passwordVisibility;
  };

  login = async (): Promise<void> => {
    runInAction(() => {
      this.loading = true;
      this.erro = '';
    });
    try {
      const usuario = await Usuario.signInAndGetUser(this.email ?? '', this.senha ?? '');
      // Held even when no document carries the e-mail: then there is no session.
      this.userManager.setUser(usuario);
      log(null, 'LOGIN_EMAIL_REQUESTED', LogLevel.INFO);
    } catch (_failure) {
      runInAction(() => {
        this.erro = LoginMessages.checkLoginAndPassword;
      });
      log(LoginMessages.checkLoginAndPassword, 'LOGIN_EMAIL_REQUESTED', LogLevel.ERROR);
    } finally {
      runInAction(() => {
        this.loading = false;
      });
    }
  };

  /** The screen's one-shot exit to the start page once a password session exists. */
  leaveWhenSignedIn(): IReactionDisposer {
    return leaveOnSignIn(() => this.userManager.isWithPasswordLoggedIn);
  }
}
