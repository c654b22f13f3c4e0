// The order review: what the bag costs, the discount of the customer's tickets or of a coupon,
// and the order assembled from the bag, ready to be paid (or stored at once when it costs
// nothing).
import {
  action,
  computed,
  type IReactionDisposer,
  makeObservable,
  observable,
  observableRef,
  runInAction,
  when,
} from 'mobx';
import { CheckoutFunctionalityAuthorizer } from '../../app/authorization/CheckoutFunctionalityAuthorizer';
import { locator } from '../../app/locator';
import { AppPage } from '../../app/navigation/AppPage';
import { PageNavigation } from '../../app/navigation/PageNavigation';
import { ScopeKeys } from '../../app/navigation/scope';
import { showSnackBarMessage } from '../../app/shell';
import { Tokens } from '../../app/tokens';
import { LogLevel, StatusPage, TipoMaquina, UserAction } from '../../helper/enums';
import {
  AppException,
  CustomException,
  PixWithoutCPFException,
  printed,
} from '../../helper/exceptions/exceptions';
import type { CreditCard } from '../../models/CreditCard';
import type { ItemCesto } from '../../models/ItemCesto';
import { ItemPedidoListExtension } from '../../models/pedido/builders/ItemPedidoListExtension';
import { ItemPedido } from '../../models/pedido/ItemPedido';
import type { Pedido } from '../../models/pedido/Pedido';
import type { Ticket } from '../../models/Ticket';
import { BagRepository } from '../../repositories/BagRepository';
import { log } from '../../repositories/log/UserLog';
import { TicketRepository } from '../../repositories/TicketRepository';
import { createPedidoWithoutReplacing, finishOrderWithNoCost } from '../../service/payment/OrderCreation';
import type { PagarMeRecipient } from '../../service/payment/PagarMeRecipient';
import type { Payment } from '../../service/payment/Payment';
import { PaymentMethodCode } from '../../service/payment/PaymentMethodCode';
import { PaymentMethods } from '../../service/payment/PaymentMethods';
import { RecipientPagarMeService, type UnitList } from '../../service/payment/RecipientPagarMeService';
import type { HomeStore } from '../HomeStore';
import type { UserManagerStore } from '../user/UserManagerStore';
import { CupomStore } from './CupomStore';
import { OrderReviewMessages } from './messages';

/** What the order review needs of the process-wide bag (`BagStore`). */
export interface CheckoutBag {
  readonly items: ItemCesto[];
  readonly totalValueItems: number;
  readonly totalItemsBag: number;
  cleanAllBag(): Promise<void>;
}

/** Ticket lengths, in minutes, that pay a machine use. */
export const TICKET_LENGTHS = {
  washing: [30, 35, 40],
  drying: [40, 10],
} as const;

/** Amounts are compared in centavos: a sum of floating reais carries residue. */
function isPositiveAmount(value: number): boolean {
  return Math.round(value * 100) > 0;
}

export class OrderReviewStore {
  cupomStore: CupomStore = new CupomStore();
  statusPage: StatusPage = StatusPage.empty;
  /** The payment method code (1 stored card, 2 PIX, 3/4 card terminal). */
  metodoPagamento: number | undefined = PaymentMethodCode.PIX;
  useTickets = false;
  error = '';
  totalDesconto = 0;
  descontoTickets = 0;
  cartaoPagamentoSelecionado: CreditCard | undefined = undefined;
  /** Tickets offered for this bag, one per line. */
  readonly tickets = observable.array<Ticket>([], { deep: false });
  /** Ids of the tickets taken for bag lines. */
  usedTicketsIds: string[] = [];

  readonly homeStore: HomeStore;
  readonly userManagerStore: UserManagerStore;
  readonly unitStore: UnitList;
  readonly bagStore: CheckoutBag;

  /** Takes the registered stores; `bagStore` may be given (tests, a bag of its own). */
  constructor(options: { bagStore?: CheckoutBag } = {}) {
    this.homeStore = locator.get(Tokens.HomeStore);
    this.userManagerStore = locator.get(Tokens.UserManagerStore);
    this.unitStore = locator.get(Tokens.UnitStore);
    this.bagStore = options.bagStore ?? locator.get(Tokens.BagStore);
    makeObservable(this, {
      cupomStore: observableRef,
      statusPage: observable,
      metodoPagamento: observable,
      useTickets: observable,
      error: observable,
      totalDesconto: observable,
      descontoTickets: observable,
      cartaoPagamentoSelecionado: observableRef,
      itemCesto: computed,
      quantidadeTotalItens: computed,
      valorTotalItens: computed,
      valorTotalCesto: computed,
      totalDescontoItens: computed,
      setUseTickets: action,
      removeCupom: action,
      setStatusPage: action,
      setMetodoPagamento: action,
      setCartaoPagamentoSelecionado: action,
      setCupomStore: action,
      _fail: action,
    });
    if (CheckoutFunctionalityAuthorizer.instance.isTicketUseAuthorized()) void this.getTickets();
  }

  // ---- computed ----

  get itemCesto(): ItemCesto[] {
    return this.bagStore.items;
  }

  get quantidadeTotalItens(): number {
    return this.bagStore.totalItemsBag;
  }

  get valorTotalItens(): number {
    return this.bagStore.totalValueItems;
  }

  /** What is left to pay: never below 0 (a residue under half a centavo counts as 0). */
  get valorTotalCesto(): number {
    const left = this.valorTotalItens - this.totalDesconto;
    return isPositiveAmount(left) ? left : 0;
  }

  /** The discount shown: never more than the products. */
  get totalDescontoItens(): number {
    return Math.min(this.totalDesconto, this.valorTotalItens);
  }

  // ---- plain setters ----

  setStatusPage(status: StatusPage): void {
    this.statusPage = status;
  }

  setMetodoPagamento(code: number | undefined): void {
    this.metodoPagamento = code;
  }

  setCartaoPagamentoSelecionado(card: CreditCard | undefined): void {
    this.cartaoPagamentoSelecionado = card;
  }

  /** Makes the store of a coupon that granted a discount the review's coupon. */
  setCupomStore(store: CupomStore): void {
    this.cupomStore = store;
  }

  _fail(error: string): void {
    this.error = error;
    this.statusPage = StatusPage.error;
  }

  private get uid(): string {
    return this.userManagerStore.uid;
  }

  // ---- tickets ----

  /** Offers the customer's tickets when every bag line has its own, and applies them. */
  getTickets = async (): Promise<void> => {
    this.setStatusPage(StatusPage.loading);
    try {
      const all = await TicketRepository.instance.getAllByUserIdAndUnitId(
        this.uid,
        this.homeStore.selectedUnitId,
      );
      if (!all.ok) throw new AppException(all.error.message);
      const chosen = this.filterOnlyEnoughTicketsFor(all.value);
      if (chosen.length > 0) {
        runInAction(() => this.tickets.push(...chosen));
        this.setUseTickets(true);
      }
      this.setStatusPage(StatusPage.data);
    } catch (failure) {
      console.warn('No tickets offered:', printed(failure));
      this.setStatusPage(StatusPage.error);
    }
  };

  /** One ticket per bag line, soonest to expire first; fails when a line has none. */
  filterOnlyEnoughTicketsFor(tickets: Ticket[]): Ticket[] {
    const all = [...tickets];
    const answer: Ticket[] = [];
    for (const line of this.bagStore.items) {
      const index = all.findIndex((ticket) => this.ticketMatchesItemCesto(ticket, line));
      if (index < 0) throw new AppException(`No ticket for the bag line ${line.id}`);
      answer.push(all[index]);
      all.splice(index, 1);
    }
    return answer;
  }

  ticketMatchesItemCesto(ticket: Ticket, line: ItemCesto): boolean {
    if (ticket.time !== line.timeInMinutes) return false;
    if (ticket.type === 'drying') return line.tipoMaquina === TipoMaquina.secar;
    if (ticket.type === 'washing') return line.tipoMaquina === TipoMaquina.lavar;
    return false;
  }

  setUseTickets(value: boolean): void {
    this.useTickets = value;
    if (value) {
      void this.addTicketsDiscount();
      this.removeCupom();
    } else {
      void this.removeTicketDiscount();
    }
  }

  /** Discounts every bag line of an accepted length with one of the offered tickets. */
  addTicketsDiscount = async (): Promise<void> => {
    runInAction(() => {
      this.useTickets = true;
    });
    const lines = await this.readBagLines();
    runInAction(() => {
      // Switched off while the bag was read: its removal has already run, so applying the
      // tickets now would leave a discount with tickets off (and count it twice once on again).
      if (!this.useTickets) return;
      for (const line of lines) {
        const t = line.timeInMinutes;
        let type: 'washing' | 'drying' | undefined;
        if (
          line.tipoMaquina === TipoMaquina.lavar &&
          (TICKET_LENGTHS.washing as readonly number[]).includes(t)
        ) {
          type = 'washing';
        } else if (
          line.tipoMaquina === TipoMaquina.secar &&
          (TICKET_LENGTHS.drying as readonly number[]).includes(t)
        ) {
          type = 'drying';
        }
        if (type) this.addTicketDiscount(this.getTicketByTypeAndTime(type, t), line, t);
      }
      this.totalDesconto = this.totalDesconto + this.descontoTickets;
    });
  };

  getTicketByTypeAndTime(type: string, time: number): Ticket | undefined {
    return this.tickets.find(
      (ticket) => ticket.time === time && ticket.type === type && !this.usedTicketsIds.includes(ticket.id),
    );
  }

  addTicketDiscount(ticket: Ticket | undefined, line: ItemCesto, time: number): void {
    if (!ticket?.id) return;
    const d = time === line.timeInMinutes ? line.price : 0;
    line.discountMonetaryValueToApply = d;
    void line.save();
    this.descontoTickets += d;
    this.usedTicketsIds.push(ticket.id);
  }

  /** Gives back the tickets' discount and clears it from the bag lines. */
  removeTicketDiscount = async (): Promise<void> => {
    runInAction(() => {
      this.totalDesconto = this.totalDesconto - this.descontoTickets;
      this.descontoTickets = 0;
      this.usedTicketsIds = [];
    });
    const lines = await this.readBagLines();
    for (const line of lines) {
      line.discountMonetaryValueToApply = 0;
      void line.save();
    }
  };

  /** The customer's bag lines as stored; none when they cannot be read. */
  private async readBagLines(): Promise<ItemCesto[]> {
    const result = await BagRepository.instance.readByUidAndUnitId(this.uid);
    if (result.ok) return this.shownLines(result.value);
    console.warn(result.error.message);
    return [];
  }

  /**
   * The stored lines of the bag on screen, in stored order. "bags" also keeps the recent lines of
   * an earlier visit (an unpaid PIX leaves its lines there): those are neither shown nor charged,
   * nor do they take a ticket.
   */
  private shownLines(stored: ItemCesto[]): ItemCesto[] {
    const shown = new Set(this.bagStore.items.map((item) => item.id));
    return stored.filter((line) => shown.has(line.id));
  }

  // ---- coupon ----

  removeCupom(): void {
    this.totalDesconto = this.totalDesconto - this.cupomStore.valorDesco;
    this.cupomStore.cleanData();
  }

  /** The coupon's discount replaces the review's discount. */
  applyCupom = async (): Promise<void> => {
    const discount = await this.cupomStore.aplicarCupom(this.bagStore.totalValueItems);
    runInAction(() => {
      this.totalDesconto = discount;
    });
  };

  // ---- order ----

  /** The selected card's stored number, "" without one. */
  getNumeroCartaoPagamento(): string {
    return this.cartaoPagamentoSelecionado?.numero ?? '';
  }

  /** The order lines of the bag as stored, with the coupon spread over them in order. */
  async _generateOrderItems(): Promise<ItemPedido[]> {
    const uid = this.uid;
    if (!uid) throw new AppException('No signed-in user');
    const read = await BagRepository.instance.readByUidAndUnitId(uid);
    if (!read.ok) throw new AppException(read.error.message);
    const lines = this.shownLines(read.value);
    runInAction(() => {
      const items = this.bagStore.items;
      items.splice(0, items.length, ...lines);
    });
    let remaining = this.cupomStore.valorDesco;
    return lines.map((line) => {
      if (this.useTickets !== true) {
        const share = Math.min(line.price, remaining);
        line.discountMonetaryValueToApply = share;
        remaining -= share;
      }
      return new ItemPedido({
        codProduto: line.idMachine,
        urlFoto: line.machineUrlPhoto,
        titulo: line.titleMachine,
        valorUnidade: line.price,
        quantidade: 1,
        tipoMaquina: line.tipoMaquina,
        valorDesconto: line.discountMonetaryValueToApply,
        usageTime: line.timeInMinutes,
        cycleId: line.cycleId,
      });
    });
  }

  /** Checks an assembled order before payment; on false `error` says why. */
  _validateOrderData(pedido: Pedido): boolean {
    if (pedido.products.length === 0) {
      this.error = OrderReviewMessages.NO_ITEMS;
      return false;
    }
    if (
      this.metodoPagamento === PaymentMethodCode.STORED_CARD &&
      pedido.totalProdutos - pedido.totalDiscount > 0 &&
      (pedido.card === '' || this.cartaoPagamentoSelecionado === undefined)
    ) {
      this.error = OrderReviewMessages.NO_CARD_SELECTED;
      return false;
    }
    if (pedido.idPedido === '') {
      this.error = OrderReviewMessages.NO_ORDER_CODE;
      return false;
    }
    return true;
  }

  /** The split of the payment for the selected unit. */
  _generateRecipients(): Promise<PagarMeRecipient[]> {
    return RecipientPagarMeService.generateRecipients(this.unitStore, this.homeStore.selectedUnitId);
  }

  /** The payment object of the selected code, without screen actions. */
  private paymentForOrder(): Payment | undefined {
    if (this.metodoPagamento === PaymentMethodCode.STORED_CARD) {
      if (!this.cartaoPagamentoSelecionado) {
        throw new CustomException(0, false, OrderReviewMessages.CARD_NOT_SELECTED);
      }
      return PaymentMethods.make(this.metodoPagamento, { card: this.cartaoPagamentoSelecionado });
    }
    return PaymentMethods.make(this.metodoPagamento);
  }

  /**
   * Assembles the order and, when something is to be paid, creates it at the payment gateway;
   * an order that costs nothing is stored here. Never fails: on a failure `error` and
   * `statusPage` tell it and the answer is undefined.
   */
  generateOrder = async ({
    useOfTickets = false,
  }: {
    useOfTickets?: boolean;
  } = {}): Promise<Pedido | undefined> => {
    try {
      const payment = this.paymentForOrder();
      const lines = await this._generateOrderItems();
      const discount = this.totalDesconto;
      const card = this.getNumeroCartaoPagamento();
      if (!payment) throw new AppException(`No payment object for the code ${this.metodoPagamento}`);
      const name = payment.getPaymentMethod();
      const pedido = await ItemPedidoListExtension.setOrderStructure(lines, card, discount, name, {
        useOfTickets,
      });
      const valid = runInAction(() => this._validateOrderData(pedido));
      if (!valid) {
        this.setStatusPage(StatusPage.error);
        log(this.error, UserAction.CHECKOUT_GENERATE_ORDER_REQUESTED, LogLevel.ERROR);
        return undefined;
      }
      if (pedido.isNoCost()) {
        const created = await createPedidoWithoutReplacing(pedido);
        if (!created.ok) throw new AppException(created.error.message);
        return pedido;
      }
      const recipients = await this._generateRecipients();
      await payment.generateOrder(pedido, recipients);
      return pedido;
    } catch (failure) {
      this._fail(this.errorTextFor(failure));
      return undefined;
    }
  };

  private errorTextFor(failure: unknown): string {
    if (failure instanceof PixWithoutCPFException) {
      log(
        OrderReviewMessages.PIX_WITHOUT_CPF_LOG_PREFIX + OrderReviewMessages.PIX_WITHOUT_CPF,
        UserAction.CHECKOUT_GENERATE_ORDER_REQUESTED,
        LogLevel.ERROR,
      );
      return OrderReviewMessages.PIX_WITHOUT_CPF;
    }
    if (failure instanceof CustomException) return failure.message;
    // The gateway clients' exceptions carry the text to show.
    if (
      failure instanceof Error &&
      (failure.name === 'CieloException' || failure.name === 'PagarMeException')
    ) {
      return failure.message;
    }
    console.error('Order generation failed:', failure);
    return OrderReviewMessages.GENERATE_FAILED;
  }

  /**
   * While the review is shown: the first time the tickets cover the whole bag (nothing left to
   * pay, a discount, tickets on), tells the customer, orders the bag and opens the machine
   * release without a tap. Answers the disposer of the one-shot reaction.
   */
  releaseWhenTicketsCoverBag(): IReactionDisposer {
    return when(
      () => this.valorTotalCesto === 0 && this.totalDesconto > 0 && this.useTickets,
      async () => {
        showSnackBarMessage(OrderReviewMessages.TICKETS_APPLIED);
        this.setStatusPage(StatusPage.loading);
        await this.generateOrderNoCostAndReleaseMachine();
        this.setStatusPage(StatusPage.data);
      },
    );
  }

  /** Orders a bag wholly paid by tickets and opens the machine release. */
  generateOrderNoCostAndReleaseMachine = async (): Promise<void> => {
    const pedido = await this.generateOrder({ useOfTickets: true });
    if (!pedido) {
      log(OrderReviewMessages.PEDIDO_NULL, UserAction.CHECKOUT_GENERATE_ORDER_REQUESTED, LogLevel.WARNING);
      return;
    }
    if (!pedido.isNoCost()) {
      // Only an order with nothing to pay may release machines without a payment.
      log(
        `Pedido ${pedido.idPedido} com valor a pagar; liberação sem pagamento recusada`,
        UserAction.CHECKOUT_GENERATE_ORDER_REQUESTED,
        LogLevel.CRITICAL,
      );
      this._fail(OrderReviewMessages.GENERATE_FAILED);
      return;
    }
    await this.closeNoCostOrder(pedido);
  };

  /** Marks a stored free order as made, empties the bag, spends the coupon and opens the release. */
  async closeNoCostOrder(pedido: Pedido): Promise<void> {
    finishOrderWithNoCost(pedido).catch((failure) => console.error('Order not marked as made:', failure));
    await this.cleanAllItemsBagAndMarkCupomsAsUsedLogged();
    this.goToMachineReleasePage(pedido);
  }

  /** Empties the bag and marks the coupon as used; a failure is logged and the flow goes on. */
  async cleanAllItemsBagAndMarkCupomsAsUsedLogged(): Promise<void> {
    try {
      await this.cleanAllItemsBagAndMarkCupomsAsUsed();
    } catch (failure) {
      log(
        OrderReviewMessages.CLEANUP_ERROR_PREFIX + printed(failure),
        UserAction.SYSTEM_AFTER_ORDER_CLOSED_CLEANUP,
        LogLevel.ERROR,
      );
    }
  }

  async cleanAllItemsBagAndMarkCupomsAsUsed(): Promise<void> {
    await this.bagStore.cleanAllBag();
    await this.cupomStore.markCouponAsUsed();
  }

  goToMachineReleasePage(pedido: Pedido): void {
    PageNavigation.instance.goToPage(AppPage.MACHINE_RELEASE, UserAction.CHECKOUT_GO_TO_MACHINE_RELEASE, {
      scope: { [ScopeKeys.PEDIDO]: pedido, [ScopeKeys.USED_TICKETS_IDS]: [...this.usedTicketsIds] },
    });
  }
}
