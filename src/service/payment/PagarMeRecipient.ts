/** One receiver of a split payment at the gateway. */
export class PagarMeRecipient {
  constructor(
    /** The gateway recipient id. */
    readonly recipientId: string,
    /** Whole percentage, 1–100. */
    readonly percentage: number,
    readonly liable: boolean = true,
    readonly chargeProcessingFee: boolean = true,
  ) {}
}
