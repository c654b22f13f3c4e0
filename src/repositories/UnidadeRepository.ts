import { locator } from '../app/locator';
import { Tokens } from '../app/tokens';
import type { LogLevel } from '../helper/enums';
import { AppException, Result } from '../helper/exceptions/exceptions';
import { Unidade } from '../models/Unidade';

export const UnidadeMessages = {
  SHOW_FAILED: 'Erro ao buscar a unidade',
  READ_ALL_FAILED: 'Erro aos buscar a lista de unidades',
} as const;

/** The units, collection "units"; one instance for the whole run. */
export class UnidadeRepository {
  private static _instance: UnidadeRepository | undefined;
  static get instance(): UnidadeRepository {
    UnidadeRepository._instance ??= new UnidadeRepository();
    return UnidadeRepository._instance;
  }

  private get collection() {
    return locator.get(Tokens.DocumentStore).collection('units');
  }

  /** The unit with this id; a missing or unreadable document fails. */
  async show(id: string): Promise<Result<Unidade>> {
    try {
      const snapshot = await this.collection.doc(id).get();
      if (!snapshot.exists) return Result.fail(UnidadeMessages.SHOW_FAILED);
      return Result.ok(Unidade.fromJson(snapshot.data()));
    } catch (failure) {
      console.error('Unit read failed:', failure);
      return Result.fail(UnidadeMessages.SHOW_FAILED);
    }
  }

  /** Every unit in store order; one unreadable document fails the whole list. */
  async readAll(): Promise<Result<Unidade[]>> {
    try {
      const snapshot = await this.collection.get();
      return Result.ok(snapshot.docs.map((doc) => Unidade.fromJson(doc.data())));
    } catch (failure) {
      console.error('Unit list read failed:', failure);
      return Result.fail(UnidadeMessages.READ_ALL_FAILED);
    }
  }
}

/** The minimum activity-log level of a unit; rejects when the unit cannot be read. */
export async function readUnitMinLogLevel(unitId: string): Promise<LogLevel> {
  const result = await UnidadeRepository.instance.show(unitId);
  if (!result.ok) throw new AppException(result.error.message);
  return result.value.minLogLevel;
}
