import { locator } from '../app/locator';
import { Tokens } from '../app/tokens';
import { AppException, Result } from '../helper/exceptions/exceptions';
import type { Cards } from '../models/Cards';
import { CreditCard } from '../models/CreditCard';
import { read, readMapList } from '../models/json';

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
      for (const doc of snapshot.docs) {
        cards = readMapList(read.list(doc.data() ?? {}, 'cards'), 'cards', (item) =>
          CreditCard.fromJson(item),
        );
      }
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
      return Result.fail('Erro ao tentar atualizar lista de cartões');
    }
  }
}
