// The choice of the payment section ("Pagamento"): PIX or a stored card. A customer signed in
// by CPF alone cannot use cards; while this build has no card payment, choosing the card row
// keeps PIX chosen and says why.
import { showSnackBarMessage } from '../../app/shell';
import { PaymentMethod } from '../../helper/enums';
import { PaymentMethodCode } from '../../service/payment/PaymentMethodCode';
import { PaymentMethods, paymentUnavailableMessage } from '../../service/payment/PaymentMethods';
import type { OrderReviewStore } from './OrderReviewStore';

export const PaymentChoiceTexts = {
  TITLE: 'Forma de pagamento',
  CARD: 'Cartão de Crédito virtual',
  CARD_PASSWORD_ONLY: 'Cartão de Crédito virtual (Login com senha)',
  PIX: 'PIX',
  NO_CARD: 'Não há cartão selecionado.',
  LOGIN_FOR_CARD: 'Faça o login com senha para cadastrar e usar seu cartão! É simples, rápido e fácil!',
} as const;

export class PaymentChoice {
  constructor(readonly store: OrderReviewStore) {}

  /** Cards are for customers signed in with a password. */
  get isPasswordUser(): boolean {
    return this.store.userManagerStore.isWithPasswordLoggedIn;
  }

  get cardLabel(): string {
    return this.isPasswordUser ? PaymentChoiceTexts.CARD : PaymentChoiceTexts.CARD_PASSWORD_ONLY;
  }

  /** The edit button of the stored card: only while the card is the method. */
  get canEditCard(): boolean {
    return this.store.metodoPagamento !== PaymentMethodCode.PIX;
  }

  /** The card row: for password users when card payment is part of the build; otherwise a message. */
  chooseCard(): void {
    if (!this.isPasswordUser) {
      showSnackBarMessage(PaymentChoiceTexts.LOGIN_FOR_CARD);
      return;
    }
    if (!PaymentMethods.isAvailable(PaymentMethodCode.STORED_CARD)) {
      showSnackBarMessage(paymentUnavailableMessage(PaymentMethod.CREDIT_CARD));
      return;
    }
    this.store.setMetodoPagamento(PaymentMethodCode.STORED_CARD);
  }

  /** The PIX row; a chosen card is let go. */
  choosePix(): void {
    this.store.setMetodoPagamento(PaymentMethodCode.PIX);
    this.store.setCartaoPagamentoSelecionado(undefined);
  }
}
