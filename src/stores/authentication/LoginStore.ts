// Sign-in with CPF and password: the trusted side answers the e-mail of the CPF's account, which
// and the typed password are proved at the accounts service; the session is then the signed-in
// account's own document.
import { action, computed, makeObservable, observable } from 'mobx';
import { LogLevel } from '../../helper/enums';
import { SimpleUserNotRegisteredException } from '../../helper/exceptions/exceptions';
import { Usuario } from '../../models/Usuario';
import { log } from '../../repositories/log/UserLog';
import { UserRepository } from '../../repositories/UserRepository';
import { IdentityRefusal, identity } from '../../service/auth/IdentityService';
import type { UserManagerStore } from '../user/UserManagerStore';
import { cpfDigits, isSignInCpf } from './CpfCheck';
import { LoginMessages } from './messages';
import { isAccountPassword } from './PasswordRule';
import { PasswordSignInForm } from './SignInForm';

export class LoginStore extends PasswordSignInForm {
  cpf: string | undefined = undefined;

  constructor(userManager?: UserManagerStore) {
    super(userManager);
    makeObservable(this, {
      cpf: observable,
      cpfErro: computed,
      isCpfValid: computed,
      loginPressed: computed,
      setCpf: action,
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

  /** Six characters or more, letters kept: every password an account can hold. */
  senhaValid(): boolean {
    return isAccountPassword(this.senha);
  }

  isFormValid(): boolean {
    return this.cpfValid() && this.senhaValid();
  }

  setCpf = (text: string): void => {
    this.erro = '';
    this.cpf = text;
  };

  login = (): Promise<void> =>
    this._signIn(
      'LOGIN_CPF_PASSWORD_REQUESTED',
      async () => {
        // The held CPF is already digits once `cpfValid` ran; reduced again for callers that skip it.
        const answer = await identity().emailOfCpf(cpfDigits(this.cpf ?? ''));
        if (answer.status === 'unknown') throw new Error('No customer document carries this CPF');
        if (answer.status === 'cpfOnly') {
          throw new SimpleUserNotRegisteredException(LoginMessages.simpleUserWithoutPassword);
        }
        await Usuario.signIn(answer.email, this.senha ?? '');
        const usuario = await UserRepository.instance.currentUser();
        if (!usuario) throw new Error('The signed-in account has no customer document');
        this.userManager.setUser(usuario);
        log(null, 'LOGIN_CPF_PASSWORD_REQUESTED', LogLevel.INFO);
      },
      (failure) => {
        if (failure instanceof SimpleUserNotRegisteredException)
          return LoginMessages.simpleUserWithoutPassword;
        // The trusted side's limit says to wait; anything else (an unknown CPF too) reads as a
        // wrong password.
        if (failure instanceof IdentityRefusal && failure.status === 429) return failure.message;
        return LoginMessages.checkLoginAndPassword;
      },
    );
}
