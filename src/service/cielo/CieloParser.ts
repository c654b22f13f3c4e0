// Card tokenization: the card typed in the new-card form becomes a reusable Cielo card token.
import { CieloEndPoints, decodeObject } from './CieloEndPoints';
import { CieloException } from './CieloException';
import { CieloMessages } from './messages';

/** The card data of a tokenization or of a sale (a sale sends only the token and the brand). */
export class CieloCreditCard {
  cardNumber: string | undefined;
  holder: string | undefined;
  expirationDate: string | undefined;
  securityCode: string | undefined;
  brand: string;
  customerName: string | undefined;
  cardToken: string | undefined;

  constructor(fields: {
    cardNumber?: string;
    holder?: string;
    expirationDate?: string;
    securityCode?: string;
    brand: string;
    customerName?: string;
    cardToken?: string;
  }) {
    this.cardNumber = fields.cardNumber;
    this.holder = fields.holder;
    this.expirationDate = fields.expirationDate;
    this.securityCode = fields.securityCode;
    this.brand = fields.brand;
    this.customerName = fields.customerName;
    this.cardToken = fields.cardToken;
  }

  /** The tokenization body; the first four keys only when present, "Brand" always. */
  toTokenizeJson(): Record<string, string> {
    const body: Record<string, string> = {};
    if (this.customerName !== undefined) body.CustomerName = this.customerName;
    if (this.cardNumber !== undefined) body.CardNumber = this.cardNumber;
    if (this.holder !== undefined) body.Holder = this.holder;
    if (this.expirationDate !== undefined) body.ExpirationDate = this.expirationDate;
    body.Brand = this.brand;
    return body;
  }

  /** A masked form for logs: never the number or the security code. */
  toString(): string {
    return `CieloCreditCard(brand: ${this.brand}, holder: ${this.holder ?? ''})`;
  }
}

export class CieloParser {
  constructor(readonly _cieloEndPoints: CieloEndPoints = new CieloEndPoints()) {}

  /**
   * The card token of `card`. A refusal, an answer without a token, no answer at all: every
   * failure is a `CieloException` with "Erro ao tentar gerar o token do cartão de crédito.".
   */
  async tokenizeCard(card: CieloCreditCard): Promise<string> {
    let status = -1;
    try {
      const answer = await this._cieloEndPoints.post('/1/card/', card.toTokenizeJson());
      status = answer.status;
      if (status === 200 || status === 201) {
        const token = decodeObject(answer.text).CardToken;
        if (typeof token === 'string' && token !== '') return token;
      }
    } catch {
      // no answer, or one that is not JSON: the same failure
    }
    throw new CieloException(CieloMessages.TOKEN_FAILED, status);
  }
}
