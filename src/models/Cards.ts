/*
 * Keeps one user's card list in memory and turns it into a single document and back. There is no
 * write for a single card: a caller changes `cards` and then writes the lot.
 */
import type { Result } from '../helper/exceptions/exceptions';
import type { DocData } from '../platform/store/DocumentStore';
import { CartaoCreditoRepository } from '../repositories/CartaoCreditoRepository';
import { CreditCard } from './CreditCard';
import { read, readMapList } from './json';

/** The stored cards of one user: the document "cards/<clientId>", read and written whole. */
export class Cards {
  clientId: string;
  cards: CreditCard[];

  constructor(clientId: string, cards: CreditCard[] = []) {
    this.clientId = clientId;
    this.cards = cards;
  }

  static fromJson(data: DocData): Cards {
    // Each entry goes through `CreditCard.fromJson`, which masks its number, so a list read here
    // and written back stores masked numbers.
    const list = readMapList(read.list(data, 'cards'), 'cards', (item) => CreditCard.fromJson(item));
    return new Cards(read.text(data, 'clientId'), list);
  }

  toJson(): DocData {
    return { clientId: this.clientId, cards: this.cards.map((c) => c.toJson()) };
  }

  /** Writes the whole list (`CartaoCreditoRepository.update`). */
  updateAll(): Promise<Result<void>> {
    return CartaoCreditoRepository.instance.update(this);
  }
}
