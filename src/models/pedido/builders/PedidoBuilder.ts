// Assembles an order record, ready to be paid, from its lines and the checkout's choices.
import { StatusPedido } from '../../../helper/enums';
import { AppException } from '../../../helper/exceptions/exceptions';
import { Functions } from '../../../helper/Functions';
import type { ItemPedido } from '../ItemPedido';
import { Pedido } from '../Pedido';

/** Text stored as the payment method of an order paid entirely with tickets. */
export const TICKET_PAYMENT_METHOD = 'TICKET';

export const PedidoBuilderMessages = {
  MISSING_FIELDS: 'Mandatory fields are missing: _uid, _unitId, _status, _items, _discount, _paymentMethod',
} as const;

/** The clock of new orders (tests move it). */
export const OrderClock = {
  now: (): Date => new Date(),
};

export class PedidoBuilder {
  _uid: string | undefined;
  _unitId: string | undefined;
  _status: StatusPedido | undefined;
  _items: ItemPedido[] | undefined;
  _discount: number | undefined;
  /** The paying card's stored (masked) number. */
  _card: string | undefined;
  _useOfTickets = false;
  /** A `PaymentMethod` member name. */
  _paymentMethod: string | undefined;

  setStatus(): this {
    this._status = StatusPedido.NaoClassificado;
    return this;
  }

  /** The order, not stored; its codes come from one reading of the clock. */
  async build(): Promise<Pedido> {
    if (
      this._uid == null ||
      this._unitId == null ||
      this._status == null ||
      this._items == null ||
      this._discount == null ||
      this._paymentMethod == null
    ) {
      throw new AppException(PedidoBuilderMessages.MISSING_FIELDS);
    }
    const time = OrderClock.now();
    const idDocumento = Functions.generateDocumentCode(time, this._uid);
    const paymentMethod = this._useOfTickets ? TICKET_PAYMENT_METHOD : this._paymentMethod;
    const idPedido = Functions.generateCodeOrder(time);
    return new Pedido({
      card: this._card ?? '',
      clientId: this._uid,
      date: time,
      totalDiscount: this._discount,
      idDocumento,
      idPedido,
      products: this._items,
      paymentMethod,
      orderStatus: this._status,
      unitId: this._unitId,
    });
  }
}
