// Sign-in with the CPF alone: a known CPF signs in at once; an unknown one leads to sign-up.
import { action, computed, type IReactionDisposer, makeObservable, observable } from 'mobx';
import { LogLevel } from '../../helper/enums';
import { SimpleUser } from '../../models/SimpleUser';
import { log } from '../../repositories/log/UserLog';
import type { UserManagerStore } from '../user/UserManagerStore';
import { cpfDigits, isSignInCpf } from './CpfCheck';
import { leaveOnSignIn } from './leaveOnSignIn';
import { LoginMessages } from './messages';
import { SignInForm } from './SignInForm';

export class LoginSimpleStore extends SignInForm {
  cpf: string | undefined = undefined;

  constructor(userManager?: UserManagerStore) {
    super(userManager);
    makeObservable(this, {
      cpf: observable,
      cpfErro: computed,
      isCpfValid: computed,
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

  /** The sign-in forms' CPF check; also reduces the held CPF to its digits. */
  cpfValid(): boolean {
    if (this.cpf === undefined) return false;
    this.cpf = cpfDigits(this.cpf);
    return isSignInCpf(this.cpf);
  }

  /** Stores the CPF; a valid one starts the sign-in at once (not awaited). */
  setCpf = (text: string, onNotFound: () => void): void => {
    this.erro = '';
    this.cpf = text;
    if (this.cpfValid()) void this.login(onNotFound);
  };

  login = (onNotFound: () => void): Promise<void> =>
    this._signIn(
      'SIMPLE_LOGIN_REQUESTED',
      async () => {
        const cpf = (this.cpf ?? '').trim();
        const usuario = await SimpleUser.signInSimple(cpf);
        if (usuario) {
          log(LoginMessages.simpleUserFound, 'SIMPLE_LOGIN_REQUESTED', LogLevel.INFO);
          this.userManager.setUser(usuario.toSimpleUser());
        } else {
          // A CPF without account: held so that sign-up can show it filled in.
          this.userManager.setUser(new SimpleUser({ cpf }));
          onNotFound();
        }
      },
      () => LoginMessages.checkDocument,
    );

  /** The screen's one-shot exit to the start page once any session with a uid exists. */
  leaveWhenSignedIn(): IReactionDisposer {
    return leaveOnSignIn(() => this.userManager.isSimpleLoggedIn);
  }
}
