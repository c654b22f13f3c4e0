/**
 * A failure of the Cielo client: the HTTP status, -1 (no answer, or an answer that could not be
 * read), or the acquirer's return code of a refusal.
 */
export class CieloException extends Error {
  constructor(
    message: string,
    readonly code: number | string,
  ) {
    super(message);
    this.name = 'CieloException';
  }

  override toString(): string {
    return `Exception: code: ${this.code}, message: ${this.message}`;
  }
}
