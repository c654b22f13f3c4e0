// The sign-up form: field rules and messages, and the sign-up itself (duplicate CPF refusal,
// the account, the customer document, the gateway customer registration).
import {
  action,
  computed,
  type IReactionDisposer,
  makeObservable,
  observable,
  runInAction,
  when,
} from 'mobx';
import { locator } from '../../app/locator';
import { AppPage } from '../../app/navigation/AppPage';
import { PageNavigation } from '../../app/navigation/PageNavigation';
import { Tokens } from '../../app/tokens';
import { EmailMasking } from '../../helper/EmailMasking';
import { LogLevel } from '../../helper/enums';
import { AppException, printed } from '../../helper/exceptions/exceptions';
import { ToolsHelper } from '../../helper/ToolsHelper';
import type { Usuario } from '../../models/Usuario';
import { log } from '../../repositories/log/UserLog';
import { UserRepository } from '../../repositories/UserRepository';
import { UserBuilder } from '../../service/auth/UserBuilder';
import { EmailValidation } from '../authentication/EmailValidation';
import { isOldEnough, SignupMessages } from './messages';
import type { UserManagerStore } from './UserManagerStore';

/** The gateway customer registration, when start-up registered one. */
function gatewayRegistrar() {
  return locator.find(Tokens.GatewayCustomerRegistrar);
}

export class SignupStore {
  gender: string | undefined = undefined;
  nome: string | undefined = undefined;
  cpf: string | undefined;
  email: string | undefined = undefined;
  birthDate: Date | undefined = undefined;
  phone: string | undefined = undefined;
  senha: string | undefined = undefined;
  confirSenha: string | undefined = undefined;
  loading = false;
  erro = '';

  private readonly userManager: UserManagerStore;

  constructor(cpf?: string, userManager: UserManagerStore = locator.get(Tokens.UserManagerStore)) {
    this.cpf = cpf;
    this.userManager = userManager;
    makeObservable(this, {
      gender: observable,
      nome: observable,
      cpf: observable,
      email: observable,
      birthDate: observable,
      phone: observable,
      senha: observable,
      confirSenha: observable,
      loading: observable,
      erro: observable,
      genderErro: computed,
      birthDateErro: computed,
      cpfErro: computed,
      emailErro: computed,
      phoneErro: computed,
      nameErro: computed,
      senhaErro: computed,
      confirSenhaErro: computed,
      isFormValid: computed,
      setGender: action,
      setNome: action,
      setCpf: action,
      setEmail: action,
      setBirthDate: action,
      setPhone: action,
      setSenha: action,
      setConfirSenha: action,
      resetError: action,
    });
  }

  /** The screen's one-shot exit: once a password session exists (at once if it does), the start page. */
  leaveWhenSignedIn(): IReactionDisposer {
    return when(
      () => this.userManager.isWithPasswordLoggedIn,
      () => PageNavigation.instance.goToPage(AppPage.BEGINNING, 'SIGNUP_TO_BEGINNING'),
    );
  }

  // ---- field rules ("length" counts the text as held, masks included) ----

  phoneValid(): boolean {
    return this.phone !== undefined && this.phone.length >= 14;
  }
  genderValid(): boolean {
    return this.gender !== undefined && this.gender !== '';
  }
  birthDateValid(now: Date = new Date()): boolean {
    return this.birthDate !== undefined && isOldEnough(this.birthDate, now);
  }
  nomeValid(): boolean {
    return this.nome !== undefined && this.nome !== '' && this.nome.length > 6;
  }
  emailValid(): boolean {
    return this.email !== undefined && EmailValidation.isEmailValid(this.email);
  }
  senhaValid(): boolean {
    return this.senha !== undefined && this.senha !== '' && this.senha.length === 6;
  }
  confirSenhaValid(): boolean {
    return this.confirSenha !== undefined && this.confirSenha === this.senha;
  }
  cpfValid(): boolean {
    return this.cpf !== undefined && this.cpf.trim() !== '' && ToolsHelper.cpfValidate(this.cpf);
  }

  get phoneErro(): string | undefined {
    if (this.phone === undefined || this.phoneValid()) return undefined;
    return this.phone === '' ? SignupMessages.required : SignupMessages.phoneInvalid;
  }
  get genderErro(): string | undefined {
    return this.gender !== undefined && !this.genderValid() ? SignupMessages.genderRequired : undefined;
  }
  get birthDateErro(): string | undefined {
    return this.birthDate !== undefined && !this.birthDateValid() ? SignupMessages.tooYoung : undefined;
  }
  get nameErro(): string | undefined {
    if (this.nome === undefined || this.nomeValid()) return undefined;
    return this.nome === '' ? SignupMessages.nameRequired : SignupMessages.nameTooShort;
  }
  get emailErro(): string | undefined {
    if (this.email === undefined || this.emailValid()) return undefined;
    return this.email === '' ? SignupMessages.required : SignupMessages.emailInvalid;
  }
  get senhaErro(): string | undefined {
    if (this.senha === undefined || this.senhaValid()) return undefined;
    return this.senha === '' ? SignupMessages.required : SignupMessages.passwordSixDigits;
  }
  get confirSenhaErro(): string | undefined {
    return this.confirSenha !== undefined && !this.confirSenhaValid()
      ? SignupMessages.passwordsDiffer
      : undefined;
  }
  get cpfErro(): string | undefined {
    if (this.cpf === undefined || this.cpfValid()) return undefined;
    return this.cpf.trim() === '' ? SignupMessages.required : SignupMessages.cpfInvalid;
  }

  /** Phone, gender, birth date, name, e-mail, password, password again, CPF; stops at the first failure. */
  get isFormValid(): boolean {
    return (
      this.phoneValid() &&
      this.genderValid() &&
      this.birthDateValid() &&
      this.nomeValid() &&
      this.emailValid() &&
      this.senhaValid() &&
      this.confirSenhaValid() &&
      this.cpfValid()
    );
  }

  /**
   * The operation of the "Cadastrar-se" button: the sign-up when the form is valid and none
   * runs; otherwise the validation log is written (on each reading) and the operation does nothing.
   */
  get signUpPressed(): (onError: () => void) => Promise<void> {
    if (this.isFormValid && !this.loading) return this.signUp;
    log(this.validationLog(), 'SIGNUP_REQUESTED', LogLevel.ERROR);
    return async () => {};
  }

  /** The activity-log text of a refused tap: each field's result as lines and on one line. */
  validationLog(): string {
    const results: [string, boolean][] = [
      ['phoneValid: ', this.phoneValid()],
      ['genderValid: ', this.genderValid()],
      ['birthDateValid: ', this.birthDateValid()],
      ['nomeValid: ', this.nomeValid()],
      ['emailValid: ', this.emailValid()],
      ['senhaValid: ', this.senhaValid()],
      ['confirSenhaValid: ', this.confirSenhaValid()],
      ['cpfValid: ', this.cpfValid()],
    ];
    const lines = results.map(([label, ok]) => `${label}${ok}\n`).join('');
    const inline = results.map(([label, ok]) => `, ${label}${ok}`).join('');
    return `Validation error: '${lines}' - isFormValid: ${this.isFormValid}, isLoading: ${this.loading}${inline}`;
  }

  get getLoading(): boolean {
    return this.loading;
  }
  get getErro(): string {
    return this.erro;
  }
  get getEmail(): string | undefined {
    return this.email;
  }
  get getPhone(): string | undefined {
    return this.phone;
  }
  get getSenha(): string | undefined {
    return this.senha;
  }
  get getConfirSenha(): string | undefined {
    return this.confirSenha;
  }

  setGender = (value: string): void => {
    this.gender = value;
  };
  setNome = (value: string): void => {
    this.nome = value;
    this.erro = '';
  };
  setCpf = (value: string): void => {
    this.cpf = value;
    this.erro = '';
  };
  setEmail = (value: string): void => {
    this.email = value;
    this.erro = '';
  };
  setBirthDate = (value: Date): void => {
    this.birthDate = value;
    this.erro = '';
  };
  setPhone = (value: string): void => {
    this.phone = value;
    this.erro = '';
  };
  setSenha = (value: string): void => {
    this.senha = value;
    this.erro = '';
  };
  setConfirSenha = (value: string): void => {
    this.confirSenha = value;
    this.erro = '';
  };
  resetError = (): void => {
    this.erro = '';
  };

  /**
   * Refuses a CPF that a customer with a password already has; creates the account and writes
   * the document (under the id of a CPF-only document with the same CPF, which the account takes
   * over), failing when the document is not written; registers the customer at the gateway,
   * whose failure is only logged.
   */
  signUp = async (onError: () => void): Promise<void> => {
    runInAction(() => {
      this.loading = true;
      this.erro = '';
    });
    try {
      const email = this.email ?? '';
      const usuario = new UserBuilder({
        email,
        cpf: this.cpf ?? '',
        nome: this.nome,
        phoneNumber: this.phone,
        gender: this.gender,
        birthDate: this.birthDate,
      }).build();
      const found = await UserRepository.instance.getUsuarioByCpf(usuario.cpf ?? '');
      if (found && found.originatedBySimpleLogin !== true) {
        log(SignupMessages.completeUserFound, 'SIGNUP_REQUESTED', LogLevel.WARNING);
        throw new AppException(SignupMessages.cpfTaken(EmailMasking.maskEmail(found.email)));
      }
      if (!(await usuario.signUp(email, this.senha ?? '', found?.uid))) {
        throw new AppException(SignupMessages.documentNotWritten);
      }
      this.userManager.setUser(usuario);
      await this.registerAtGateway(usuario);
      log(null, 'SIGNUP_REQUESTED', LogLevel.INFO);
    } catch (failure) {
      const text = printed(failure).replaceAll('Exception: ', '');
      runInAction(() => {
        this.erro = text;
      });
      onError();
      log(text, 'SIGNUP_REQUESTED', LogLevel.ERROR);
    } finally {
      runInAction(() => {
        this.loading = false;
      });
    }
  };

  /** Gateway customer registration; a failure is logged as ignored and the sign-up goes on. */
  private async registerAtGateway(usuario: Usuario): Promise<void> {
    try {
      const register = gatewayRegistrar();
      if (!register) throw new AppException(SignupMessages.gatewayUnavailable);
      const registered = await register(usuario);
      if (registered !== usuario) this.userManager.setUser(registered);
      // Not awaited; a refused write is printed, the session already holds the customer id.
      registered.update().catch((failure) => {
        console.error('The gateway customer id was not written to the user document:', failure);
      });
    } catch (failure) {
      log(SignupMessages.gatewayIgnored + printed(failure), 'SIGNUP_REQUESTED', LogLevel.DEBUG);
    }
  }
}
