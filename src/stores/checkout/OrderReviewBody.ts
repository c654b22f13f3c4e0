// The "Gerar pedido" action of the order review: generates the order, closes it at once when it
// costs nothing, otherwise hands it to the chosen payment object and, once paid, empties the bag,
// spends the coupon and opens the machine release. A payment that is not settled keeps both.
import { locator } from '../../app/locator';
import { AppPage } from '../../app/navigation/AppPage';
import { PageNavigation } from '../../app/navigation/PageNavigation';
import { showSnackBarMessage } from '../../app/shell';
import { Tokens } from '../../app/tokens';
import { Completer } from '../../helper/Completer';
import { LogLevel, StatusPage, UserAction } from '../../helper/enums';
import { printed } from '../../helper/exceptions/exceptions';
import type { Pedido } from '../../models/pedido/Pedido';
import { log } from '../../repositories/log/UserLog';
import { finishOrderWithNoCost } from '../../service/payment/OrderCreation';
// The stored-card and PIX payment objects serve codes 1 and 2 once loaded.
import '../../service/payment/CreditVirtual';
import '../../service/payment/PIX';
// The card terminal serves codes 3 and 4 (offered by shop-terminal builds).
import '../../service/payment/POS';
import { CheckoutAttempt } from '../../service/payment/CheckoutAttempt';
import type { Payment } from '../../service/payment/Payment';
import { PaymentMethodCode } from '../../service/payment/PaymentMethodCode';
import { PaymentMethods } from '../../service/payment/PaymentMethods';
import { ShopOrderService } from '../../service/shop/ShopOrderService';
import type { UserManagerStore } from '../user/UserManagerStore';
import { OrderReviewMessages } from './messages';
import type { OrderReviewStore } from './OrderReviewStore';
import { PixScreen } from './PixScreen';
import { POSWaitingPaymentOrquestrator } from './POSWaitingPaymentOrquestrator';
import { showCardReadErrorDialog } from './SharedCheckoutStore';

export { CardReadErrorTexts } from './SharedCheckoutStore';

export class OrderReviewBody {
  /** Settled by the one payment this body starts. */
  readonly completer = new Completer<boolean>();
  /** The customer's session, taken from the registry when the body is made. */
  readonly userManagerStore: UserManagerStore;

  constructor(readonly store: OrderReviewStore) {
    this.userManagerStore = locator.get(Tokens.UserManagerStore);
  }

  /** Whether the selected code can be charged by this build (a free order needs no payment). */
  get canChargeSelectedMethod(): boolean {
    return PaymentMethods.isAvailable(this.store.metodoPagamento);
  }

  /** The generation under way: a second tap meanwhile neither orders nor charges again. */
  private generating: Promise<void> | undefined;

  generateOrder = (): Promise<void> => {
    this.generating ??= this.generateOnce()
      .finally(() => {
        this.generating = undefined;
      })
      // A PIX whose code expired and was ended at the customer's request: a new attempt at once.
      .then((renew) => (renew ? this.generateOrder() : undefined));
    return this.generating;
  };

  /** Answers whether a new PIX code was asked for (the order just ended unpaid for it). */
  private generateOnce = async (): Promise<boolean> => {
    const store = this.store;
    if (!this.userManagerStore.isAnyTypeLoggedIn) {
      while (PageNavigation.instance.pop()) {
        // back to the first screen
      }
      // Shown on the first screen, which it belongs to.
      showSnackBarMessage(OrderReviewMessages.LOGIN_EXPIRED);
      return false;
    }
    const card = store.cartaoPagamentoSelecionado;
    if (store.metodoPagamento === PaymentMethodCode.STORED_CARD && card && card.token === '') {
      this.atualizarCartaoDeCredito();
      log(
        OrderReviewMessages.CARD_WITHOUT_TOKEN_LOG,
        UserAction.CHECKOUT_GENERATE_ORDER_REQUESTED,
        LogLevel.WARNING,
      );
      return false;
    }
    store.setStatusPage(StatusPage.loading);
    const pedido = await store.generateOrder();
    if (!pedido) {
      log(OrderReviewMessages.PEDIDO_NULL, UserAction.CHECKOUT_GENERATE_ORDER_REQUESTED, LogLevel.WARNING);
      store.setStatusPage(StatusPage.error);
      return false;
    }
    if (pedido.isNoCost()) {
      finishOrderWithNoCost(pedido).catch((failure) => console.error('Order not marked as made:', failure));
      await store.cleanAllItemsBagAndMarkCupomsAsUsedLogged();
      store.setStatusPage(StatusPage.data);
      store.goToMachineReleasePage(pedido);
      return false;
    }
    // Paid checkout: the payment objects register themselves for their codes.
    let paid: boolean;
    try {
      const payment = this.getPaymentMethod(pedido, store.metodoPagamento);
      if (!payment) throw new Error(`No payment object for the code ${store.metodoPagamento}`);
      paid = await payment.finishOrderForMachines(pedido, this.completer);
    } catch (failure) {
      log(
        OrderReviewMessages.PAYMENT_ERROR_PREFIX + printed(failure),
        UserAction.CHECKOUT_GO_TO_MACHINE_RELEASE,
        LogLevel.CRITICAL,
      );
      await ShopOrderService.instance.settle(pedido.idDocumento);
      store.setStatusPage(StatusPage.error);
      return false;
    }
    CheckoutAttempt.afterPayment('bag', pedido, paid);
    // The shop service settles the order by the gateway's word: a paid one spends its coupon,
    // an unpaid one gives its tickets, bag lines and coupon back.
    await ShopOrderService.instance.settle(pedido.idDocumento);
    if (paid) {
      // Only a settled payment spends the bag and the coupon: a cancelled PIX keeps both for
      // the next try.
      await store.cleanAllItemsBagAndMarkCupomsAsUsedLogged();
      store.goToMachineReleasePage(pedido);
    } else {
      log(OrderReviewMessages.NOT_PROCESSED, UserAction.CHECKOUT_GO_TO_MACHINE_RELEASE, LogLevel.CRITICAL);
    }
    store.setStatusPage(StatusPage.data);
    return !paid && PixScreen.takeRenewal(pedido);
  };

  /** The payment object that finishes the payment of `pedido`. */
  getPaymentMethod(pedido: Pedido, code: number | undefined): Payment | undefined {
    if (code === PaymentMethodCode.STORED_CARD && !this.store.cartaoPagamentoSelecionado) return undefined;
    return PaymentMethods.make(code, {
      card: this.store.cartaoPagamentoSelecionado,
      pedido,
      completer: this.completer,
      pixScreen: (p) => PixScreen.exibirCodigoPix(p),
      posScreen: (p, completer) => POSWaitingPaymentOrquestrator.waitForPaymentScreen(p, completer),
    });
  }

  /** The card read error dialog; its "Ok" opens the cards page. */
  atualizarCartaoDeCredito(): void {
    showCardReadErrorDialog(UserAction.ORDER_REVIEW_TO_CARD_LIST);
  }

  abrirCartaoCredito(): void {
    PageNavigation.instance.goToPage(AppPage.CARDS, UserAction.ORDER_REVIEW_TO_CARD_LIST);
  }
}
