// The order history of the signed-in customer: every order he placed, newest first.
import { action, makeObservable, observable, observableShallow, runInAction } from 'mobx';
import { locator } from '../../app/locator';
import { Tokens } from '../../app/tokens';
import { StatusPage, StatusPedido } from '../../helper/enums';
import { customerText } from '../../helper/exceptions/customerText';
import { Pedido } from '../../models/pedido/Pedido';
import type { UserManagerStore } from '../user/UserManagerStore';

/** The text and list colour of each order status. */
export const ORDER_STATUS_TEXTS: Record<
  StatusPedido,
  { text: string; color: 'blue' | 'green' | 'red' | 'amber' }
> = {
  [StatusPedido.Efetuado]: { text: 'Oba!! Pedido efetuado', color: 'blue' },
  [StatusPedido.Atendido]: { text: 'O pedido já foi atendido', color: 'green' },
  [StatusPedido.Cancelado]: { text: 'O pedido está cancelado', color: 'red' },
  [StatusPedido.Pendente]: { text: 'Não classificado', color: 'amber' },
  [StatusPedido.NaoClassificado]: { text: 'Não classificado', color: 'amber' },
};

export const OrderMessages = {
  LOAD_FAILED: 'Não foi possível carregar seus pedidos. Verifique sua conexão e tente novamente.',
  empty: 'Não há pedidos para exibir',
} as const;

/**
 * The page is driven by _statusPage: loading while the orders are read, then data, empty or error.
 * Every change after an await is wrapped in runInAction, because code resumed there no longer runs
 * inside a MobX action.
 */
export class OrderStore {
  _statusPage: StatusPage = StatusPage.empty;
  _error = '';
  /**
   * The list is observed shallowly: adding or removing an order is noticed, a change inside one is
   * not through this list. The array is refilled in place and never replaced.
   */
  readonly orders: Pedido[] = [];

  private readonly userManager: UserManagerStore;

  /** Made once per display of the list; starts reading the orders at once. */
  constructor(userManager: UserManagerStore = locator.get(Tokens.UserManagerStore), load = true) {
    this.userManager = userManager;
    makeObservable(this, {
      orders: observableShallow,
      _statusPage: observable,
      _error: observable,
      clearOrders: action,
    });
    // Reading starts after makeObservable, so its changes are tracked. The promise can be dropped
    // because getOrdersAll catches its own failures; passing false for load builds the store
    // without reading.
    if (load) void this.getOrdersAll();
  }

  get statusPage(): StatusPage {
    return this._statusPage;
  }

  get error(): string {
    return this._error;
  }

  clearOrders = (): void => {
    this.orders.splice(0, this.orders.length);
    this._statusPage = StatusPage.empty;
  };

  getOrdersAll = async (): Promise<void> => {
    try {
      // The uid is read inside the try, so a failure to get it ends on the error page like a
      // failed read.
      const uid = this.userManager.uid;
      runInAction(() => {
        this._statusPage = StatusPage.loading;
      });
      const result = await Pedido.getAll(uid);
      if (!result.ok) throw result.error;
      const list = result.value;
      runInAction(() => {
        if (list.length > 0) {
          // Clearing first keeps a reload from listing orders twice. It also sets the status to
          // empty, so data has to be set afterwards; within one action, observers see only the
          // final state.
          this.clearOrders();
          this.orders.push(...list);
          // Newest first; equal dates keep no particular order.
          if (this.orders.length > 1) this.orders.sort((a, b) => (a.date > b.date ? -1 : 1));
          this._statusPage = StatusPage.data;
        } else {
          this._statusPage = StatusPage.empty;
        }
      });
    } catch (failure) {
      runInAction(() => {
        console.error('Orders not read:', failure);
        // LOAD_FAILED goes along as the text for failures that have none fit for the customer; the
        // raw failure goes to the console.
        this._error = customerText(failure, OrderMessages.LOAD_FAILED);
        this._statusPage = StatusPage.error;
      });
    }
  };
}
