// The stored cards of a customer signed in with a password: the list, the new-card form and its
// registration at both card processors (a Cielo card token and a Pagar.me card of the customer).
// Only the masked number, the token, the Pagar.me card id and the default flag are ever stored;
// the full number and the security code live in this form's memory only and are never logged.
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { locator } from '../../app/locator';
import { Tokens } from '../../app/tokens';
import { CardFunction } from '../../helper/CardFunction';
import { Durations, delay } from '../../helper/durations';
import { LogLevel, StatusPage, UserAction } from '../../helper/enums';
import { printed, type Result } from '../../helper/exceptions/exceptions';
import { CreditCard } from '../../models/CreditCard';
import { type CardsChange, CartaoCreditoRepository } from '../../repositories/CartaoCreditoRepository';
import { log } from '../../repositories/log/UserLog';
import { CieloException } from '../../service/cielo/CieloException';
import { CieloCreditCard, CieloParser } from '../../service/cielo/CieloParser';
import { CardRequestBodyBuilder, type JsonObject } from '../../service/pagarme/bodies';
import {
  GatewayTimeoutException,
  PagarMeAdapter,
  PagarMeConnectionException,
  PagarMeException,
} from '../../service/pagarme/PagarMeAdapter';
import type { UserManagerStore } from '../user/UserManagerStore';
import { CreditCardLogs, CreditCardMessages } from './messages';

/** Registers a card for a gateway customer at Pagar.me; answers its card id. */
export type PagarMeCardRegistrar = (body: JsonObject, customerId: string) => Promise<string | undefined>;

const registerAtPagarMe: PagarMeCardRegistrar = async (body, customerId) =>
  (await PagarMeAdapter.instance.sendCreateCardRequest(body, customerId)).id;

/** Registrations at Pagar.me of one card while it does not answer (5xx, no connection, an unreadable answer). */
export const PAGARME_CARD_ATTEMPTS = 3;

/** Statuses with which Pagar.me refuses the card itself (its data or the issuer): asking again will not help. */
const PAGARME_CARD_REFUSALS = [400, 412, 422];

/** How the card fared at Pagar.me. */
type PagarMeRegistration =
  | { kind: 'registered'; id: string }
  | { kind: 'refused' }
  | { kind: 'unavailable' }
  /** The customer has no gateway id: the card is registered at Cielo only. */
  | { kind: 'noCustomer' };

/** How the card fared at Cielo: its token ("" when none), and whether Cielo refused the card (400). */
type CieloTokenization = { token: string; refused: boolean };

/** What the new-card form hands over on each edit. */
export interface CardFormValues {
  numero: string;
  validade: string;
  nome: string;
  cvv: string;
  isCvvFocused: boolean;
}

const TWO_WORDS = /[A-Za-z].* [A-Za-z].*/;

export class CreditCardStore {
  readonly listaCartoes = observable.array<CreditCard>([], { deep: false });
  readonly userManagerStore: UserManagerStore;
  clientId = '';
  readonly cieloParser: CieloParser;
  numero = '';
  /** MM/YYYY, or "" when the typed expiry is invalid or past. */
  validade = '';
  nome = '';
  cvv = '';
  bandeira = '';
  isCvvFocused = false;
  statusPage: StatusPage = StatusPage.empty;
  error = '';
  cartaoPadrao: CreditCard | undefined = undefined;
  /**
   * What the customer must know about a card just stored ("" when nothing): it is stored with
   * its Cielo registration only, so its payments go through Cielo.
   */
  notice = '';
  /** The card stored while Pagar.me did not answer: its registration there can be tried again. */
  awaitingPagarMe: CreditCard | undefined = undefined;

  private readonly registerPagarMeCard: PagarMeCardRegistrar;

  constructor(options: { cieloParser?: CieloParser; pagarMeCards?: PagarMeCardRegistrar } = {}) {
    this.userManagerStore = locator.get(Tokens.UserManagerStore);
    this.cieloParser = options.cieloParser ?? new CieloParser();
    this.registerPagarMeCard = options.pagarMeCards ?? registerAtPagarMe;
    makeObservable(this, {
      clientId: observable,
      numero: observable,
      validade: observable,
      nome: observable,
      cvv: observable,
      bandeira: observable,
      isCvvFocused: observable,
      statusPage: observable,
      error: observable,
      cartaoPadrao: observableRef,
      notice: observable,
      awaitingPagarMe: observableRef,
      setStatusPage: action,
      setError: action,
      cleanError: action,
      clearCreditCards: action,
      onFormChange: action,
      setCartaoPadrao: action,
    });
    if (this.userManagerStore.isWithPasswordLoggedIn) this.clientId = this.userManagerStore.uid;
    try {
      this.getPagarMeCustomerId();
    } catch (failure) {
      this.setError(failure instanceof Error ? failure.message : String(failure));
    }
  }

  // ---- plain setters ----

  setStatusPage(status: StatusPage): void {
    this.statusPage = status;
  }

  /** Shows `error` with the error state. */
  setError(error: string): void {
    this.error = error;
    this.statusPage = StatusPage.error;
  }

  cleanError(): void {
    this.error = '';
    this.statusPage = StatusPage.data;
  }

  clearCreditCards(): void {
    this.listaCartoes.clear();
    this.statusPage = StatusPage.empty;
  }

  setCartaoPadrao(card: CreditCard | undefined): void {
    this.cartaoPadrao = card;
  }

  /** Every edit of the new-card form. */
  onFormChange(values: CardFormValues): void {
    this.numero = values.numero;
    this.validade = CardFunction.dateFormart(values.validade);
    this.nome = values.nome;
    this.cvv = values.cvv;
    this.isCvvFocused = values.isCvvFocused;
    this.bandeira = CardFunction.brandName(CardFunction.detectCCType(values.numero));
    this.cleanError();
  }

  /** The customer's id at Pagar.me; fails with MANDATORY_USER_FIELD_NOT_FILLED when the profile has none. */
  getPagarMeCustomerId(): string {
    const id = this.userManagerStore.getUsuario()?.getAcquirerCustomerId();
    if (!id) {
      throw new PagarMeException(
        CreditCardMessages.MANDATORY_USER_FIELD_NOT_FILLED,
        'MANDATORY_USER_FIELD_NOT_FILLED',
      );
    }
    return id;
  }

  // ---- the list ----

  getAll = async (): Promise<void> => {
    await this.readList();
  };

  /** Reads the list afresh and shows it; answers whether it could be read (else `error` tells why). */
  private async readList(): Promise<boolean> {
    this.setStatusPage(StatusPage.loading);
    const read = await CartaoCreditoRepository.instance.readAll(this.clientId);
    if (!read.ok) {
      this.setError(read.error.message);
      return false;
    }
    this.showList(read.value);
    return true;
  }

  /** Shows `cards` in stored order: `data`, or `empty` when there is none. */
  private showList(cards: CreditCard[]): void {
    runInAction(() => {
      this.clearCreditCards();
      if (cards.length === 0) return;
      this.listaCartoes.push(...cards);
      this.statusPage = StatusPage.data;
    });
  }

  /**
   * Changes the stored list in one store transaction (read, change, write) and shows the list
   * as stored. The change is made to the list as stored, never to the one shown: a list shown
   * before another tab added a card, or one that could not be read, never overwrites what is
   * stored. A failure shows its text and changes nothing.
   */
  async _update(change: (stored: CreditCard[]) => CreditCard[]): Promise<Result<CardsChange>> {
    this.setStatusPage(StatusPage.loading);
    const result = await CartaoCreditoRepository.instance.modify(this.clientId, change);
    if (result.ok) this.showList(result.value.after);
    else this.setError(result.error.message);
    return result;
  }

  defineAsDefaultCard = async (card: CreditCard): Promise<void> => {
    await this._update((stored) =>
      stored.map(
        (c) =>
          new CreditCard({
            numero: c.numero,
            token: c.token,
            padrao: c.numero === card.numero,
            pagarMeCardId: c.pagarMeCardId,
          }),
      ),
    );
  };

  deleteCard = async (card: CreditCard): Promise<void> => {
    await this._update((stored) => stored.filter((c) => !sameCard(c, card)));
  };

  // ---- the new-card form ----

  /**
   * The form's data, checked in order; the first failure sets `error`. A stored list that
   * cannot be read fails too: the card could not be checked against it.
   */
  async isDadosValidos(): Promise<boolean> {
    const fail = (message: string) => {
      this.setError(message);
      return false;
    };
    if (!TWO_WORDS.test(this.nome)) return fail(CreditCardMessages.INVALID_NAME);
    if (this.bandeira === '') return fail(CreditCardMessages.BRAND_REFUSED);
    if (!CardFunction.isCardValid(this.numero)) return fail(CreditCardMessages.INVALID_NUMBER);
    const registered = await this.isCardCadastrado();
    if (registered === undefined) return fail(CreditCardMessages.LIST_UNREADABLE);
    if (registered) return fail(CreditCardMessages.ALREADY_REGISTERED);
    return true;
  }

  /**
   * Whether a stored card has the same first six and last four digits and length; undefined
   * when the stored list cannot be read. The list is read afresh first: a form opened before
   * the list was loaded must still see every card.
   */
  async isCardCadastrado(): Promise<boolean | undefined> {
    if (!(await this.readList())) return undefined;
    return this.listaCartoes.some((c) => sameMaskedNumber(c, this.numero));
  }

  private saving: Promise<CreditCard> | undefined;

  /**
   * Registers the form's card at both processors; answers the stored card, or fails. A second
   * tap while a registration is under way gets that registration's outcome, not a second one.
   */
  salvar = (): Promise<CreditCard> => {
    this.saving ??= this.register().finally(() => {
      this.saving = undefined;
    });
    return this.saving;
  };

  /**
   * A card is stored when one processor registered it. With a gateway id, Pagar.me is asked again
   * (a bounded number of times) while it does not answer; a card it refuses or that it still does
   * not take is stored with its Cielo token alone, and `notice` tells the customer its payments
   * go through Cielo. Nothing registered: nothing stored, a refusal told as a refusal and an
   * outage as one (the form's "Salvar" stays available to try again).
   */
  private async register(): Promise<CreditCard> {
    this.setStatusPage(StatusPage.loading);
    runInAction(() => {
      this.notice = '';
      this.awaitingPagarMe = undefined;
    });
    const digits = this.numero.replace(/\s/g, '');
    const cielo = await this.tokenizeAtCielo(digits);
    const pagarMe = await this.registerPagarMe(digits);
    if (pagarMe.kind !== 'registered' && cielo.token === '') {
      log(CreditCardLogs.BOTH_FAILED, UserAction.CARD_REGISTERED_CARD, LogLevel.CRITICAL);
      if (cielo.refused || pagarMe.kind === 'refused') return this.fail(CreditCardMessages.CARD_REFUSED);
      // Nothing wrong with the card as far as anyone said: "Salvar" stays to try again.
      runInAction(() => {
        this.error = CreditCardMessages.GATEWAY_UNAVAILABLE;
        this.statusPage = StatusPage.data;
      });
      throw new Error(CreditCardMessages.GATEWAY_UNAVAILABLE);
    }
    const card = await this.addToStoredList(cielo.token, pagarMe.kind === 'registered' ? pagarMe.id : '');
    log(CreditCardLogs.CARD_CREATED, UserAction.CARD_REGISTERED_CARD, LogLevel.INFO);
    // A processor's failure text no longer applies: the card is stored.
    runInAction(() => {
      this.error = '';
    });
    if (pagarMe.kind === 'refused') {
      log(CreditCardLogs.PAGARME_REFUSED_CIELO_ONLY, UserAction.CARD_REGISTERED_CARD, LogLevel.WARNING);
      runInAction(() => {
        this.notice = CreditCardMessages.SAVED_AT_CIELO_REFUSED;
      });
    } else if (pagarMe.kind === 'unavailable') {
      log(CreditCardLogs.PAGARME_UNAVAILABLE_CIELO_ONLY, UserAction.CARD_REGISTERED_CARD, LogLevel.ERROR);
      runInAction(() => {
        this.notice = CreditCardMessages.SAVED_AT_CIELO_UNAVAILABLE;
        this.awaitingPagarMe = card;
      });
      // The number stays in this form's memory while its registration can be tried again.
      return card;
    }
    this.forgetSecrets();
    return card;
  }

  private retrying: Promise<CreditCard | undefined> | undefined;

  /**
   * Registers the card stored while Pagar.me did not answer there again and adds its Pagar.me
   * card to the stored card; answers the stored card, or none while Pagar.me still does not take
   * it (the notice stays and it can be tried again) or when the stored card is gone.
   */
  retryPagarMe = (): Promise<CreditCard | undefined> => {
    this.retrying ??= this.registerAwaiting().finally(() => {
      this.retrying = undefined;
    });
    return this.retrying;
  };

  private async registerAwaiting(): Promise<CreditCard | undefined> {
    const awaiting = this.awaitingPagarMe;
    if (!awaiting) return undefined;
    this.setStatusPage(StatusPage.loading);
    const pagarMe = await this.registerPagarMe(this.numero.replace(/\s/g, ''));
    if (pagarMe.kind !== 'registered') {
      if (pagarMe.kind === 'refused') {
        runInAction(() => {
          this.notice = CreditCardMessages.SAVED_AT_CIELO_REFUSED;
          this.awaitingPagarMe = undefined;
        });
        this.forgetSecrets();
      }
      this.setStatusPage(StatusPage.data);
      return undefined;
    }
    const completed = new CreditCard({
      numero: awaiting.numero,
      token: awaiting.token,
      padrao: awaiting.padrao,
      pagarMeCardId: pagarMe.id,
    });
    let found = false;
    const result = await this._update((stored) =>
      stored.map((c) => {
        if (!sameCard(c, awaiting)) return c;
        found = true;
        return new CreditCard({
          numero: c.numero,
          token: c.token,
          padrao: c.padrao,
          pagarMeCardId: pagarMe.id,
        });
      }),
    );
    if (!result.ok) return undefined;
    runInAction(() => {
      this.notice = '';
      this.awaitingPagarMe = undefined;
    });
    this.forgetSecrets();
    return found ? completed : undefined;
  }

  /** Forgets the notice and the number: the form is closed. */
  closeForm(): void {
    runInAction(() => {
      this.notice = '';
      this.awaitingPagarMe = undefined;
    });
    this.forgetSecrets();
  }

  /**
   * Appends the registered card to the list as stored, in one transaction: it is the default
   * exactly when no card was stored before. Fails, with nothing written, when the list cannot
   * be read or written.
   */
  private async addToStoredList(token: string, pagarMeCardId: string): Promise<CreditCard> {
    const numero = CardFunction.getCardMascaraSalvar(this.numero);
    let added = new CreditCard({ numero, token, padrao: true, pagarMeCardId });
    const result = await this._update((stored) => {
      added = new CreditCard({ numero, token, padrao: stored.length === 0, pagarMeCardId });
      return [...stored, added];
    });
    if (!result.ok) {
      log(
        CreditCardLogs.LIST_NOT_WRITTEN_PREFIX + result.error.message,
        UserAction.CARD_REGISTERED_CARD,
        LogLevel.ERROR,
      );
      return this.fail(CreditCardMessages.LIST_NOT_WRITTEN);
    }
    return added;
  }

  /** Shows `message` with the error state and fails with it. */
  private fail(message: string): never {
    this.setError(message);
    throw new Error(message);
  }

  /** The Cielo card token; "" when Cielo refused or could not be reached (`error` tells why). */
  private async tokenizeAtCielo(digits: string): Promise<CieloTokenization> {
    try {
      const token = await this.cieloParser.tokenizeCard(
        new CieloCreditCard({
          cardNumber: digits,
          holder: this.nome,
          customerName: this.nome,
          expirationDate: this.validade,
          brand: this.bandeira,
        }),
      );
      log(CreditCardLogs.CIELO_TOKEN_CREATED, UserAction.CARD_REGISTERED_CARD, LogLevel.INFO);
      return { token, refused: false };
    } catch (failure) {
      if (failure instanceof CieloException) {
        runInAction(() => {
          this.error = failure.message;
        });
        return { token: '', refused: failure.code === 400 };
      }
      log(
        CreditCardLogs.CIELO_TOKEN_FAILED_PREFIX + printed(failure),
        UserAction.CARD_REGISTERED_CARD,
        LogLevel.ERROR,
      );
      return { token: '', refused: false };
    }
  }

  /**
   * The card at Pagar.me, asked again while Pagar.me does not answer, after a growing pause (never
   * after a refusal, nor after a request that already waited its whole time limit).
   */
  private async registerPagarMe(digits: string): Promise<PagarMeRegistration> {
    let customerId: string;
    try {
      customerId = this.getPagarMeCustomerId();
    } catch (failure) {
      this.logPagarMeFailure(failure);
      return { kind: 'noCustomer' };
    }
    for (let attempt = 1; ; attempt++) {
      let again = true;
      try {
        const id = await this.registerPagarMeOnce(digits, customerId);
        // An answer without a card id registered nothing: as if Pagar.me had not answered.
        if (id !== '') return { kind: 'registered', id };
      } catch (failure) {
        this.logPagarMeFailure(failure);
        const status = failure instanceof PagarMeConnectionException ? failure.status : undefined;
        if (status !== undefined && PAGARME_CARD_REFUSALS.includes(status)) return { kind: 'refused' };
        again =
          failure instanceof PagarMeConnectionException &&
          !(failure.failure instanceof GatewayTimeoutException) &&
          (status === undefined || status >= 500);
      }
      if (!again || attempt >= PAGARME_CARD_ATTEMPTS) return { kind: 'unavailable' };
      await delay(Durations.CARD_REGISTRATION_RETRY_PAUSE * attempt);
    }
  }

  private logPagarMeFailure(failure: unknown): void {
    const text =
      failure instanceof PagarMeException
        ? CreditCardLogs.PAGARME_CARD_GATEWAY_FAILED_PREFIX + failure.message
        : CreditCardLogs.PAGARME_CARD_FAILED_PREFIX + printed(failure);
    log(text, UserAction.CARD_REGISTERED_CARD, LogLevel.WARNING);
  }

  /** One registration at Pagar.me; its card id, or "" when the answer carries none. */
  private async registerPagarMeOnce(digits: string, customerId: string): Promise<string> {
    const [month, year] = this.validade.split('/').map(Number);
    const address = this.userManagerStore.getUsuario()?.getAddressDefaultIfEmpty();
    const body = CardRequestBodyBuilder.addCard(
      digits,
      month,
      year,
      this.cvv,
      this.nome,
      address?.city ?? '',
      address?.street ?? '',
      address?.zipcode ?? '',
      address?.state ?? '',
    );
    const id = (await this.registerPagarMeCard(body, customerId)) ?? '';
    if (id !== '') log(CreditCardLogs.PAGARME_CARD_CREATED, UserAction.CARD_REGISTERED_CARD, LogLevel.INFO);
    return id;
  }

  /** Clears the number and the security code from memory once the card is registered. */
  private forgetSecrets(): void {
    runInAction(() => {
      this.numero = '';
      this.cvv = '';
    });
  }
}

/** Same first six and last four digits and the same length. */
function sameMaskedNumber(card: CreditCard, numero: string): boolean {
  return CardFunction.getCardMascaraSalvar(card.numero) === CardFunction.getCardMascaraSalvar(numero);
}

/** The same stored card: number, token and Pagar.me card id. */
export function sameCard(a: CreditCard, b: CreditCard): boolean {
  return a.numero === b.numero && a.token === b.token && a.pagarMeCardId === b.pagarMeCardId;
}
