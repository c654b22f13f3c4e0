// The package checkout: the summary of the chosen package, the order of the package sale with
// its one line "Venda de Pacote", its payment by the chosen method and, once paid, the ticket
// issue into the customer's wallet. A payment taken whose tickets could not be issued is told to
// the customer (and logged CRITICAL by the ticket issue); it is never shown as a success.
import { action, computed, makeObservable, observable } from 'mobx';
import { AppPageAuthorizer } from '../../app/authorization/AppPageAuthorizer';
import { locator } from '../../app/locator';
import { AppPage } from '../../app/navigation/AppPage';
import { PageNavigation } from '../../app/navigation/PageNavigation';
import { Tokens } from '../../app/tokens';
import { Completer } from '../../helper/Completer';
import { Currency } from '../../helper/Currency';
import { LogLevel, PaymentMethod, StatusPage, StatusPedido, UserAction } from '../../helper/enums';
import { AppException, CustomException, printed } from '../../helper/exceptions/exceptions';
import type { CreditCard } from '../../models/CreditCard';
import type { ItemUnidade } from '../../models/ItemUnidade';
import { ItemPedidoPackageBuilder } from '../../models/pedido/builders/ItemPedidoPackageBuilder';
import type { Pedido } from '../../models/pedido/Pedido';
import type { Ticket } from '../../models/Ticket';
import { log } from '../../repositories/log/UserLog';
import { UnidadeRepository } from '../../repositories/UnidadeRepository';
import { CheckoutAttempt } from '../../service/payment/CheckoutAttempt';
import { CreditVirtual } from '../../service/payment/CreditVirtual';
import {
  generateOrderFor,
  orderFailureText,
  paymentToGenerateOrder,
} from '../../service/payment/OrderGeneration';
import { recordTicketsIssued } from '../../service/payment/PackageTickets';
import { PaymentMethodCode } from '../../service/payment/PaymentMethodCode';
import { UnavailablePayment } from '../../service/payment/PaymentMethods';
import { PIX } from '../../service/payment/PIX';
import { CreditPOS, DebitPOS } from '../../service/payment/POS';
import { RecipientPagarMeService, type UnitList } from '../../service/payment/RecipientPagarMeService';
import { ShopOrderService } from '../../service/shop/ShopOrderService';
import { TicketService } from '../../service/tickets/TicketService';
import type { HomeStore } from '../HomeStore';
import { OrderReviewMessages } from './messages';
import { PixScreen } from './PixScreen';
import { POSWaitingPaymentOrquestrator } from './POSWaitingPaymentOrquestrator';
import { showCardReadErrorDialog } from './SharedCheckoutStore';

export const CheckoutTexts = {
  TITLE: 'Finalizar Compra',
  SUMMARY: 'Detalhes do pedido',
  TOTAL: 'Total',
  PIX_BUTTON: 'GERAR QR CODE',
  CONFIRM_BUTTON: 'CONFIRMAR COMPRA',
  SUCCESS: 'Pagamento efetuado com sucesso!',
  SELECT_MACHINES: 'SELECIONAR MÁQUINAS',
  GENERATE_FAILED: OrderReviewMessages.GENERATE_FAILED,
  PIX_WITHOUT_CPF: OrderReviewMessages.PIX_WITHOUT_CPF,
  // Logs
  PEDIDO_NULL: OrderReviewMessages.PEDIDO_NULL,
  ERROR_LOG_PREFIX: 'Erro ao tentar gerar o pedido. Mensagem do erro: ',
  PIX_WITHOUT_CPF_LOG_PREFIX: OrderReviewMessages.PIX_WITHOUT_CPF_LOG_PREFIX,
} as const;

/** Where the chosen method and card live (the payment section's store). */
export interface PaymentChoiceHolder {
  readonly metodoPagamento: number | undefined;
  readonly cartaoPagamentoSelecionado: CreditCard | undefined;
}

export interface CheckoutForWalletArgs {
  tickets: Ticket[];
  itemUnidadeList: ItemUnidade[];
  purchaseCallback: () => void;
  package: boolean;
  originalValue: number | undefined;
  finalValue: number | undefined;
  /** The bought package's document: the ticket issue derives the tickets from it. */
  packageId: string;
}

/** The label of the confirm button for a method code. */
export function confirmButtonLabel(method: number | undefined): string {
  return method === PaymentMethodCode.PIX ? CheckoutTexts.PIX_BUTTON : CheckoutTexts.CONFIRM_BUTTON;
}

/** A card some processor can charge: a Cielo token or a Pagar.me card id. */
function isPaymentMethodValid(card: CreditCard | undefined): card is CreditCard {
  return card !== undefined && (card.token !== '' || card.pagarMeCardId !== '');
}

export class CheckoutForWalletStore {
  readonly tickets: Ticket[];
  readonly itemUnidadeList: ItemUnidade[];
  readonly purchaseCallback: () => void;
  readonly package: boolean;
  readonly originalValue: number | undefined;
  readonly finalValue: number | undefined;
  readonly packageId: string;
  readonly homeStore: HomeStore;
  readonly unitStore: UnitList;
  statusPage: StatusPage = StatusPage.data;
  successPayment = false;
  error = '';
  /**
   * The order of this checkout that is paid but whose tickets could not be issued yet: the
   * purchase is made, so the confirm button stays disabled (the tickets are asked for again by
   * the start page's recovery).
   */
  paidAwaitingTickets: Pedido | undefined = undefined;
  /** The purchase under way: a second tap meanwhile charges nothing more. */
  private confirming: Promise<void> | undefined;

  constructor(
    args: CheckoutForWalletArgs,
    readonly paymentChoice: PaymentChoiceHolder,
  ) {
    this.tickets = args.tickets;
    this.itemUnidadeList = args.itemUnidadeList;
    this.purchaseCallback = args.purchaseCallback;
    this.package = args.package;
    this.originalValue = args.originalValue;
    this.finalValue = args.finalValue;
    this.packageId = args.packageId;
    this.homeStore = locator.get(Tokens.HomeStore);
    this.unitStore = locator.get(Tokens.UnitStore);
    makeObservable(this, {
      statusPage: observable,
      successPayment: observable,
      error: observable,
      paidAwaitingTickets: observable,
      canConfirm: computed,
      total: computed,
      setPaidAwaitingTickets: action,
      setStatusPage: action,
      setSuccess: action,
      _fail: action,
    });
    void this.getSelectedUnitData();
  }

  get cartaoPagamentoSelecionado(): CreditCard | undefined {
    return this.paymentChoice.cartaoPagamentoSelecionado;
  }

  get metodoPagamento(): number | undefined {
    return this.paymentChoice.metodoPagamento;
  }

  get total(): number {
    return this.itemUnidadeList.reduce((sum, item) => sum + item.valor * item.quantidade, 0);
  }

  /** A package sold for nothing: no method charges it, so no card is needed to confirm. */
  get isFree(): boolean {
    return this.package && this.finalValue !== undefined && Currency.valueToCents(this.finalValue) === 0;
  }

  /** Whether the confirm button may start a purchase: not once this checkout's sale is paid. */
  get canConfirm(): boolean {
    return this.paidAwaitingTickets === undefined && !this.successPayment;
  }

  setPaidAwaitingTickets(pedido: Pedido): void {
    this.paidAwaitingTickets = pedido;
  }

  setStatusPage(status: StatusPage): void {
    this.statusPage = status;
  }

  setSuccess(): void {
    this.successPayment = true;
    this.statusPage = StatusPage.data;
  }

  _fail(text: string): void {
    this.error = text;
    this.statusPage = StatusPage.error;
  }

  getSelectedUnitData = async (): Promise<void> => {
    this.setStatusPage(StatusPage.loading);
    const result = await UnidadeRepository.instance
      .show(this.homeStore.selectedUnitId)
      .catch(() => undefined);
    this.setStatusPage(result?.ok ? StatusPage.data : StatusPage.error);
  };

  /**
   * The order of the package sale, created at the gateway by the chosen method's payment
   * object (or stored at once, made, when it costs nothing). It names the package it buys, so a
   * payment found again after the page went away still issues its tickets. Never fails: on a
   * failure `error` tells it and the answer is undefined.
   */
  generateOrder = async (paymentMethod: number | undefined): Promise<Pedido | undefined> => {
    try {
      // A free package is stored at once, never charged: the stored-card method then only names
      // the order's method, and needs no card.
      const payment =
        this.isFree && paymentMethod === PaymentMethodCode.STORED_CARD && !this.cartaoPagamentoSelecionado
          ? new UnavailablePayment(PaymentMethod.CREDIT_CARD)
          : paymentToGenerateOrder(paymentMethod, this.cartaoPagamentoSelecionado);
      const line = await new ItemPedidoPackageBuilder(this.originalValue, this.finalValue).build();
      return await generateOrderFor({
        payment,
        lines: [line],
        card: this.cartaoPagamentoSelecionado?.numero,
        discount: this.package ? (this.originalValue ?? 0) - (this.finalValue ?? 0) : 0,
        recipients: () =>
          RecipientPagarMeService.generateRecipients(this.unitStore, this.homeStore.selectedUnitId),
        review: (pedido) => {
          if (this.packageId !== '') pedido.packageId = this.packageId;
          return true;
        },
        noCostStatus: StatusPedido.Efetuado,
        attempt: 'package',
      });
    } catch (failure) {
      this._fail(orderFailureText(failure));
      return undefined;
    }
  };

  /** The confirm button. */
  confirm = (): Promise<void> => {
    this.confirming ??= this.confirmOnce().finally(() => {
      this.confirming = undefined;
    });
    return this.confirming;
  };

  private confirmOnce = async (): Promise<void> => {
    // This checkout's package is paid already: never a second order nor a second charge.
    if (!this.canConfirm) return;
    if (!AppPageAuthorizer.instance.isAuthorizedForAction('PACKAGE_BUY')) {
      PageNavigation.instance.goToLogin('PACKAGE_GO_TO_LOGIN');
      return;
    }
    const method = this.metodoPagamento;
    if (
      !this.isFree &&
      method === PaymentMethodCode.STORED_CARD &&
      !isPaymentMethodValid(this.cartaoPagamentoSelecionado)
    ) {
      showCardReadErrorDialog(UserAction.ORDER_REVIEW_TO_CARD_LIST);
      return;
    }
    this.setStatusPage(StatusPage.loading);
    const pedido = await this.generateOrder(method);
    if (!pedido) {
      log(CheckoutTexts.PEDIDO_NULL, UserAction.CHECKOUT_GENERATE_ORDER_REQUESTED, LogLevel.WARNING);
      this.setStatusPage(StatusPage.error);
      return;
    }
    let paidOrder: Pedido | undefined;
    try {
      const issue = async (paid: Pedido) => {
        paidOrder = paid;
        CheckoutAttempt.afterPayment('package', paid, true);
        const issued = await TicketService.instance.release(
          this.packageId,
          this.purchaseCallback,
          paid,
          true,
        );
        // Recorded, so that the next visit does not ask the relay for these tickets again.
        if (issued) await recordTicketsIssued(paid);
        return issued;
      };
      let done: boolean;
      if (pedido.isNoCost()) {
        done = await issue(pedido);
      } else {
        try {
          done = await this.finish(method, pedido, issue);
        } finally {
          // Settled by the gateway's word, paid or not.
          await ShopOrderService.instance.settle(pedido.idDocumento);
        }
      }
      if (done) {
        this.setSuccess();
        POSWaitingPaymentOrquestrator.closeWaiting();
      } else {
        CheckoutAttempt.afterPayment('package', pedido, false);
        this.setStatusPage(StatusPage.data);
      }
    } catch (failure) {
      // Paid, tickets not issued: the purchase is made, it must not be paid again.
      if (paidOrder) this.setPaidAwaitingTickets(paidOrder);
      this.handleErrorAndReturn(failure instanceof Error ? failure.message : printed(failure));
    }
  };

  /** Waits for the payment of `pedido` by `method` and, once paid, issues the tickets. */
  private finish(
    method: number | undefined,
    pedido: Pedido,
    issue: (p: Pedido) => Promise<boolean>,
  ): Promise<boolean> {
    switch (method) {
      case PaymentMethodCode.STORED_CARD: {
        const card = this.cartaoPagamentoSelecionado;
        if (!card) throw new CustomException(0, false, OrderReviewMessages.CARD_NOT_SELECTED);
        return new CreditVirtual(card).finishOrderForTickets(pedido, issue);
      }
      case PaymentMethodCode.PIX:
        return new PIX((p) => PixScreen.exibirCodigoPix(p)).finishOrderForTickets(pedido, issue);
      case PaymentMethodCode.TERMINAL_CREDIT:
      case PaymentMethodCode.TERMINAL_DEBIT: {
        const Kind = method === PaymentMethodCode.TERMINAL_CREDIT ? CreditPOS : DebitPOS;
        const payment = new Kind((completer) =>
          POSWaitingPaymentOrquestrator.waitForPaymentScreen(pedido, completer),
        );
        // One result holder per payment: the waiting screen, the broker and the checks share it.
        return payment.finishOrderForTickets(pedido, new Completer<boolean>(), issue);
      }
      default:
        throw new AppException(`No payment object for the code ${method}`);
    }
  }

  handleErrorAndReturn(text: string): void {
    this._fail(text);
    log(
      CheckoutTexts.ERROR_LOG_PREFIX + text,
      UserAction.CHECKOUT_GENERATE_ORDER_REQUESTED,
      LogLevel.CRITICAL,
    );
  }

  /** "SELECIONAR MÁQUINAS" of the success view. */
  goToMachines = (): void => {
    PageNavigation.instance.goToPage(AppPage.HOME, UserAction.PACKAGES_TO_HOME);
  };
}
