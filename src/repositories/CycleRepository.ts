import { locator } from '../app/locator';
import { Tokens } from '../app/tokens';
import type { CycleType } from '../helper/enums';
import { AppException, printed } from '../helper/exceptions/exceptions';
import { Cycle } from '../models/product/Cycle';

export const CycleMessages = {
  NOT_FOUND: 'Cycle not found',
  READ_FAILED_PREFIX: 'Error retrieving cycle by ID: ',
  LIST_FAILED_PREFIX: 'Error getting cycles: ',
} as const;

/** The wash and dry programmes, collection "cycles"; one instance for the whole run. */
export class CycleRepository {
  private static _instance: CycleRepository | undefined;
  static get instance(): CycleRepository {
    CycleRepository._instance ??= new CycleRepository();
    return CycleRepository._instance;
  }

  private get collection() {
    return locator.get(Tokens.DocumentStore).collection('cycles');
  }

  /**
   * The cycle with this id. Every failure, a missing document included, is raised as
   * "Error retrieving cycle by ID: " + its printed form.
   */
  async getCycleById(id: string): Promise<Cycle> {
    try {
      const snapshot = await this.collection.doc(id).get();
      if (!snapshot.exists) throw new AppException(CycleMessages.NOT_FOUND);
      return Cycle.fromJson(snapshot.data());
    } catch (failure) {
      throw new AppException(CycleMessages.READ_FAILED_PREFIX + printed(failure));
    }
  }

  /** The cycles of a unit of one type, in store order. */
  async getCycles(unitId: string, cycleType: CycleType): Promise<Cycle[]> {
    try {
      const snapshot = await this.collection
        .where('unitId', '==', unitId)
        .where('cycleType', '==', cycleType)
        .get();
      return snapshot.docs.map((doc) => Cycle.fromJson(doc.data()));
    } catch (failure) {
      throw new AppException(CycleMessages.LIST_FAILED_PREFIX + printed(failure));
    }
  }
}
