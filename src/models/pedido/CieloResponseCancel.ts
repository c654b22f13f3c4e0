import type { DocData } from '../../platform/store/DocumentStore';
import { CieloStatusResponse } from './AcquirerResponse';

/** Cielo's answer to a cancellation, kept in the order under "CancelCielo". */
export class CieloResponseCancel extends CieloStatusResponse {
  static fromMap(data: DocData): CieloResponseCancel {
    return new CieloResponseCancel(CieloStatusResponse.readFields(data));
  }
}
