// The relay's own failures: one error class with a canonical code, one code -> HTTP status
// table (a few answers pick another status for the same code), and one JSON shape
// {"error": {"status": "<CODE>", "code": "<CODE>", "message": "<texto>", "reason"?: "<why>"}}.
// Answers of the gateways are never wrapped: they are forwarded as they came.

export const RELAY_ERROR_STATUS = {
  INVALID_ARGUMENT: 400,
  UNAUTHENTICATED: 401,
  PERMISSION_DENIED: 403,
  NOT_FOUND: 404,
  ALREADY_EXISTS: 409,
  FAILED_PRECONDITION: 400,
  RESOURCE_EXHAUSTED: 429,
  INTERNAL: 500,
  UNAVAILABLE: 502,
} as const;

export type RelayErrorCode = keyof typeof RELAY_ERROR_STATUS;

export interface RelayErrorOptions {
  /** Another HTTP status than the code's usual one (e.g. 503 for a service not set up). */
  status?: number;
  /** A short machine-readable cause the app may branch on (e.g. "auth/weak-password"). */
  reason?: string;
}

export interface RelayErrorBody {
  error: { status: RelayErrorCode; code: RelayErrorCode; message: string; reason?: string };
}

export class RelayError extends Error {
  constructor(
    readonly code: RelayErrorCode,
    message: string,
    private readonly _options: RelayErrorOptions = {},
  ) {
    super(message);
    this.name = 'RelayError';
  }

  get status(): number {
    return this._options.status ?? RELAY_ERROR_STATUS[this.code];
  }

  get reason(): string | undefined {
    return this._options.reason;
  }

  toJSON(): RelayErrorBody {
    const error: RelayErrorBody['error'] = { status: this.code, code: this.code, message: this.message };
    if (this._options.reason !== undefined) error.reason = this._options.reason;
    return { error };
  }
}

export const INTERNAL_MESSAGE = 'Ocorreu um erro inesperado no serviço de pagamento. Tente novamente.';

/** Any failure as a relay error; anything untyped becomes INTERNAL with a generic text. */
export function asRelayError(error: unknown): RelayError {
  return error instanceof RelayError ? error : new RelayError('INTERNAL', INTERNAL_MESSAGE);
}

export const denied = (message = 'Você não tem permissão para esta operação.') =>
  new RelayError('PERMISSION_DENIED', message);
export const notFound = (message: string) => new RelayError('NOT_FOUND', message);
export const badRequest = (message: string) => new RelayError('INVALID_ARGUMENT', message);
