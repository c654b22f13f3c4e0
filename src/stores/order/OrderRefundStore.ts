// Giving up a paid order whose machines did not all start (or whose package tickets were not
// issued): the customer asks, the shop service refunds the payment through the gateway, and the
// order shows the refund at once.
import { action, makeObservable, observable, runInAction } from 'mobx';
import type { Pedido } from '../../models/pedido/Pedido';
import { ShopOrderService } from '../../service/shop/ShopOrderService';

export const OrderRefundTexts = {
  BUTTON: 'Desistir e receber o valor de volta',
  ASKING: 'Pedindo o estorno…',
  ASKED: 'O estorno foi pedido à operadora e aparecerá neste pedido assim que for confirmado.',
  DONE: 'O valor deste pedido foi estornado.',
} as const;

/**
 * A paid order (not free, not paid by tickets), not refunded, that owes its package's tickets or
 * whose machines did not start at all (one with some started is settled by the unit).
 */
export function refundOffered(pedido: Pedido): boolean {
  const noneStarted = pedido.products.every((line) => line.release?.outcome !== 'released');
  return (
    pedido.refund === undefined &&
    pedido.isSettled &&
    !pedido.isPaidWithTicket &&
    !pedido.isNoCost() &&
    (pedido.owesTickets || (pedido.owesARelease && noneStarted))
  );
}

export type RefundState = 'idle' | 'asking' | 'asked' | 'refunded' | 'failed';

export class OrderRefundStore {
  state: RefundState = 'idle';
  message = '';

  constructor(
    readonly pedido: Pedido,
    private readonly service: () => Pick<ShopOrderService, 'refund'> = () => ShopOrderService.instance,
  ) {
    makeObservable(this, { state: observable, message: observable, giveUp: action });
  }

  get offered(): boolean {
    return (this.state === 'idle' || this.state === 'failed') && refundOffered(this.pedido);
  }

  /** Asks the refund; a refund confirmed is kept in the order shown ("refund"). */
  async giveUp(): Promise<void> {
    if (this.state === 'asking') return;
    this.state = 'asking';
    this.message = '';
    try {
      const answer = await this.service().refund(this.pedido.idDocumento);
      runInAction(() => {
        if (answer.status === 'refunded') {
          if (answer.refund) this.pedido.refund = answer.refund;
          else this.message = OrderRefundTexts.DONE;
          this.state = 'refunded';
        } else {
          this.state = 'asked';
          this.message = OrderRefundTexts.ASKED;
        }
      });
    } catch (failure) {
      runInAction(() => {
        this.state = 'failed';
        this.message = failure instanceof Error ? failure.message : String(failure);
      });
    }
  }
}
