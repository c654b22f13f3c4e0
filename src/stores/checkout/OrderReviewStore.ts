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
import { Currency } from '../../helper/Currency';
import { LogLevel, StatusPage, UserAction } from '../../helper/enums';
import { AppException, printed } from '../../helper/exceptions/exceptions';
import type { CreditCard } from '../../models/CreditCard';
import type { ItemCesto } from '../../models/ItemCesto';
import { ItemPedido } from '../../models/pedido/ItemPedido';
import type { Pedido } from '../../models/pedido/Pedido';
import { spreadDiscountCents, ticketKindFor, ticketMatches } from '../../models/pricing';
import type { Ticket } from '../../models/Ticket';
import { BagRepository } from '../../repositories/BagRepository';
import { log } from '../../repositories/log/UserLog';
import { TicketRepository } from '../../repositories/TicketRepository';
import { finishOrderWithNoCost } from '../../service/payment/OrderCreation';
import {
  generateOrderFor,
  orderFailureText,
  paymentToGenerateOrder,
} from '../../service/payment/OrderGeneration';
import type { PagarMeRecipient } from '../../service/payment/PagarMeRecipient';
import {
  cleanBagAndMarkCouponUsed,
  cleanBagAndMarkCouponUsedLogged,
} from '../../service/payment/PaidOrderCleanup';
import type { Payment } from '../../service/payment/Payment';
import { PaymentMethodCode } from '../../service/payment/PaymentMethodCode';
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
export { TICKET_LENGTHS } from '../../models/pricing';

const cents = Currency.valueToCents;

/** The ticket taken for one bag line and the discount it gives, in centavos. */
export interface TicketUse {
  readonly ticketId: string;
  readonly cents: number;
}

/** Same lines with the same prices and lengths (in any order): what the customer saw is stored. */
function sameLines(shown: readonly ItemCesto[], stored: readonly ItemCesto[]): boolean {
  return (
    shown.length === stored.length &&
    shown.every((line) =>
      stored.some(
        (s) =>
          s.id === line.id && cents(s.price) === cents(line.price) && s.timeInMinutes === line.timeInMinutes,
      ),
    )
  );
}

/**
 * The stored lines in the order the customer saw them (a replaced cycle keeps its machine's
 * place in the bag); lines the review did not show come after, in stored order.
 */
function inShownOrder(shown: readonly ItemCesto[], stored: readonly ItemCesto[]): ItemCesto[] {
  const place = (line: ItemCesto) => {
    const i = shown.findIndex((s) => s.id === line.id);
    return i < 0 ? shown.length : i;
  };
  return stored
    .map((line, i) => ({ line, i }))
    .sort((a, b) => place(a.line) - place(b.line) || a.i - b.i)
    .map(({ line }) => line);
}

/**
 * One line per machine: a machine runs one cycle at a time. Of two stored lines of one machine
 * the later written stays.
 */
function onePerMachine(lines: readonly ItemCesto[]): { kept: ItemCesto[]; superseded: ItemCesto[] } {
  const latest = new Map<string, ItemCesto>();
  for (const line of lines) {
    const seen = latest.get(line.idMachine);
    if (!seen || line.createdAt.getTime() >= seen.createdAt.getTime()) latest.set(line.idMachine, line);
  }
  const kept = lines.filter((line) => latest.get(line.idMachine) === line);
  return { kept, superseded: lines.filter((line) => !kept.includes(line)) };
}

export class OrderReviewStore {
  cupomStore: CupomStore = new CupomStore();
  statusPage: StatusPage = StatusPage.empty;
  /** The payment method code (1 stored card, 2 PIX, 3/4 card terminal). */
  metodoPagamento: number | undefined = PaymentMethodCode.PIX;
  useTickets = false;
  error = '';
  cartaoPagamentoSelecionado: CreditCard | undefined = undefined;
  /** Tickets offered for this bag, one per line. */
  readonly tickets = observable.array<Ticket>([], { deep: false });
  /**
   * The tickets taken, by bag line id, as of the latest switching on. The ticket discount is
   * worked out from this choice alone, never added up across answers that arrive late.
   */
  readonly ticketUses = observable.map<string, TicketUse>({}, { deep: false });
  /** Settles when the opening check of the bag lines (and the ticket offer) is done. */
  readonly opened: Promise<void>;
  /** Counts the switchings of tickets: a bag read started by an older one is dropped. */
  private ticketRound = 0;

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
      totalDesconto: computed,
      descontoTickets: computed,
      usedTicketsIds: computed,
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
      clearError: action,
      takeStoredLines: action,
    });
    this.opened = this.open().catch((failure) => console.error('Opening the review failed:', failure));
  }

  /** Checks the bag against the stored lines, then offers the tickets (password sign-in only). */
  private async open(): Promise<void> {
    const stored = await BagRepository.instance.readByUidAndUnitId(this.uid);
    if (stored.ok) this.takeStoredLines(stored.value);
    if (CheckoutFunctionalityAuthorizer.instance.isTicketUseAuthorized()) await this.getTickets();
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

  /**
   * The discount of the current choice: the tickets' while they are on, else the coupon's. It
   * is derived, never accumulated, so switching back and forth cannot count a discount twice.
   */
  get totalDesconto(): number {
    return this.useTickets ? this.descontoTickets : this.cupomStore.valorDesco;
  }

  /** The tickets' part of the discount: the sum of the lines they pay, in whole centavos. */
  get descontoTickets(): number {
    let sum = 0;
    for (const use of this.ticketUses.values()) sum += use.cents;
    return Currency.centsToValue(sum);
  }

  /** Ids of the tickets taken for bag lines, in bag order. */
  get usedTicketsIds(): string[] {
    return [...this.ticketUses.values()].map((use) => use.ticketId);
  }

  /**
   * What is left to pay: never below 0. Worked out in centavos from the two amounts shown, so
   * Produtos − Descontos is Total to the centavo.
   */
  get valorTotalCesto(): number {
    return Currency.centsToValue(Math.max(0, cents(this.valorTotalItens) - cents(this.totalDesconto)));
  }

  /** The discount shown: never more than the products. */
  get totalDescontoItens(): number {
    return Currency.centsToValue(Math.min(cents(this.totalDesconto), cents(this.valorTotalItens)));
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

  /** The error box empties (a new payment choice makes the last failure's message stale). */
  clearError(): void {
    this.error = '';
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
    return ticketMatches(ticket, line.tipoMaquina, line.timeInMinutes);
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

  /**
   * Discounts every bag line of an accepted length with one of the offered tickets. The choice
   * is made afresh from the lines read; an answer overtaken by a later switching is dropped.
   */
  addTicketsDiscount = async (): Promise<void> => {
    const round = ++this.ticketRound;
    runInAction(() => {
      this.useTickets = true;
    });
    const lines = await this.readBagLines();
    runInAction(() => {
      if (round !== this.ticketRound || !this.useTickets) return;
      if (lines) this.takeStoredLines(lines);
      this.ticketUses.clear();
      for (const line of this.bagStore.items) {
        const t = line.timeInMinutes;
        const type = ticketKindFor(line.tipoMaquina, t);
        if (type) this.addTicketDiscount(this.getTicketByTypeAndTime(type, t), line, t);
      }
    });
  };

  getTicketByTypeAndTime(type: string, time: number): Ticket | undefined {
    return this.tickets.find(
      (ticket) => ticket.time === time && ticket.type === type && !this.usedTicketsIds.includes(ticket.id),
    );
  }

  addTicketDiscount(ticket: Ticket | undefined, line: ItemCesto, time: number): void {
    if (!ticket?.id) return;
    const d = time === line.timeInMinutes ? cents(line.price) : 0;
    line.discountMonetaryValueToApply = Currency.centsToValue(d);
    void line.save();
    this.ticketUses.set(line.id, { ticketId: ticket.id, cents: d });
  }

  /** Gives back the tickets' discount and clears it from the bag lines. */
  removeTicketDiscount = async (): Promise<void> => {
    const round = ++this.ticketRound;
    runInAction(() => this.ticketUses.clear());
    const lines = await this.readBagLines();
    // Switched on again meanwhile: the lines are that switching's to write.
    if (round !== this.ticketRound || !lines) return;
    for (const line of lines) {
      line.discountMonetaryValueToApply = 0;
      void line.save();
    }
  };

  /** The customer's bag lines as stored; undefined when they cannot be read. */
  private async readBagLines(): Promise<ItemCesto[] | undefined> {
    const result = await BagRepository.instance.readByUidAndUnitId(this.uid);
    if (result.ok) return result.value;
    console.warn(result.error.message);
    return undefined;
  }

  /**
   * Makes the stored lines (the order's lines) the review's. When they are not the lines the
   * customer was shown — a line written more than five minutes ago is no longer read — the bag,
   * the ticket choice and the coupon's discount follow the stored lines and `error` says so.
   * Answers whether the lines changed.
   */
  takeStoredLines(stored: readonly ItemCesto[]): boolean {
    const { kept, superseded } = onePerMachine(stored);
    for (const line of superseded) {
      BagRepository.instance.deleteById(line.id).catch((failure) => console.warn(printed(failure)));
    }
    const shown = this.bagStore.items;
    const changed = !sameLines(shown, kept);
    const gone = shown.filter((line) => !kept.some((k) => k.id === line.id));
    shown.splice(0, shown.length, ...inShownOrder(shown, kept));
    if (!changed) return false;
    for (const id of [...this.ticketUses.keys()]) {
      if (!kept.some((line) => line.id === id)) this.ticketUses.delete(id);
    }
    this.cupomStore.recomputeFor(this.bagStore.totalValueItems);
    this.error = gone.length > 0 ? OrderReviewMessages.LINES_EXPIRED : OrderReviewMessages.LINES_CHANGED;
    return true;
  }

  // ---- coupon ----

  removeCupom(): void {
    this.cupomStore.cleanData();
  }

  /** The coupon's discount replaces the review's discount. */
  applyCupom = async (): Promise<void> => {
    await this.cupomStore.aplicarCupom(this.bagStore.totalValueItems);
  };

  // ---- order ----

  /** The selected card's stored number, "" without one. */
  getNumeroCartaoPagamento(): string {
    return this.cartaoPagamentoSelecionado?.numero ?? '';
  }

  /** The order lines of the bag as stored, with the coupon spread over them in order. */
  async _generateOrderItems(): Promise<ItemPedido[]> {
    return (await this.orderItems()).items;
  }

  /**
   * The order lines of the bag as stored, and whether they differ from the lines the review
   * showed. Each line's discount is in whole centavos: the coupon's share of it, or the
   * ticket the current choice took for it.
   */
  private async orderItems(): Promise<{ items: ItemPedido[]; changed: boolean }> {
    const uid = this.uid;
    if (!uid) throw new AppException('No signed-in user');
    const read = await BagRepository.instance.readByUidAndUnitId(uid);
    if (!read.ok) throw new AppException(read.error.message);
    const changed = this.takeStoredLines(read.value);
    const lines = [...this.bagStore.items];
    const shares = spreadDiscountCents(
      lines.map((line) => cents(line.price)),
      cents(this.cupomStore.valorDesco),
    );
    const items = lines.map((line, i) => {
      if (this.useTickets !== true) {
        line.discountMonetaryValueToApply = Currency.centsToValue(shares[i]);
      } else {
        line.discountMonetaryValueToApply = Currency.centsToValue(this.ticketUses.get(line.id)?.cents ?? 0);
      }
      return ItemPedido.fromBagLine(line, line.discountMonetaryValueToApply);
    });
    return { items, changed };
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
    return paymentToGenerateOrder(this.metodoPagamento, this.cartaoPagamentoSelecionado);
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
      const { items: lines, changed } = await this.orderItems();
      if (changed) {
        // The customer sees the new lines and totals before anything is charged.
        this.setStatusPage(StatusPage.error);
        log(this.error, UserAction.CHECKOUT_GENERATE_ORDER_REQUESTED, LogLevel.WARNING);
        return undefined;
      }
      const bagItemIds = this.bagStore.items.map((line) => line.id);
      const couponCode = this.cupomStore.codCupom;
      const lineTickets = this.bagStore.items.map((line) =>
        this.useTickets ? (this.ticketUses.get(line.id)?.ticketId ?? null) : null,
      );
      return await generateOrderFor({
        payment,
        lines,
        // The order's discount is what its lines carry: never more than their prices.
        discount: Currency.centsToValue(lines.reduce((sum, l) => sum + cents(l.valorDesconto), 0)),
        card: this.getNumeroCartaoPagamento(),
        useOfTickets,
        lineTickets,
        attempt: 'bag',
        recipients: () => this._generateRecipients(),
        review: (pedido) => {
          const valid = runInAction(() => this._validateOrderData(pedido));
          if (!valid) {
            this.setStatusPage(StatusPage.error);
            log(this.error, UserAction.CHECKOUT_GENERATE_ORDER_REQUESTED, LogLevel.ERROR);
            return false;
          }
          // Stored with its bag lines and coupon, spent once it is paid, also when the payment is
          // found again after the page went away (an order made from the bag is also offered its
          // machines again when its release did not end).
          pedido.bagItemIds = bagItemIds;
          if (couponCode !== '') pedido.couponCode = couponCode;
          return true;
        },
      });
    } catch (failure) {
      this._fail(orderFailureText(failure));
      return undefined;
    }
  };

  /**
   * While the review is shown: the first time the tickets cover the whole bag (nothing left to
   * pay, a discount, tickets on), tells the customer, orders the bag and opens the machine
   * release without a tap. Answers the disposer of the one-shot reaction.
   */
  releaseWhenTicketsCoverBag(): IReactionDisposer {
    return when(
      () => this.valorTotalCesto === 0 && this.totalDesconto > 0 && this.useTickets,
      async () => {
        // It announces the release: it stays when the release screen opens.
        showSnackBarMessage(OrderReviewMessages.TICKETS_APPLIED, { keepOnPageChange: true });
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
  cleanAllItemsBagAndMarkCupomsAsUsedLogged(): Promise<void> {
    return cleanBagAndMarkCouponUsedLogged(this.bagStore, this.cupomStore);
  }

  cleanAllItemsBagAndMarkCupomsAsUsed(): Promise<void> {
    return cleanBagAndMarkCouponUsed(this.bagStore, this.cupomStore);
  }

  goToMachineReleasePage(pedido: Pedido): void {
    PageNavigation.instance.goToPage(AppPage.MACHINE_RELEASE, UserAction.CHECKOUT_GO_TO_MACHINE_RELEASE, {
      scope: { [ScopeKeys.PEDIDO]: pedido, [ScopeKeys.USED_TICKETS_IDS]: [...this.usedTicketsIds] },
    });
  }
}
