import type { DocData } from '../../platform/store/DocumentStore';
import { PagarMeStatusResponse } from './AcquirerResponse';

/** Pagar.me's answer to a capture, kept in the order under "CapturePagarMe". */
export class PagarMeResponseCapture extends PagarMeStatusResponse {
  static fromMap(data: DocData): PagarMeResponseCapture {
    return new PagarMeResponseCapture(PagarMeStatusResponse.readFields(data));
  }
}
