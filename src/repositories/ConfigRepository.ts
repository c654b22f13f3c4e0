/*
 * Reads the platform's split recipient from its fixed document and answers it as a Result. A
 * missing document and a failed read give the caller the same text, so the two can be told apart
 * just by the console, where the failed read is printed.
 */
import { locator } from '../app/locator';
import { Tokens } from '../app/tokens';
import { Result } from '../helper/exceptions/exceptions';
import { PagarMeRecipientRinzoPay } from '../models/PagarMeRecipientRinzoPay';

export const ConfigMessages = {
  RECIPIENT_FAILED: 'Erro ao buscar valores do recipient da RinzoPay',
} as const;

/** The platform's own split recipient: document "pagarMeRecipientRinzoPay" in "configs". */
export const PAGAR_ME_RECIPIENT_DOCUMENT_ID = 'pagarMeRecipientRinzoPay';

/** Small configuration documents of "configs"; a new object at each use. */
export class ConfigRepository {
  private get collection() {
    return locator.get(Tokens.DocumentStore).collection('configs');
  }

  async getPagarMeRecipientRinzoPay(): Promise<Result<PagarMeRecipientRinzoPay>> {
    try {
      const snapshot = await this.collection.doc(PAGAR_ME_RECIPIENT_DOCUMENT_ID).get();
      // This case returns before the mapping, so fromJson is called just for a document that
      // exists, and nothing is printed.
      if (!snapshot.exists) return Result.fail(ConfigMessages.RECIPIENT_FAILED);
      // The mapping runs inside the try block, so a document that does not fit is answered as a
      // failure too.
      return Result.ok(PagarMeRecipientRinzoPay.fromJson(snapshot.data()));
    } catch (failure) {
      console.error('Platform recipient read failed:', failure);
      return Result.fail(ConfigMessages.RECIPIENT_FAILED);
    }
  }
}
