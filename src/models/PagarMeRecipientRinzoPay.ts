import { asJsonMap, read } from './json';

/** The platform's own split recipient, document "pagarMeRecipientRinzoPay" in "configs". */
export class PagarMeRecipientRinzoPay {
  constructor(readonly recipientId: string | undefined) {}

  static fromJson(json: unknown): PagarMeRecipientRinzoPay {
    const map = asJsonMap(json, 'PagarMeRecipientRinzoPay');
    return new PagarMeRecipientRinzoPay(read.optionalText(map, 'recipientId'));
  }
}
