// Sale authorization and capture at Cielo, with the answers and statuses mapped to results and
// errors. A 2xx answer is not success by itself: its status field decides.

import { CieloResponseCapture } from '../../models/pedido/CieloResponseCapture';
import { CieloSaleResponseAuthorization } from '../../models/pedido/CieloSaleResponseAuthorization';
import type { DocData } from '../../platform/store/DocumentStore';
import { type CieloAnswer, CieloEndPoints, decodeObject } from './CieloEndPoints';
import { CieloException } from './CieloException';
import type { CieloSale } from './CieloSale';
import { CieloMessages } from './messages';

/** Cielo's sale statuses the app looks at. */
export const CieloStatus = { AUTHORIZED: 1, PAYMENT_CONFIRMED: 2, VOIDED: 10, REFUNDED: 11 } as const;

function isMap(value: unknown): value is DocData {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function failureForStatus(status: number): CieloException | undefined {
  switch (status) {
    case 400:
      return new CieloException(CieloMessages.INVALID_REQUEST, 400);
    case 404:
      return new CieloException(CieloMessages.NOT_FOUND, 404);
    case 500:
      return new CieloException(CieloMessages.SERVER_ERROR, 500);
    default:
      return undefined;
  }
}

/** Runs `step`; anything but a `CieloException` becomes "Não foi possível realizar o pedido" (-1). */
async function guarded<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (failure) {
    if (failure instanceof CieloException) throw failure;
    throw new CieloException(CieloMessages.UNREACHABLE, -1);
  }
}

export class CieloTransactions {
  constructor(readonly _cieloEndPoints: CieloEndPoints = new CieloEndPoints()) {}

  /** Authorizes a sale; only an answer with status 1 (authorized) is a result. */
  authorizeSaleCreditCard(sale: CieloSale): Promise<CieloSaleResponseAuthorization> {
    return guarded(async () => {
      const answer: CieloAnswer = await this._cieloEndPoints.post('/1/sales/', sale.toJson());
      if (answer.status === 200 || answer.status === 201) {
        const payment = decodeObject(answer.text).Payment;
        if (!isMap(payment)) throw new SyntaxError('The sale answer has no "Payment" object');
        const authorization = CieloSaleResponseAuthorization.fromMap(payment);
        if (authorization.Status === CieloStatus.AUTHORIZED) return authorization;
        // Refused by the issuer: nothing is held on the card.
        throw new CieloException(authorization.ReturnMessage ?? '', authorization.ReturnCode ?? '', true);
      }
      // A malformed sale is refused before anything is authorized.
      if (answer.status === 400) throw new CieloException(CieloMessages.INVALID_REQUEST, 400, true);
      throw failureForStatus(answer.status) ?? new CieloException(CieloMessages.NOT_PAID, answer.status);
    });
  }

  /**
   * Captures an authorized sale. Status 2 (payment confirmed) is a result; an answer of a
   * status outside the table gives none.
   */
  async captureSaleCreditCard(paymentId: string): Promise<CieloResponseCapture | undefined> {
    this._validatePaymentId(paymentId);
    return guarded(async () => {
      const answer = await this._cieloEndPoints.put(`/1/sales/${encodeURIComponent(paymentId)}/capture`);
      if (answer.status === 200 || answer.status === 201) {
        const capture = CieloResponseCapture.fromMap(decodeObject(answer.text) as DocData);
        if (capture.Status === CieloStatus.PAYMENT_CONFIRMED) return capture;
        throw new CieloException(CieloMessages.CAPTURE_FAILED, capture.ReturnCode ?? '');
      }
      const failure = failureForStatus(answer.status);
      if (failure) throw failure;
      return undefined;
    });
  }

  /**
   * Reads a sale (the query API): its "Payment" object as a capture record, whose status says
   * whether it is captured (2). Fails (`CieloException`) when it cannot be read.
   */
  readSale(paymentId: string): Promise<CieloResponseCapture> {
    this._validatePaymentId(paymentId);
    return guarded(async () => {
      const answer = await this._cieloEndPoints.get(`/1/sales/${encodeURIComponent(paymentId)}`);
      if (answer.status !== 200 && answer.status !== 201) {
        throw failureForStatus(answer.status) ?? new CieloException(CieloMessages.NOT_PAID, answer.status);
      }
      const payment = decodeObject(answer.text).Payment;
      if (!isMap(payment)) throw new SyntaxError('The sale answer has no "Payment" object');
      return CieloResponseCapture.fromMap(payment);
    });
  }

  /**
   * Voids a sale (its authorization, or a capture of the same day): true when Cielo answers it
   * voided or refunded, false for any other answer or none.
   */
  async voidSale(paymentId: string): Promise<boolean> {
    this._validatePaymentId(paymentId);
    try {
      const answer = await this._cieloEndPoints.put(`/1/sales/${encodeURIComponent(paymentId)}/void`);
      if (answer.status !== 200 && answer.status !== 201) return false;
      const status = decodeObject(answer.text).Status;
      return status === CieloStatus.VOIDED || status === CieloStatus.REFUNDED;
    } catch {
      return false;
    }
  }

  _validatePaymentId(paymentId: string): void {
    if (paymentId === '') throw new CieloException(CieloMessages.PAYMENT_ID_MISSING, -1);
    if (paymentId.length !== 36) throw new CieloException(CieloMessages.PAYMENT_ID_INVALID, -1);
  }
}
