import { locator } from '../app/locator';
import { Tokens } from '../app/tokens';
import { AppException, Result } from '../helper/exceptions/exceptions';
import { Cards } from '../models/Cards';
import { CreditCard } from '../models/CreditCard';
import { read, readMapList } from '../models/json';
import type { DocData } from '../platform/store/DocumentStore';

const UPDATE_FAILED = 'Erro ao tentar atualizar lista de cartões';

/** The list of a cards document, numbers masked; none when there is no document. */
function cardsOf(data: DocData | undefined): CreditCard[] {
  if (data === undefined) return [];
  return readMapList(read.list(data, 'cards'), 'cards', (item) => CreditCard.fromJson(item));
}

/** The stored list before and after a change. */
export interface CardsChange {
  before: CreditCard[];
  after: CreditCard[];
}

/** The stored cards, collection "cards": one document per user, id = the user's uid. */
export class CartaoCreditoRepository {
  private static _instance: CartaoCreditoRepository | undefined;
  static get instance(): CartaoCreditoRepository {
    CartaoCreditoRepository._instance ??= new CartaoCreditoRepository();
    return CartaoCreditoRepository._instance;
  }

  private get collection() {
    return locator.get(Tokens.DocumentStore).collection('cards');
  }

  /** The user's cards, numbers masked. */
  async readAll(clientId: string): Promise<Result<CreditCard[]>> {
    try {
      const snapshot = await this.collection.where('clientId', '==', clientId).get();
      let cards: CreditCard[] = [];
      for (const doc of snapshot.docs) cards = cardsOf(doc.data());
      return Result.ok(cards);
    } catch (failure) {
      console.error(failure);
      return Result.fail('Erro aos buscar a lista de cartões');
    }
  }

  /**
   * The user's default card; undefined when the user has no card. Rejects when the list cannot
   * be read (with its text) or when cards exist but none is the default ("No element").
   */
  async getDefaultCreditCard(clientId: string): Promise<CreditCard | undefined> {
    const result = await this.readAll(clientId);
    if (!result.ok) throw new AppException(result.error.message);
    if (result.value.length === 0) return undefined;
    const card = result.value.find((c) => c.padrao);
    if (!card) throw new AppException('No element');
    return card;
  }

  async update(cards: Cards): Promise<Result<void>> {
    try {
      await this.collection.doc(cards.clientId).set(cards.toJson());
      return Result.ok(undefined);
    } catch {
      return Result.fail(UPDATE_FAILED);
    }
  }

  /**
   * Changes the user's list in one store transaction: reads "cards/<clientId>", hands its list
   * to `change` and writes the list `change` answers (nothing when it answers the list it was
   * given). When the document changes meanwhile (another tab, another device), `change` runs
   * again on the new list, so no card stored meanwhile is lost; when the read or the write
   * fails, nothing is written. Answers the list before and after.
   */
  async modify(
    clientId: string,
    change: (cards: CreditCard[]) => CreditCard[],
  ): Promise<Result<CardsChange>> {
    try {
      const store = locator.get(Tokens.DocumentStore);
      const ref = store.collection('cards').doc(clientId);
      const changed = await store.runTransaction(async (tx) => {
        const before = cardsOf((await tx.get(ref)).data());
        const after = change(before);
        if (after !== before) tx.set(ref, new Cards(clientId, after).toJson());
        return { before, after };
      });
      return Result.ok(changed);
    } catch (failure) {
      console.error(failure);
      return Result.fail(UPDATE_FAILED);
    }
  }
}
