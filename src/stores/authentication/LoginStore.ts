// Sign-in with CPF and password: the CPF finds the customer's document, whose e-mail and the
// typed password are proved at the accounts service.
import { action, computed, type IReactionDisposer, makeObservable, observable, runInAction } from 'mobx';
import { locator } from '../../app/locator';
import { Tokens } from '../../app/tokens';
import { LogLevel } from '../../helper/enums';
import { SimpleUserNotRegisteredException } from '../../helper/exceptions/exceptions';
import { Usuario } from '../../models/Usuario';
import { log } from '../../repositories/log/UserLog';
import { UserRepository } from '../../repositories/UserRepository';
import type { UserManagerStore } from '../user/UserManagerStore';
import { cpfDigits, isSignInCpf } from './CpfCheck';
import { leaveOnSignIn } from './leaveOnSignIn';
import { LoginMessages } from './messages';

export class LoginStore {
  cpf: string | undefined = undefined;
  senha: string | undefined = undefined;
  loading = false;
  passwordVisibility = false;
  erro = '';

  constructor(readonly userManager: UserManagerStore = locator.get(Tokens.UserManagerStore)) {
    makeObservable(this, {
      cpf: observable,
      senha: observable,
      loading: observable,
      passwordVisibility: observable,
      erro: observable,
      cpfErro: computed,
      isCpfValid: computed,
      senhaErro: computed,
      getLoading: computed,
      getErro: computed,
      isPasswordVisibility: computed,
      loginPressed: computed,
      setCpf: action,
      setSenha: action,
      resetError: action,
      togglePasswordVisibility: action,
      cpfValid: action,
    });
  }

  get cpfErro(): string | undefined {
    return this.cpf !== undefined && !this.isCpfValid ? LoginMessages.cpfInvalid : undefined;
  }

  /** The outcome of `cpfValid` without its write, for views and computed values. */
  get isCpfValid(): boolean {
    return this.cpf !== undefined && isSignInCpf(cpfDigits(this.cpf));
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

  /** `login` while the form is valid and no sign-in runs; otherwise none. */
  get loginPressed(): (() => Promise<void>) | undefined {
    const formValid = this.isCpfValid && this.senhaValid();
    return formValid && !this.loading ? this.login : undefined;
  }

  /** The sign-in forms' CPF check; also reduces the held CPF to its digits. */
  cpfValid(): boolean {
    if (this.cpf === undefined) return false;
    this.cpf = cpfDigits(this.cpf);
    return isSignInCpf(this.cpf);
  }

  /** Exactly six characters. */
  senhaValid(): boolean {
    return this.senha !== undefined && this.senha !== '' && this.senha.length === 6;
  }

  isFormValid(): boolean {
    return this.cpfValid() && this.senhaValid();
  }

  setCpf = (text: string): void => {
    this.erro = '';
    this.cpf = text;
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
      // The held CPF is already digits once `cpfValid` ran; reduced again for callers that skip it.
      const usuario = await UserRepository.instance.getUsuarioByCpf(cpfDigits(this.cpf ?? ''));
      if (!usuario) throw new Error('No customer document carries this CPF');
      if (usuario.originatedBySimpleLogin === true) {
        throw new SimpleUserNotRegisteredException(LoginMessages.simpleUserWithoutPassword);
      }
      await Usuario.signIn(usuario.email, this.senha ?? '');
      this.userManager.setUser(usuario);
      log(null, 'LOGIN_CPF_PASSWORD_REQUESTED', LogLevel.INFO);
    } catch (failure) {
      const erro =
        failure instanceof SimpleUserNotRegisteredException
          ? LoginMessages.simpleUserWithoutPassword
          : LoginMessages.checkLoginAndPassword;
      runInAction(() => {
        this.erro = erro;
      });
      log(erro, 'LOGIN_CPF_PASSWORD_REQUESTED', LogLevel.ERROR);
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
