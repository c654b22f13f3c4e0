import type { DocData } from '../platform/store/DocumentStore';
import { read } from './json';

/**
 * Masks a stored card number: blanks removed, then every digit with at least 6 characters
 * before it and at least 4 after it becomes "*" (a 16-digit number keeps its first 6 and last 4).
 */
export function maskStoredCardNumber(number: string): string {
  const compact = number.replace(/\s/g, '');
  const chars = Array.from(compact);
  return chars
    .map((c, i) => (i >= 6 && chars.length - 1 - i >= 4 && c >= '0' && c <= '9' ? '*' : c))
    .join('');
}

/** A stored card reference: the masked number and the acquirers' handles for it. */
export class CreditCard {
  numero: string;
  token: string;
  padrao: boolean;
  pagarMeCardId: string;

  constructor(fields: { numero: string; token: string; padrao: boolean; pagarMeCardId?: string }) {
    this.numero = fields.numero;
    this.token = fields.token;
    this.padrao = fields.padrao;
    this.pagarMeCardId = fields.pagarMeCardId ?? '';
  }

  static fromJson(data: DocData): CreditCard {
    return new CreditCard({
      token: read.text(data, 'token'),
      numero: maskStoredCardNumber(read.text(data, 'numero')),
      padrao: read.bool(data, 'padrao'),
      pagarMeCardId: read.textOr(data, 'pagarMeCardId', ''),
    });
  }

  toJson(): DocData {
    return { numero: this.numero, token: this.token, padrao: this.padrao, pagarMeCardId: this.pagarMeCardId };
  }

  isAblePayWithPagarME(): boolean {
    return this.pagarMeCardId !== '';
  }

  isToPayWithCielo(): boolean {
    return this.pagarMeCardId === '' && this.token !== '';
  }
}
