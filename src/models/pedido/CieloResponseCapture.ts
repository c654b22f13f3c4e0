import type { DocData } from '../../platform/store/DocumentStore';
import { CieloStatusResponse } from './AcquirerResponse';

/** Cielo's answer to a capture, kept in the order under "CaptureCielo". */
export class CieloResponseCapture extends CieloStatusResponse {
  static fromMap(data: DocData): CieloResponseCapture {
    return new CieloResponseCapture(CieloStatusResponse.readFields(data));
  }
}
