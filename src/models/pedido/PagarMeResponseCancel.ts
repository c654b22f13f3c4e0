import type { DocData } from '../../platform/store/DocumentStore';
import { PagarMeStatusResponse } from './AcquirerResponse';

/** Pagar.me's answer to a cancellation, kept in the order under "CancelPagarMe". */
export class PagarMeResponseCancel extends PagarMeStatusResponse {
  static fromMap(data: DocData): PagarMeResponseCancel {
    return new PagarMeResponseCancel(PagarMeStatusResponse.readFields(data));
  }
}
