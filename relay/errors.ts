// The relay's own failures: one error class with a canonical code, one code -> HTTP status
// table, and one JSON shape {"error": {"status": "<CODE>", "message": "<texto>"}}. Answers of
// the gateways are never wrapped: they are forwarded as they came.

export const RELAY_ERROR_STATUS = {
  INVALID_ARGUMENT: 400,
  UNAUTHENTICATED: 401,
  PERMISSION_DENIED: 403,
  NOT_FOUND: 404,
  ALREADY_EXISTS: 409,
  RESOURCE_EXHAUSTED: 429,
  INTERNAL: 500,
  UNAVAILABLE: 502,
} as const;

export type RelayErrorCode = keyof typeof RELAY_ERROR_STATUS;

export class RelayError extends Error {
  constructor(
    readonly code: RelayErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'RelayError';
  }

  get status(): number {
    return RELAY_ERROR_STATUS[this.code];
  }

  toJSON(): { error: { status: RelayErrorCode; message: string } } {
    return { error: { status: this.code, message: this.message } };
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
