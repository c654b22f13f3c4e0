// The exception types of the domain with their printed forms (`toString`).

/** A failure with a code, an error flag and a message. */
export class CustomException extends Error {
  constructor(
    readonly code: number,
    readonly error: boolean,
    message: string,
  ) {
    super(message);
    this.name = 'CustomException';
  }

  override toString(): string {
    return `Exception: code: ${this.code}, error: ${this.error}, message: ${this.message}`;
  }
}

/** A plain exception with a message: printed "Exception: <message>". */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export class PixWithoutCPFException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PixWithoutCPFException';
  }

  override toString(): string {
    return `PixWithoutCPFException: ${this.message}`;
  }
}

/**
 * Types printed in the default form of an object, "Instance of '<type>'": a message they carry
 * (SimpleUserNotRegisteredException) is not part of the printed form.
 */
abstract class NamedException extends Error {
  override toString(): string {
    return `Instance of '${this.name}'`;
  }
}

export class SimpleUserNotRegisteredException extends NamedException {
  constructor(message: string) {
    super(message);
    this.name = 'SimpleUserNotRegisteredException';
  }
}

export class NotFoundException extends NamedException {
  constructor() {
    super('');
    this.name = 'NotFoundException';
  }
}

export class CleanBagException extends NamedException {
  constructor() {
    super('');
    this.name = 'CleanBagException';
  }
}

export class MarkCouponAsUsedException extends NamedException {
  constructor() {
    super('');
    this.name = 'MarkCouponAsUsedException';
  }
}

/** A failed result carrying a plain text; its printed form is the text itself. */
export class Failure {
  constructor(readonly message: string) {}
  toString(): string {
    return this.message;
  }
}

/** Either a value or a failure text. */
export type Result<T> = { ok: true; value: T } | { ok: false; error: Failure };

export const Result = {
  ok<T>(value: T): Result<T> {
    return { ok: true, value };
  },
  fail<T = never>(message: string): Result<T> {
    return { ok: false, error: new Failure(message) };
  },
};

/** The printed form of anything thrown: what the logs and error texts show. */
export function printed(failure: unknown): string {
  if (failure instanceof Error) {
    const own = failure.toString();
    // A bare Error prints "Error: msg"; keep the domain's "Exception: msg" form for it.
    if (failure.constructor === Error) return `Exception: ${failure.message}`;
    return own;
  }
  if (failure === null || failure === undefined) return 'null';
  if (typeof failure === 'object') {
    try {
      const text = String(failure);
      return text === '[object Object]' ? JSON.stringify(failure) : text;
    } catch {
      return 'Exception';
    }
  }
  return String(failure);
}
