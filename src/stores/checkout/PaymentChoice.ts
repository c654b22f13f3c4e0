// The choice of the payment section ("Pagamento"): PIX or a stored card. A customer signed in
// by CPF alone cannot use cards. For a password customer the section keeps its own card store:
// the default card is looked up when the card row is chosen, the card chooser may replace it,
// and while the card row is chosen that card is the one the order is paid with. A section shown
// again (after a payment failed) keeps the card the order was being paid with: it never picks
// another card by itself. Choosing another card or method empties the last failure's message.
import { type IReactionDisposer, reaction } from 'mobx';
import { settings } from '../../app/config';
import { showSnackBarMessage } from '../../app/shell';
import { PaymentMethod } from '../../helper/enums';
import type { CreditCard } from '../../models/CreditCard';
import { CartaoCreditoRepository } from '../../repositories/CartaoCreditoRepository';
import { PaymentMethodCode } from '../../service/payment/PaymentMethodCode';
import { PaymentMethods, paymentUnavailableMessage } from '../../service/payment/PaymentMethods';
import { CreditCardStore, sameCard } from '../card/CreditCardStore';
import type { OrderReviewStore } from './OrderReviewStore';

export const PaymentChoiceTexts = {
  TITLE: 'Forma de pagamento',
  CARD: 'Cartão de Crédito virtual',
  CARD_PASSWORD_ONLY: 'Cartão de Crédito virtual (Login com senha)',
  PIX: 'PIX',
  TERMINAL_CREDIT: 'Maquininha (crédito)',
  TERMINAL_DEBIT: 'Maquininha (débito)',
  NO_CARD: 'Não há cartão selecionado.',
  LOGIN_FOR_CARD: 'Faça o login com senha para cadastrar e usar seu cartão! É simples, rápido e fácil!',
} as const;

export class PaymentChoice {
  /** The section's cards (password customers only). */
  readonly cards: CreditCardStore | undefined;

  constructor(readonly store: OrderReviewStore) {
    if (this.isPasswordUser) {
      this.cards = new CreditCardStore();
      const kept =
        store.metodoPagamento === PaymentMethodCode.STORED_CARD
          ? store.cartaoPagamentoSelecionado
          : undefined;
      if (kept) this.cards.setCartaoPadrao(kept);
      else void this.setDefaultCard();
    }
  }

  /** The customer's default card becomes the section's card (none when it cannot be read). */
  setDefaultCard = async (): Promise<void> => {
    const cards = this.cards;
    if (!cards) return;
    let card: CreditCard | undefined;
    try {
      card = await CartaoCreditoRepository.instance.getDefaultCreditCard(this.store.userManagerStore.uid);
    } catch (failure) {
      console.warn('No default card:', failure instanceof Error ? failure.message : failure);
    }
    cards.setCartaoPadrao(card);
  };

  /** The card shown under the divider while the card row is chosen. */
  get shownCard(): CreditCard | undefined {
    return this.cards?.cartaoPadrao;
  }

  /** The card chosen in the card chooser. */
  chooseFromChooser(card: CreditCard): void {
    const selected = this.store.cartaoPagamentoSelecionado;
    if (!selected || !sameCard(card, selected)) this.store.clearError();
    this.cards?.setCartaoPadrao(card);
  }

  /**
   * While the section is shown: the section's card, once there is one and the card row is
   * chosen, becomes the card the order is paid with (an absent card leaves it as it is).
   */
  followCard(): IReactionDisposer {
    return reaction(
      () => [this.cards?.cartaoPadrao, this.store.metodoPagamento] as const,
      ([card, method]) => {
        if (card && method === PaymentMethodCode.STORED_CARD) this.store.setCartaoPagamentoSelecionado(card);
      },
      { fireImmediately: true },
    );
  }

  /** Cards are for customers signed in with a password. */
  get isPasswordUser(): boolean {
    return this.store.userManagerStore.isWithPasswordLoggedIn;
  }

  get cardLabel(): string {
    return this.isPasswordUser ? PaymentChoiceTexts.CARD : PaymentChoiceTexts.CARD_PASSWORD_ONLY;
  }

  /** The edit button of the stored card: only while the card is the method. */
  get canEditCard(): boolean {
    return this.store.metodoPagamento === PaymentMethodCode.STORED_CARD;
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
    if (this.store.metodoPagamento !== PaymentMethodCode.STORED_CARD) this.store.clearError();
    this.store.setMetodoPagamento(PaymentMethodCode.STORED_CARD);
    void this.setDefaultCard();
  }

  /** Shop-terminal builds also offer the card terminal beside the terminal. */
  get offersTerminal(): boolean {
    return settings().shopTerminal;
  }

  /** A card-terminal row (code 3 credit, 4 debit); a chosen card is let go. */
  chooseTerminal(
    code: typeof PaymentMethodCode.TERMINAL_CREDIT | typeof PaymentMethodCode.TERMINAL_DEBIT,
  ): void {
    if (!this.offersTerminal) return;
    this.leaveCard(code);
  }

  /** The PIX row; a chosen card is let go. */
  choosePix(): void {
    this.leaveCard(PaymentMethodCode.PIX);
  }

  /** Another method than the card: the card is let go, and a card's failure message with it. */
  private leaveCard(code: number): void {
    if (this.store.metodoPagamento !== code) this.store.clearError();
    this.store.setMetodoPagamento(code);
    this.store.setCartaoPagamentoSelecionado(undefined);
    this.cards?.setCartaoPadrao(undefined);
  }
}
