import type { Completer } from '../../helper/Completer';
import { LogLevel, UserAction } from '../../helper/enums';
import { log } from '../../repositories/log/UserLog';
import { AbstractMessageConsumer } from './AbstractMessageConsumer';
import type { ActiveMqService } from './ActiveMqService';
import { AcquirerChargeMessage, type JsonObject, readText } from './messages';

/**
 * Above the customers' payment notice topics: each customer hears only their own,
 * "acquirer/fct/payment-status-received/<key>", named by the shop service with the broker account
 * ("noticeTopic"). This one carries no payments.
 */
export const ACQUIRER_CHARGE_TOPIC = 'acquirer/fct/payment-status-received';

/** The signed-in customer's own notice topic, once `service` is connected; undefined when none was given. */
export async function customerNoticeTopic(service: ActiveMqService): Promise<string | undefined> {
  await service.getConnectionData();
  return service.activeMq?.noticeTopic;
}

/** The order being paid, as this consumer sees it: the gateway order it holds in memory. */
export interface OrderBeingPaid {
  pagarMeOrder?: unknown;
}

/** The gateway order id an order holds, or undefined when it holds none. */
export function gatewayOrderId(pedido: OrderBeingPaid): string | undefined {
  const order = pedido.pagarMeOrder as { id?: unknown } | null | undefined;
  return typeof order?.id === 'string' ? order.id : undefined;
}

/** Waits for the notice that the charge of `pedido`'s gateway order was paid. */
export class AcquirerChargeConsumer<
  P extends OrderBeingPaid = OrderBeingPaid,
> extends AbstractMessageConsumer<AcquirerChargeMessage> {
  constructor(
    completer: Completer<boolean>,
    readonly pedido: P,
    /** Closes the order as paid at the gateway; gives whether that worked. */
    private readonly closeOrderAsSuccess: (pedido: P) => Promise<boolean>,
    /** Absent: the customer's own notice topic (named once connected). */
    topic?: string,
    service?: ActiveMqService,
  ) {
    super(topic ?? ACQUIRER_CHARGE_TOPIC, completer, service);
    this.ownTopic = topic === undefined;
  }

  private readonly ownTopic: boolean;

  protected override async topicToListen(): Promise<string> {
    if (!this.ownTopic) return this.topic;
    return (await customerNoticeTopic(this.service)) ?? this.topic;
  }

  parseToModel(json: JsonObject): AcquirerChargeMessage {
    return this.parseWithLogs(json, UserAction.CHECKOUT_WAITING_PAYMENT_RECOGNITION, () => {
      const status = json.status;
      const orderId = readText(json, 'order_id', '') ?? '';
      return new AcquirerChargeMessage(status === 'paid', orderId);
    });
  }

  doFilter(message: AcquirerChargeMessage): boolean {
    const id = gatewayOrderId(this.pedido);
    return id !== undefined && message.orderId === id;
  }

  async doProcessMessage(message: AcquirerChargeMessage): Promise<boolean> {
    log(
      `Mensagem recebida do webhook, order_id: ${message.orderId}, com status: ${message.status}`,
      UserAction.SYSTEM_MESSAGING_WEBHOOK_RECEIVED,
      LogLevel.INFO,
    );
    const result = message.status ? await this.closeOrderAsSuccess(this.pedido) : false;
    this.completer.complete(result);
    return result;
  }
}
