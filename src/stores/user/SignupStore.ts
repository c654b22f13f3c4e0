// The sign-up form: field rules and messages, and the sign-up itself. The trusted side refuses a
// CPF or an e-mail another customer has, creates the account and writes the customer document
// (over a CPF-only customer's document once the code sent for its CPF is given); the app then
// signs in with e-mail and password and registers the customer at the gateway.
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
import { LogLevel } from '../../helper/enums';
import { AppException, printed } from '../../helper/exceptions/exceptions';
import { ToolsHelper } from '../../helper/ToolsHelper';
import { cpfDigits, Usuario } from '../../models/Usuario';
import { log } from '../../repositories/log/UserLog';
import { UserRepository } from '../../repositories/UserRepository';
import { IdentityRefusal, identity, type SignUpRequest } from '../../service/auth/IdentityService';
import { UserBuilder } from '../../service/auth/UserBuilder';
import { EmailValidation } from '../authentication/EmailValidation';
import { CODE_LENGTH } from '../authentication/LoginSimpleStore';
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
  /** The code sent for the CPF of a CPF-only customer's document (digits only). */
  code: string | undefined = undefined;
  /** Where that code went; set once one was sent, the screen then asks for it. */
  codeDestination: string | undefined = undefined;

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
      code: observable,
      codeDestination: observable,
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
      setCode: action,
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
    // A code proves the CPF it was sent for only.
    if (this.codeDestination !== undefined && value !== this.cpf) {
      this.code = undefined;
      this.codeDestination = undefined;
    }
    this.cpf = value;
    this.erro = '';
  };
  /** Stores the code's digits (at most six). */
  setCode = (value: string): void => {
    this.code = value.replace(/\D/g, '').slice(0, CODE_LENGTH);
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
   * The sign-up at the trusted side; a CPF-only customer's CPF first needs the code sent for it
   * (asked for, then the customer types it and taps again). Then the sign-in with e-mail and
   * password, the stored document held as the session, and the gateway registration, whose
   * failure is only logged.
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
      const request: SignUpRequest = {
        email,
        password: this.senha ?? '',
        cpf: usuario.cpf ?? '',
        ...(this.codeDestination !== undefined ? { code: this.code ?? '' } : {}),
        name: usuario.nome ?? '',
        phone: usuario.phoneNumber ?? '',
        gender: usuario.gender ?? '',
        birthDate: usuario.birthDate ? usuario.birthDate.toISOString() : null,
      };
      if (!(await this.createAccount(request))) {
        onError();
        return;
      }
      await Usuario.signIn(email, request.password);
      const stored = await UserRepository.instance.currentUser();
      if (!stored) throw new AppException(SignupMessages.documentNotRead);
      runInAction(() => {
        this.code = undefined;
        this.codeDestination = undefined;
      });
      this.userManager.setUser(stored);
      await this.registerAtGateway(stored);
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

  /**
   * The trusted side's sign-up: true once the account exists; false when a code was sent for the
   * CPF and the form now asks for it. A CPF of a customer with a password is refused.
   */
  private async createAccount(request: SignUpRequest): Promise<boolean> {
    try {
      await identity().signUp(request);
      return true;
    } catch (failure) {
      if (!(failure instanceof IdentityRefusal)) throw failure;
      if (failure.code === 'ALREADY_EXISTS' && failure.reason === undefined) {
        log(SignupMessages.completeUserFound, 'SIGNUP_REQUESTED', LogLevel.WARNING);
      }
      if (failure.reason !== 'code-required' || request.code !== undefined) throw failure;
    }
    const answer = await identity().requestCode(request.cpf, 'signUp');
    if (answer.status === 'taken') {
      log(SignupMessages.completeUserFound, 'SIGNUP_REQUESTED', LogLevel.WARNING);
      throw new AppException(SignupMessages.cpfTaken(answer.maskedEmail));
    }
    if (answer.status === 'unknown') {
      // The document went away meanwhile: nothing to prove any more.
      await identity().signUp(request);
      return true;
    }
    runInAction(() => {
      this.code = undefined;
      this.codeDestination = answer.destination;
    });
    return false;
  }

  /** "Reenviar código": a new code for the CPF (the earlier one stops working). */
  resendCode = async (): Promise<void> => {
    runInAction(() => {
      this.loading = true;
      this.erro = '';
    });
    try {
      const answer = await identity().requestCode(cpfDigits(this.cpf ?? ''), 'signUp');
      runInAction(() => {
        this.code = undefined;
        if (answer.status === 'sent') this.codeDestination = answer.destination;
        else this.codeDestination = undefined;
      });
    } catch (failure) {
      runInAction(() => {
        this.erro = printed(failure).replaceAll('Exception: ', '');
      });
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
