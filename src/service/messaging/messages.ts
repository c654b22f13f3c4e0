// Messages the consumers read from the broker.

/** Base of the parsed broker messages. */
export abstract class Message {
  abstract toString(): string;
}

/** A controller's answer to a pulse release, on "response/<id>". */
export class MachineReleaseCallbackMessage extends Message {
  constructor(
    readonly status: boolean,
    readonly messageId: number,
  ) {
    super();
  }

  override toString(): string {
    return `MachineReleaseCallbackMessage{status: ${this.status}, messageId: ${this.messageId}}`;
  }
}

/** A payment notice relayed from the gateway's webhook, on "acquirer/fct/payment-status-received". */
export class AcquirerChargeMessage extends Message {
  constructor(
    /** Whether the charge was paid. */
    readonly status: boolean,
    readonly orderId: string,
  ) {
    super();
  }

  override toString(): string {
    return `AcquirerChargeMessage{status: ${this.status}, orderId: ${this.orderId}}`;
  }
}

/** A member of a received message holding a value of another type. */
export class MessageFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

export type JsonObject = Record<string, unknown>;

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

/** A truth value member; absent (or null) gives `fallback`. */
export function readBool(json: JsonObject, key: string, fallback: boolean): boolean {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean')
    throw new MessageFormatError(`"${key}" must be a truth value, got ${describe(value)}`);
  return value;
}

/** An integer member; absent (or null) gives `fallback`. */
export function readInteger(json: JsonObject, key: string, fallback: number): number {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new MessageFormatError(`"${key}" must be an integer, got ${describe(value)}`);
  }
  return value;
}

/** A text member; absent (or null) gives `fallback`. */
export function readText(json: JsonObject, key: string, fallback: string | undefined): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string')
    throw new MessageFormatError(`"${key}" must be text, got ${describe(value)}`);
  return value;
}
