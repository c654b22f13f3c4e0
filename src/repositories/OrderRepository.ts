/*
 * Stores, updates and lists orders, converting between the order model and its map form on the
 * way. Creating and listing answer a Result, while updating raises a CustomException, so a caller
 * of update has to catch instead of checking a value.
 */
import { locator } from '../app/locator';
import { Tokens } from '../app/tokens';
import { CustomException, Result } from '../helper/exceptions/exceptions';
import { Pedido } from '../models/pedido/Pedido';

/** The orders, collection "orders" (document id = `Pedido.idDocumento`). */
export class OrderRepository {
  private static _instance: OrderRepository | undefined;
  static get instance(): OrderRepository {
    OrderRepository._instance ??= new OrderRepository();
    return OrderRepository._instance;
  }

  private get collection() {
    return locator.get(Tokens.DocumentStore).collection('orders');
  }

  async create(pedido: Pedido): Promise<Result<void>> {
    try {
      // A set writes the whole document, so creating an order under an id already in use replaces
      // the stored one.
      await this.collection.doc(pedido.idDocumento).set(pedido.toMap());
      return Result.ok(undefined);
    } catch {
      return Result.fail('Erro ao adicionar itens do cesto');
    }
  }

  async update(pedido: Pedido): Promise<void> {
    try {
      // Unlike a set, an update needs the document to exist; for an order that was never created
      // it fails and raises below instead of storing it.
      await this.collection.doc(pedido.idDocumento).update(pedido.toMap());
    } catch {
      throw new CustomException(1, false, 'Erro ao tentar atualizar o pedido');
    }
  }

  /** The customer's orders, in store order. */
  async readByIud(clientId: string): Promise<Result<Pedido[]>> {
    try {
      const snapshot = await this.collection.where('clientId', '==', clientId).get();
      // A customer without orders gets a successful empty list, but a single order that cannot be
      // mapped fails the whole read.
      return Result.ok(snapshot.docs.map((doc) => Pedido.fromMap(doc.data() ?? {})));
    } catch {
      return Result.fail('Erro ao buscar item do carrinho.');
    }
  }
}
