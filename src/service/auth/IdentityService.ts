// The trusted side's identity routes on the payment relay: who a CPF belongs to is never read
// from the store by the app; the relay proves a CPF-only customer (a code sent to his phone or
// e-mail, or a shop terminal's credential) and mints a custom token for his uid, answers the
// e-mail a "CPF e senha" sign-in needs, and does the writes that must be unique across customers
// (sign-up, a changed CPF) and the account deletion.
import { settings } from '../../app/config';
import { locator } from '../../app/locator';
import { Tokens } from '../../app/tokens';
import { AppException } from '../../helper/exceptions/exceptions';
import { globalFetch } from '../../platform/postJson';
import { postToRelay, RelayHeaders, type RelayReply } from '../pagarme/relayCaller';

export type CodePurpose = 'signIn' | 'signUp';

/** The answer of a code request. */
export type CodeAnswer =
  | { readonly status: 'sent'; readonly destination: string }
  | { readonly status: 'taken'; readonly maskedEmail: string }
  | { readonly status: 'unknown' };

/** A custom token for the document's uid. */
export interface TokenAnswer {
  readonly token: string;
  readonly uid: string;
}

export type TerminalAnswer = ({ readonly status: 'signedIn' } & TokenAnswer) | { readonly status: 'unknown' };

export type EmailAnswer =
  | { readonly status: 'account'; readonly email: string }
  | { readonly status: 'cpfOnly' }
  | { readonly status: 'unknown' };

export interface SignUpRequest {
  readonly email: string;
  readonly password: string;
  /** 11 digits. */
  readonly cpf: string;
  /** The code sent for the CPF, when its document is a CPF-only customer's. */
  readonly code?: string;
  readonly name: string;
  readonly phone: string;
  readonly gender: string;
  /** ISO text, or null. */
  readonly birthDate: string | null;
}

export interface IdentityApi {
  requestCode(cpf: string, purpose: CodePurpose): Promise<CodeAnswer>;
  verifyCode(cpf: string, code: string): Promise<TokenAnswer>;
  /** The shop terminal's sign-in by CPF, with the build's terminal credential. */
  terminalSignIn(cpf: string): Promise<TerminalAnswer>;
  emailOfCpf(cpf: string): Promise<EmailAnswer>;
  /** Answers the uid of the customer's document (the CPF-only document's, when taken over). */
  signUp(request: SignUpRequest): Promise<{ readonly uid: string }>;
  /** Changes the signed-in account's CPF (unique across customers). */
  changeCpf(cpf: string): Promise<void>;
  /** Deletes the signed-in account and everything of the customer. */
  deleteAccount(): Promise<void>;
}

export const IdentityTexts = {
  UNREACHABLE: 'Não foi possível falar com o serviço agora. Verifique sua conexão e tente novamente.',
  UNEXPECTED: 'O serviço respondeu de um jeito inesperado. Tente novamente em instantes.',
} as const;

/**
 * A refusal of an identity route: the relay's code, its optional reason (such as
 * "code-required" or "auth/requires-recent-login") and its Portuguese text, ready to show.
 */
export class IdentityRefusal extends AppException {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly reason?: string,
  ) {
    super(message);
    this.name = 'IdentityRefusal';
  }
}

/**
 * The text to show for a failure of an identity call: the relay's own for the refusals its routes
 * answer on purpose (4xx, 503) and for no answer at all; `fallback` for anything else (an
 * internal failure of the relay speaks of no identity matter).
 */
export function refusalText(failure: unknown, fallback: string): string {
  if (!(failure instanceof IdentityRefusal)) return fallback;
  const { status } = failure;
  return status === 0 || (status >= 400 && status < 500) || status === 503 ? failure.message : fallback;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function refusalOf(reply: RelayReply): IdentityRefusal {
  const error = (reply.body as { error?: Record<string, unknown> } | undefined)?.error;
  const message = text(error?.message);
  return new IdentityRefusal(
    reply.status,
    text(error?.code) ?? `HTTP ${reply.status}`,
    message && message !== '' ? message : IdentityTexts.UNEXPECTED,
    text(error?.reason),
  );
}

function unexpected(reply: RelayReply): IdentityRefusal {
  return new IdentityRefusal(reply.status, 'UNEXPECTED', IdentityTexts.UNEXPECTED);
}

/** The identity routes over HTTP; requests carry the session token when there is one. */
export class RelayIdentityService implements IdentityApi {
  constructor(private readonly fetchFn: typeof fetch = globalFetch) {}

  /** POSTs and answers the body of a 2xx answer; a refusal or no answer throws an IdentityRefusal. */
  private async call(
    path: string,
    body: unknown,
    headers: [string, string][] = [],
  ): Promise<Record<string, unknown>> {
    let reply: RelayReply;
    try {
      reply = await postToRelay(this.fetchFn, path, body, headers);
    } catch (failure) {
      console.error(`The identity route ${path} could not be reached:`, failure);
      throw new IdentityRefusal(0, 'UNAVAILABLE', IdentityTexts.UNREACHABLE);
    }
    if (reply.status < 200 || reply.status >= 300) throw refusalOf(reply);
    if (typeof reply.body !== 'object' || reply.body === null) throw unexpected(reply);
    return reply.body as Record<string, unknown>;
  }

  private tokenOf(reply: Record<string, unknown>): TokenAnswer {
    const token = text(reply.token);
    const uid = text(reply.uid);
    if (!token || !uid) throw unexpected({ status: 200, body: reply });
    return { token, uid };
  }

  async requestCode(cpf: string, purpose: CodePurpose): Promise<CodeAnswer> {
    const reply = await this.call('/identity/cpf/code', { cpf, purpose });
    if (reply.status === 'sent') return { status: 'sent', destination: text(reply.destination) ?? '' };
    if (reply.status === 'taken') return { status: 'taken', maskedEmail: text(reply.maskedEmail) ?? '' };
    if (reply.status === 'unknown') return { status: 'unknown' };
    throw unexpected({ status: 200, body: reply });
  }

  async verifyCode(cpf: string, code: string): Promise<TokenAnswer> {
    return this.tokenOf(await this.call('/identity/cpf/verify', { cpf, code }));
  }

  async terminalSignIn(cpf: string): Promise<TerminalAnswer> {
    const reply = await this.call('/identity/cpf/terminal', { cpf }, [
      [RelayHeaders.TERMINAL, settings().terminalCredential],
    ]);
    if (reply.status === 'unknown') return { status: 'unknown' };
    if (reply.status === 'signedIn') return { status: 'signedIn', ...this.tokenOf(reply) };
    throw unexpected({ status: 200, body: reply });
  }

  async emailOfCpf(cpf: string): Promise<EmailAnswer> {
    const reply = await this.call('/identity/cpf/email', { cpf });
    const email = text(reply.email);
    if (reply.status === 'account' && email) return { status: 'account', email };
    if (reply.status === 'cpfOnly') return { status: 'cpfOnly' };
    if (reply.status === 'unknown') return { status: 'unknown' };
    throw unexpected({ status: 200, body: reply });
  }

  async signUp(request: SignUpRequest): Promise<{ uid: string }> {
    const reply = await this.call('/identity/signup', request);
    const uid = text(reply.uid);
    if (!uid) throw unexpected({ status: 200, body: reply });
    return { uid };
  }

  async changeCpf(cpf: string): Promise<void> {
    await this.call('/identity/cpf/change', { cpf });
  }

  async deleteAccount(): Promise<void> {
    const reply = await this.call('/identity/account/delete', {});
    if (reply.deleted !== true) throw unexpected({ status: 200, body: reply });
  }
}

let fallback: IdentityApi | undefined;

/** The identity routes of the registry, or those of the build's relay. */
export function identity(): IdentityApi {
  const registered = locator.find(Tokens.Identity);
  if (registered) return registered;
  fallback ??= new RelayIdentityService();
  return fallback;
}
