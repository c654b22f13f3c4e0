// What the machine checkout and the package checkout share: the chosen method and card, and the
// card read error dialog that leads to the cards page.
import { action, makeObservable, observable, observableRef } from 'mobx';
import { AppPage } from '../../app/navigation/AppPage';
import { PageNavigation } from '../../app/navigation/PageNavigation';
import { openDialog } from '../../app/shell';
import { StatusPage, type UserAction } from '../../helper/enums';
import type { CreditCard } from '../../models/CreditCard';
import { PaymentMethodCode } from '../../service/payment/PaymentMethodCode';

export const CardReadErrorTexts = {
  TITLE: 'Erro na leitura de dados',
  TEXT: 'Ocorreu um erro ao ler seu cartão. Por gentileza, remova-o e o adicione novamente para prosseguir com a compra.',
  OK: 'Ok',
} as const;

/**
 * The card read error dialog: "Ok" closes it and opens the cards page with `action`, so the
 * customer can remove the card and add it again.
 */
export function showCardReadErrorDialog(action: UserAction): void {
  const handle = openDialog({
    title: CardReadErrorTexts.TITLE,
    text: CardReadErrorTexts.TEXT,
    actions: [
      {
        label: CardReadErrorTexts.OK,
        color: 'success',
        onClick: () => {
          handle.close();
          PageNavigation.instance.goToPage(AppPage.CARDS, action);
        },
      },
    ],
  });
}

export class SharedCheckoutStore {
  metodoPagamento: number = PaymentMethodCode.STORED_CARD;
  cartaoPagamentoSelecionado: CreditCard | undefined = undefined;
  statusPage: StatusPage = StatusPage.empty;
  error = '';

  constructor() {
    makeObservable(this, {
      metodoPagamento: observable,
      cartaoPagamentoSelecionado: observableRef,
      statusPage: observable,
      error: observable,
      setMetodoPagamento: action,
      setCartaoPagamentoSelecionado: action,
      setStatusPage: action,
      setError: action,
    });
  }

  setMetodoPagamento(code: number): void {
    this.metodoPagamento = code;
  }

  setCartaoPagamentoSelecionado(card: CreditCard | undefined): void {
    this.cartaoPagamentoSelecionado = card;
  }

  setStatusPage(status: StatusPage): void {
    this.statusPage = status;
  }

  setError(error: string): void {
    this.error = error;
  }

  /** A card some processor can charge: it has a Cielo token or a Pagar.me card id. */
  isPaymentMethodValid(card: CreditCard | undefined): boolean {
    return card !== undefined && (card.token !== '' || card.pagarMeCardId !== '');
  }
}

/** The pieces of a checkout screen the package checkout shares with the machine checkout. */
export class SharedCheckoutScreenComponents {
  readonly store = new SharedCheckoutStore();

  atualizarCartaoDeCredito(): void {
    showCardReadErrorDialog('ORDER_REVIEW_TO_CARD_LIST');
  }
}
