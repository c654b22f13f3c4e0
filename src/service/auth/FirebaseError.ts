import { AuthError } from '../../platform/auth/AuthClient';

const MESSAGES: [code: string, message: string][] = [
  ['weak-password', 'Sua senha é muito fraca.'],
  ['invalid-email', 'Seu e-mail é inválido.'],
  ['email-already-in-use', 'E-mail já está sendo utilizado em outra conta.'],
  ['invalid-credential', 'Seu e-mail é inválido.'],
  ['wrong-password', 'Sua senha está incorreta.'],
  ['user-not-found', 'Não há usuário com este e-mail.'],
  ['user-disabled', 'Este usuário foi desabilitado.'],
  ['too-many-requests', 'Muitas solicitações. tente novamente mais tarde.'],
  ['operation-not-allowed', 'Operação não permitida.'],
  ['network-request-failed', 'Verifique sua conecxão com internet.'],
];

const UNKNOWN = 'Um erro indefinido ocorreu.';

/**
 * A failed account operation as the app carries it: just the Portuguese text for the error's
 * code. Its printed form is the text itself.
 */
export class AuthFailure extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'AuthFailure';
  }

  override toString(): string {
    return this.message;
  }
}

export const FirebaseError = {
  /** The message for an account error code ("wrong-password", without the "auth/" prefix). */
  getErrorString(code: string): string {
    for (const [known, message] of MESSAGES) if (known === code) return message;
    return UNKNOWN;
  },

  /** The code of an account error as the table knows it, or undefined for any other failure. */
  codeOf(failure: unknown): string | undefined {
    const code =
      failure instanceof AuthError
        ? failure.code
        : typeof failure === 'object' && failure !== null && 'code' in failure
          ? (failure as { code: unknown }).code
          : undefined;
    if (typeof code !== 'string') return undefined;
    if (failure instanceof AuthError) return code.replace(/^auth\//, '');
    return code.startsWith('auth/') ? code.slice('auth/'.length) : undefined;
  },
};
