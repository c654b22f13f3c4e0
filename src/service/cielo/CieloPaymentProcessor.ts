// Order-level Cielo charge: authorize the order's sale with a stored card, then capture it.
import type { CreditCard } from '../../models/CreditCard';
import type { CieloResponseCapture } from '../../models/pedido/CieloResponseCapture';
import type { CieloSaleResponseAuthorization } from '../../models/pedido/CieloSaleResponseAuthorization';
import type { Pedido } from '../../models/pedido/Pedido';
import type { Usuario } from '../../models/Usuario';
import { CieloException } from './CieloException';
import { CieloSaleStore } from './CieloSaleStore';
import { CieloStatus, CieloTransactions } from './CieloTransactions';
import { CieloMessages } from './messages';

export class CieloPaymentProcessor {
  constructor(readonly transactions: CieloTransactions = new CieloTransactions()) {}

  /** Checks the order and card, then authorizes the sale (`CustomException` or `CieloException` on failure). */
  authorizeSale(pedido: Pedido, card: CreditCard, usuario: Usuario): Promise<CieloSaleResponseAuthorization> {
    let sale: ReturnType<CieloSaleStore['generateSale']>;
    try {
      sale = new CieloSaleStore(pedido, card, usuario).generateSale();
    } catch (failure) {
      return Promise.reject(failure);
    }
    return this.transactions.authorizeSaleCreditCard(sale);
  }

  /**
   * Captures the order's stored authorization and answers the capture. A capture that failed or
   * whose answer was lost is looked up: a sale found captured (Status 2) is the capture; any
   * other is voided, so nothing stays held on the card, and the call fails with
   * `CieloException` "Erro ao capturar a transação do pedido" whose `nothingCharged` tells
   * whether Cielo confirmed the void.
   */
  async captureOrVoid(pedido: Pedido): Promise<CieloResponseCapture> {
    let failure: unknown;
    try {
      const capture = await this.capturePayment(pedido);
      if (capture) return capture;
    } catch (caught) {
      failure = caught;
    }
    const paymentId = pedido.cieloSaleResponseAuthorization?.PaymentId;
    if (paymentId === undefined) throw failure ?? new CieloException(CieloMessages.CAPTURE_FAILED, -1);
    const sale = await this.transactions.readSale(paymentId).catch(() => undefined);
    if (sale?.Status === CieloStatus.PAYMENT_CONFIRMED) return sale;
    const voided = await this.transactions.voidSale(paymentId);
    const code = failure instanceof CieloException ? failure.code : -1;
    throw new CieloException(CieloMessages.CAPTURE_FAILED, code, voided);
  }

  /** Captures the order's stored authorization; none when it has none or it has no PaymentId. */
  async capturePayment(pedido: Pedido): Promise<CieloResponseCapture | undefined> {
    const paymentId = pedido.cieloSaleResponseAuthorization?.PaymentId;
    if (paymentId === undefined) return undefined;
    return this.transactions.captureSaleCreditCard(paymentId);
  }
}
