/*
 * Writes, reads and deletes bag items through the document store registered in the locator.
 * Creating and reading answer a Result that the caller must check, whereas deleting raises an
 * AppException. The shared instance holds no store of its own, so a newly registered store is used
 * from the next call on.
 */
import { locator } from '../app/locator';
import { Tokens } from '../app/tokens';
import { Durations } from '../helper/durations';
import { AppException, Result } from '../helper/exceptions/exceptions';
import { ItemCesto } from '../models/ItemCesto';
import { Timestamp } from '../platform/store/DocumentStore';

/** The bag items, collection "bags" (document id = `ItemCesto.id`). */
export class BagRepository {
  private static _instance: BagRepository | undefined;
  static get instance(): BagRepository {
    BagRepository._instance ??= new BagRepository();
    return BagRepository._instance;
  }

  private get collection() {
    return locator.get(Tokens.DocumentStore).collection('bags');
  }

  async create(item: ItemCesto): Promise<Result<void>> {
    try {
      // Setting a whole document under the item's id means that adding the same machine and
      // duration again for a customer replaces the earlier item instead of adding a second.
      await this.collection.doc(item.id).set(item.toJson());
      return Result.ok(undefined);
    } catch {
      return Result.fail('Erro ao adicionar itens do cesto');
    }
  }

  /** The customer's items written in the last 5 minutes, of any unit, in store order. */
  async readByUidAndUnitId(uid: string): Promise<Result<ItemCesto[]>> {
    try {
      // The limit is worked out anew at each read from the local clock, so an item drops out of
      // the results with age without being deleted.
      const since = Timestamp.fromMillis(Date.now() - Durations.BAG_ITEM_RECENT);
      const snapshot = await this.collection.where('uid', '==', uid).where('createdAt', '>=', since).get();
      // One document that does not fit makes the whole read fail; no partial list is returned.
      return Result.ok(snapshot.docs.map((doc) => ItemCesto.fromJson(doc.data() ?? {})));
    } catch {
      return Result.fail('Erro ao buscar item do carrinho.');
    }
  }

  async deleteById(id: string): Promise<void> {
    try {
      await this.collection.doc(id).delete();
    } catch {
      throw new AppException('Erro ao tentar excluir item do carrinho');
    }
  }
}
