// Assembles an order record, ready to be paid, from its lines and the checkout's choices.
//
// The order's document id ("<uid>:<year><month><day><hour><minute><second>", unpadded) is also the
// code of its gateway order, which the gateway takes as the idempotency key of the creation. Two
// orders of one customer in the same second (or at two moments with the same unpadded text) would
// share it: the gateway would answer the second creation with the first order, or refuse it. So
// the id is minted free before anything is sent: when a stored order already has it, or this app
// gave it to another order a moment ago (whose document may not be written yet), the order's
// moment moves one second later, its date and both codes together.
import { locator } from '../../../app/locator';
import { Tokens } from '../../../app/tokens';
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

/** Later moments tried, one second apart, while the order's id is taken. */
export const ORDER_ID_ATTEMPTS = 30;

/** How long (wall-clock) an id given out here counts as taken even when no document has it yet. */
const RECENT_ID_MS = 60_000;

/** Ids given to orders by this app lately, with the wall-clock moment they were given. */
const recentIds = new Map<string, number>();

/** Forgets the ids given out lately (tests that build orders at the same fixed moment). */
export function forgetRecentOrderIds(): void {
  recentIds.clear();
}

function givenLately(id: string): boolean {
  const now = Date.now();
  for (const [known, at] of recentIds) if (now - at > RECENT_ID_MS) recentIds.delete(known);
  return recentIds.has(id);
}

/** Whether a stored order has the id. A store that cannot be asked counts as "not taken". */
async function storedOrderHas(id: string): Promise<boolean> {
  const store = locator.find(Tokens.DocumentStore);
  if (!store) return false;
  try {
    return (await store.collection('orders').doc(id).get()).exists;
  } catch (failure) {
    // The creation itself still refuses to replace an order (see createPedidoWithoutReplacing).
    console.warn('Could not check whether the order id is free:', failure);
    return false;
  }
}

/**
 * The moment of a new order of `uid` at or after `time` whose document id is free: the next whole
 * second while it is taken, at most ORDER_ID_ATTEMPTS times. The id is then held as given.
 */
async function freeOrderMoment(time: Date, uid: string): Promise<{ time: Date; idDocumento: string }> {
  let moment = time;
  let idDocumento = Functions.generateDocumentCode(moment, uid);
  for (let attempt = 1; attempt < ORDER_ID_ATTEMPTS; attempt++) {
    if (!givenLately(idDocumento) && !(await storedOrderHas(idDocumento))) break;
    moment = new Date((Math.floor(moment.getTime() / 1000) + 1) * 1000);
    idDocumento = Functions.generateDocumentCode(moment, uid);
  }
  recentIds.set(idDocumento, Date.now());
  return { time: moment, idDocumento };
}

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

  /**
   * The order, not stored; its codes come from one moment: the clock's, or the next second whose
   * document id no other order of the customer has.
   */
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
    const { time, idDocumento } = await freeOrderMoment(OrderClock.now(), this._uid);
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
