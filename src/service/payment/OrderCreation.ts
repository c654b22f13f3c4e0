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
import { LogLevel, StatusPedido, UserAction } from '../../helper/enums';
import { Result } from '../../helper/exceptions/exceptions';
import { Functions } from '../../helper/Functions';
import type { Pedido } from '../../models/pedido/Pedido';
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
        if (existing.exists) return false;
        tx.set(ref, data);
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
