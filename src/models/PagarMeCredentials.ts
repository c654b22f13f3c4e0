import { asJsonMap, read } from './json';

/** A unit's key pair at the payment gateway; only the secret key is sent. */
export class PagarMeCredentials {
  constructor(
    readonly secretKey: string,
    readonly publicKey = '',
  ) {}

  static fromJson(json: unknown): PagarMeCredentials {
    const map = asJsonMap(json, 'PagarMeCredentials');
    return new PagarMeCredentials(read.text(map, 'secretKey'), read.textOr(map, 'publicKey', ''));
  }
}
