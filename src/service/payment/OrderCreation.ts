// Storing a new order without ever replacing an earlier one, and closing an order that costs
// nothing.
//
// The document id of an order is "<uid>:<year><month><day><hour><minute><second>" without zero
// padding, so two moments can give one id (01:11:05 and 11:01:05; January 11 and November 1).
// A plain `set` would then replace the customer's earlier order. Creation therefore runs in a
// transaction that refuses an id already taken and tries again with a later moment, keeping
// the format of the codes.
import { locator } from '../../app/locator';
import { Tokens } from '../../app/tokens';
import { LogLevel, StatusPedido, statusPedidoIndex, UserAction } from '../../helper/enums';
import { Result } from '../../helper/exceptions/exceptions';
import { Functions } from '../../helper/Functions';
import type { Pedido } from '../../models/pedido/Pedido';
import { type DocData, type DocValue, Timestamp } from '../../platform/store/DocumentStore';
import { log } from '../../repositories/log/UserLog';

/** The order repository's text for a failed creation. */
export const ORDER_CREATE_FAILED = 'Erro ao adicionar itens do cesto';

/** Later moments tried, one second apart, before creation gives up. */
export const ORDER_CREATE_ATTEMPTS = 30;

export const NoCostMessages = {
  FINISHED: 'Valor a cobrar do pedido foi zero. Foi aplicado desconto',
} as const;

/**
 * Creates the order's document. When its id already names a stored order, the order's moment
 * moves one second later (date, document id and order code together) and creation is tried
 * again. Answers a failed result with the repository's text when the store fails or no free id
 * is found.
 */
export async function createPedidoWithoutReplacing(pedido: Pedido): Promise<Result<void>> {
  try {
    const store = locator.get(Tokens.DocumentStore);
    const orders = store.collection('orders');
    for (let attempt = 0; attempt < ORDER_CREATE_ATTEMPTS; attempt++) {
      const ref = orders.doc(pedido.idDocumento);
      const data = pedido.toMap();
      const created = await store.runTransaction(async (tx) => {
        const existing = await tx.get(ref);
        if (!existing.exists) {
          tx.set(ref, data);
          return true;
        }
        const stored = existing.data();
        if (!stored || !isSameAttempt(stored, pedido)) return false;
        // This attempt's own order (an earlier tap, or the trusted side's recovery): brought up
        // to date, never moved to a second order, and never taken back from paid.
        tx.set(ref, {
          ...stored,
          ...data,
          orderStatus: strongerStatus(stored.orderStatus, data.orderStatus),
        });
        return true;
      });
      if (created) return Result.ok(undefined);
      moveToLaterMoment(pedido);
    }
    console.error(`No free order id after ${ORDER_CREATE_ATTEMPTS} moments for ${pedido.clientId}`);
    return Result.fail(ORDER_CREATE_FAILED);
  } catch (failure) {
    console.error('Order creation failed:', failure);
    return Result.fail(ORDER_CREATE_FAILED);
  }
}

/**
 * Whether a stored order is the one `pedido` stands for: the same customer and the same moment
 * (an order id names one moment of one customer; ids that only look alike name other moments).
 */
function isSameAttempt(stored: DocData, pedido: Pedido): boolean {
  if (stored.clientId !== pedido.clientId) return false;
  if (typeof stored.idPedido === 'string' && stored.idPedido === pedido.idPedido) return true;
  const date = stored.date;
  return (
    date instanceof Timestamp &&
    Math.floor(date.toMillis() / 1000) === Math.floor(pedido.date.getTime() / 1000)
  );
}

const PAID_STATUSES = [StatusPedido.Efetuado, StatusPedido.Atendido].map(statusPedidoIndex);

/** A paid (or served) status stays: a later write of an unpaid one does not take it back. */
function strongerStatus(stored: DocValue, written: DocValue): DocValue {
  return PAID_STATUSES.includes(stored as number) && !PAID_STATUSES.includes(written as number)
    ? stored
    : written;
}

/** Gives the order the next whole second after its moment, with codes to match. */
function moveToLaterMoment(pedido: Pedido): void {
  const later = new Date((Math.floor(pedido.date.getTime() / 1000) + 1) * 1000);
  pedido.date = later;
  pedido.idDocumento = Functions.generateDocumentCode(later, pedido.clientId);
  pedido.idPedido = Functions.generateCodeOrder(later);
}

/** Marks a stored order that costs nothing as made. */
export async function finishOrderWithNoCost(pedido: Pedido): Promise<void> {
  pedido.orderStatus = StatusPedido.Efetuado;
  await pedido.update();
  log(NoCostMessages.FINISHED, UserAction.CHECKOUT_GO_TO_MACHINE_RELEASE, LogLevel.INFO);
}
