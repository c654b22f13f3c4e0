// Sign-in with e-mail and password at the accounts service; the session is the customer
// document that carries the same e-mail.
import { action, computed, makeObservable, observable } from 'mobx';
import { LogLevel } from '../../helper/enums';
import { Usuario } from '../../models/Usuario';
import { log } from '../../repositories/log/UserLog';
import type { UserManagerStore } from '../user/UserManagerStore';
import { EmailValidation } from './EmailValidation';
import { LoginMessages } from './messages';
import { PasswordSignInForm } from './SignInForm';

export class LoginWithEmailStore extends PasswordSignInForm {
  email: string | undefined = undefined;

  constructor(userManager?: UserManagerStore) {
    super(userManager);
    makeObservable(this, {
      email: observable,
      emailErro: computed,
      loginPressed: computed,
      setEmail: action,
    });
  }

  get emailErro(): string | undefined {
    return this.email !== undefined && !this.emailValid() ? LoginMessages.emailInvalid : undefined;
  }

  get loginPressed(): (() => Promise<void>) | undefined {
    return this.isFormValid() && !this.loading ? this.login : undefined;
  }

  emailValid(): boolean {
    return this.email !== undefined && this.email !== '' && EmailValidation.isEmailValid(this.email);
  }

  /** At least four characters, letters kept. */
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

  login = (): Promise<void> =>
    this._signIn(
      'LOGIN_EMAIL_REQUESTED',
      async () => {
        const usuario = await Usuario.signInAndGetUser(this.email ?? '', this.senha ?? '');
        // Held even when no document carries the e-mail: then there is no session.
        this.userManager.setUser(usuario);
        log(null, 'LOGIN_EMAIL_REQUESTED', LogLevel.INFO);
      },
      () => LoginMessages.checkLoginAndPassword,
    );
}
