// The payment objects of a checkout: stored card, PIX and the card terminal (credit, debit).
import { locator } from '../../app/locator';
import { Tokens } from '../../app/tokens';
import type { Completer } from '../../helper/Completer';
import type { PaymentMethod } from '../../helper/enums';
import type { Pedido } from '../../models/pedido/Pedido';
import type { HomeStore } from '../../stores/HomeStore';
import type { UserManagerStore } from '../../stores/user/UserManagerStore';
import type { PagarMeRecipient } from './PagarMeRecipient';

export abstract class Payment {
  /** The signed-in customer's session, taken from the registry when the object is made. */
  readonly userManagerStore: UserManagerStore;
  /** The selected-unit store, taken from the registry when the object is made. */
  readonly homeStore: HomeStore;

  constructor() {
    this.userManagerStore = locator.get(Tokens.UserManagerStore);
    this.homeStore = locator.get(Tokens.HomeStore);
  }

  abstract getPaymentMethod(): PaymentMethod;

  /** Completes when the order exists at the gateway (or the acquirer) and has been stored. */
  abstract generateOrder(pedido: Pedido, recipients: PagarMeRecipient[]): Promise<void>;

  /** Waits until the payment of a machine order is settled; true means paid. */
  abstract finishOrderForMachines(pedido: Pedido, completer: Completer<boolean>): Promise<boolean>;

  /** The same for a package sale. */
  abstract finishOrderForTickets(pedido: Pedido, ...rest: unknown[]): Promise<boolean>;
}
