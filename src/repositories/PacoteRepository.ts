import { locator } from '../app/locator';
import { Tokens } from '../app/tokens';
import { Result } from '../helper/exceptions/exceptions';
import { compareSequences, Pacote, packageSequence } from '../models/Pacote';

export const PacoteMessages = {
  LIST_FAILED: 'Erro ao buscar pacotes',
} as const;

/** The prepaid packages, collection "packages"; a new object at each use. */
export class PacoteRepository {
  private get collection() {
    return locator.get(Tokens.DocumentStore).collection('packages');
  }

  /**
   * The unit's active packages ordered by "sequence" (numbers and numeric texts by their value,
   * so "10" comes after "2"; other texts after them, in the store's order), each item's cycle
   * loaded one at a time and each package's `originalPrice` computed from the cycles' default
   * prices. Any failure fails the whole list.
   */
  async findAllActives(unitId: string): Promise<Result<Pacote[]>> {
    try {
      const snapshot = await this.collection
        .where('active', '==', true)
        .where('unitId', '==', unitId)
        .orderBy('sequence')
        .get();
      // The query keeps only packages that have a "sequence"; the store orders them as text
      // (and numbers before texts), so the numeric order is made here. The sort is stable.
      const docs = snapshot.docs
        .map((doc) => ({ data: doc.data(), sequence: packageSequence(doc.data()) }))
        .sort((a, b) => compareSequences(a.sequence, b.sequence));
      const pacotes: Pacote[] = [];
      for (const doc of docs) {
        const pacote = Pacote.fromJson(doc.data);
        let originalPrice = 0;
        for (const item of pacote.items ?? []) {
          const cycle = await item.loadCycle();
          originalPrice += cycle.price.defaultPrice * item.quantity;
        }
        pacote.originalPrice = originalPrice;
        pacotes.push(pacote);
      }
      return Result.ok(pacotes);
    } catch (failure) {
      console.error('Package list read failed:', failure);
      return Result.fail(PacoteMessages.LIST_FAILED);
    }
  }
}
