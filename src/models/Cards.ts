import type { Result } from '../helper/exceptions/exceptions';
import type { DocData } from '../platform/store/DocumentStore';
import { CartaoCreditoRepository } from '../repositories/CartaoCreditoRepository';
import { CreditCard } from './CreditCard';
import { isDocMap, RecordFormatError, requiredList, requiredString } from './documentFields';

/** The stored cards of one user: the document "cards/<clientId>", read and written whole. */
export class Cards {
  clientId: string;
  cards: CreditCard[];

  constructor(clientId: string, cards: CreditCard[] = []) {
    this.clientId = clientId;
    this.cards = cards;
  }

  static fromJson(data: DocData): Cards {
    const list = requiredList(data, 'cards').map((item, i) => {
      if (!isDocMap(item)) throw new RecordFormatError(`"cards[${i}]" must be a map`);
      return CreditCard.fromJson(item);
    });
    return new Cards(requiredString(data, 'clientId'), list);
  }

  toJson(): DocData {
    return { clientId: this.clientId, cards: this.cards.map((c) => c.toJson()) };
  }

  /** Writes the whole list (`CartaoCreditoRepository.update`). */
  updateAll(): Promise<Result<void>> {
    return CartaoCreditoRepository.instance.update(this);
  }
}
