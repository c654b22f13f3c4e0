import { locator } from '../app/locator';
import { Tokens } from '../app/tokens';
import { AppException } from '../helper/exceptions/exceptions';
import { Cupom } from '../models/Cupom';

/** The discount coupons, collection "coupon" (document id = `Cupom.id`). */
export class CupomRepository {
  private static _instance: CupomRepository | undefined;
  static get instance(): CupomRepository {
    CupomRepository._instance ??= new CupomRepository();
    return CupomRepository._instance;
  }

  private get collection() {
    return locator.get(Tokens.DocumentStore).collection('coupon');
  }

  /** The first coupon whose "codigo" is `code`; undefined when none is. */
  async readByCode(code: string): Promise<Cupom | undefined> {
    try {
      // With a limit of one, should two coupons share a code, just the first one the store returns
      // is seen.
      const snapshot = await this.collection.where('codigo', '==', code).limit(1).get();
      const first = snapshot.docs[0];
      return first ? Cupom.fromJson(first.data() ?? {}) : undefined;
    } catch {
      throw new AppException('Erro ao buscar o cupom');
    }
  }
}
