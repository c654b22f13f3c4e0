/**
 * A failure of the Cielo client: the HTTP status, -1 (no answer, or an answer that could not be
 * read), or the acquirer's return code of a refusal.
 */
export class CieloException extends Error {
  /**
   * @param nothingCharged Cielo's word that nothing is charged nor held on the card (a refused
   *   authorization, an authorization voided).
   */
  constructor(
    message: string,
    readonly code: number | string,
    readonly nothingCharged = false,
  ) {
    super(message);
    this.name = 'CieloException';
  }

  override toString(): string {
    return `Exception: code: ${this.code}, message: ${this.message}`;
  }
}
