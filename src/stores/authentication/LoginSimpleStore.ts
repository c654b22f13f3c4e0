// Sign-in with the CPF alone. A known CPF is proven by a six-digit code that the trusted side
// sends to the phone or e-mail on file (on a shop terminal, by the terminal's own credential);
// the trusted side then mints a token for the document's uid and the accounts client signs in
// with it. An unknown CPF leads to sign-up.
import { action, computed, type IReactionDisposer, makeObservable, observable, runInAction } from 'mobx';
import { settings } from '../../app/config';
import { locator } from '../../app/locator';
import { Tokens } from '../../app/tokens';
import { LogLevel } from '../../helper/enums';
import { SimpleUser } from '../../models/SimpleUser';
import { log } from '../../repositories/log/UserLog';
import { identity, refusalText } from '../../service/auth/IdentityService';
import type { UserManagerStore } from '../user/UserManagerStore';
import { cpfDigits, isSignInCpf } from './CpfCheck';
import { leaveOnSignIn } from './leaveOnSignIn';
import { LoginMessages } from './messages';
import { SignInForm } from './SignInForm';

/** The code: six digits. */
export const CODE_LENGTH = 6;

export class LoginSimpleStore extends SignInForm {
  cpf: string | undefined = undefined;
  /** The code as typed (digits only). */
  code: string | undefined = undefined;
  /** Where the code went ("celular (11) *****-4321"); set once a code was sent. */
  codeDestination: string | undefined = undefined;
  /** The CPF the code was sent for. */
  private codeCpf: string | undefined = undefined;

  constructor(userManager?: UserManagerStore) {
    super(userManager);
    makeObservable<LoginSimpleStore, 'codeCpf'>(this, {
      cpf: observable,
      code: observable,
      codeDestination: observable,
      codeCpf: observable,
      cpfErro: computed,
      isCpfValid: computed,
      awaitsCode: computed,
      setCpf: action,
      setCode: action,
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

  /** A code was sent for the CPF in the field: the screen asks for it. */
  get awaitsCode(): boolean {
    return this.codeDestination !== undefined;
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
    const valid = this.cpfValid();
    if (this.codeCpf !== undefined && this.codeCpf !== this.cpf) this.forgetCode();
    if (valid && !this.awaitsCode) void this.login(onNotFound);
  };

  /** Stores the code's digits; the sixth digit proves it (not awaited). */
  setCode = (text: string): void => {
    this.erro = '';
    this.code = text.replace(/\D/g, '').slice(0, CODE_LENGTH);
    if (this.code.length === CODE_LENGTH && !this.loading) void this.verify();
  };

  private forgetCode(): void {
    this.code = undefined;
    this.codeDestination = undefined;
    this.codeCpf = undefined;
  }

  private heldCpf(): string {
    return (this.cpf ?? '').trim();
  }

  /**
   * The CPF's first step: on a shop terminal the sign-in itself; elsewhere the code request.
   * An unknown CPF holds a CPF without account (for sign-up) and calls `onNotFound`.
   */
  login = (onNotFound: () => void): Promise<void> =>
    this._signIn(
      'SIMPLE_LOGIN_REQUESTED',
      async () => {
        const cpf = this.heldCpf();
        if (settings().shopTerminal) {
          const answer = await identity().terminalSignIn(cpf);
          if (answer.status === 'unknown') return this.notFound(cpf, onNotFound);
          await this.signInWithToken(answer.token, answer.uid, cpf);
          return;
        }
        const answer = await identity().requestCode(cpf, 'signIn');
        if (answer.status !== 'sent') return this.notFound(cpf, onNotFound);
        runInAction(() => {
          this.code = undefined;
          this.codeDestination = answer.destination;
          this.codeCpf = cpf;
        });
      },
      (failure) => refusalText(failure, LoginMessages.checkDocument),
    );

  /** "Reenviar código": a new code for the same CPF (the earlier one stops working). */
  resendCode = (): Promise<void> =>
    this._signIn(
      'SIMPLE_LOGIN_REQUESTED',
      async () => {
        const cpf = this.codeCpf ?? this.heldCpf();
        const answer = await identity().requestCode(cpf, 'signIn');
        if (answer.status !== 'sent') throw new Error(`No code sent: ${answer.status}`);
        runInAction(() => {
          this.code = undefined;
          this.codeDestination = answer.destination;
        });
      },
      (failure) => refusalText(failure, LoginMessages.checkDocument),
    );

  /** Proves the typed code; the token it earns signs in as the document's uid. */
  verify = (): Promise<void> =>
    this._signIn(
      'SIMPLE_LOGIN_REQUESTED',
      async () => {
        const cpf = this.codeCpf ?? this.heldCpf();
        const answer = await identity().verifyCode(cpf, this.code ?? '');
        await this.signInWithToken(answer.token, answer.uid, cpf);
      },
      (failure) => refusalText(failure, LoginMessages.checkDocument),
    );

  private notFound(cpf: string, onNotFound: () => void): void {
    // A CPF without account: held so that sign-up can show it filled in.
    this.userManager.setUser(new SimpleUser({ cpf }));
    onNotFound();
  }

  private async signInWithToken(token: string, uid: string, cpf: string): Promise<void> {
    await locator.get(Tokens.AuthClient).signInWithCustomToken(token);
    log(LoginMessages.simpleUserFound, 'SIMPLE_LOGIN_REQUESTED', LogLevel.INFO);
    this.userManager.setUser(new SimpleUser({ uid, cpf }));
  }

  /** The screen's one-shot exit to the start page once any session with a uid exists. */
  leaveWhenSignedIn(): IReactionDisposer {
    return leaveOnSignIn(() => this.userManager.isSimpleLoggedIn);
  }
}
