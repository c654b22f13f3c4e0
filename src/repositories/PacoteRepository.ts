import { locator } from '../app/locator';
import { Tokens } from '../app/tokens';
import { Result } from '../helper/exceptions/exceptions';
import { Pacote } from '../models/Pacote';

export const PacoteMessages = {
  LIST_FAILED: 'Erro ao buscar pacotes',
} as const;

/** The prepaid packages, collection "packages"; a new object at each use. */
export class PacoteRepository {
  private get collection() {
    return locator.get(Tokens.DocumentStore).collection('packages');
  }

  /**
   * The unit's active packages ordered by "sequence" (compared as text), each item's cycle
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
      const pacotes: Pacote[] = [];
      for (const doc of snapshot.docs) {
        const pacote = Pacote.fromJson(doc.data());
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
