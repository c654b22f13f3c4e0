// Order-level Cielo charge: authorize the order's sale with a stored card, then capture it.
import type { CreditCard } from '../../models/CreditCard';
import type { CieloResponseCapture } from '../../models/pedido/CieloResponseCapture';
import type { CieloSaleResponseAuthorization } from '../../models/pedido/CieloSaleResponseAuthorization';
import type { Pedido } from '../../models/pedido/Pedido';
import type { Usuario } from '../../models/Usuario';
import { CieloSaleStore } from './CieloSaleStore';
import { CieloTransactions } from './CieloTransactions';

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

  /** Captures the order's stored authorization; none when it has none or it has no PaymentId. */
  async capturePayment(pedido: Pedido): Promise<CieloResponseCapture | undefined> {
    const paymentId = pedido.cieloSaleResponseAuthorization?.PaymentId;
    if (paymentId === undefined) return undefined;
    return this.transactions.captureSaleCreditCard(paymentId);
  }
}
