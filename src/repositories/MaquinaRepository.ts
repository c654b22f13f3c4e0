/*
 * Reads machines from the document store, either all those of a unit or one by its id. Both reads
 * print an unexpected failure and answer a fixed text in a failed Result. They differ in status:
 * the list overrides it on each machine, while the single read keeps what the mapping gives.
 */
import { locator } from '../app/locator';
import { Tokens } from '../app/tokens';
import { StatusMaquina } from '../helper/enums';
import { Result } from '../helper/exceptions/exceptions';
import { Maquina } from '../models/Maquina';

export const MaquinaMessages = {
  READ_ALL_FAILED: 'Erro aos buscar a lista de máquina',
  READ_FAILED: 'Erro ao buscar a máquina',
} as const;

/** The machines, collection "machines"; a new object at each use. */
export class MaquinaRepository {
  private get collection() {
    return locator.get(Tokens.DocumentStore).collection('machines');
  }

  /** The unit's machines, each marked busy until its live state arrives. */
  async readAllByUnitId(unitId: string): Promise<Result<Maquina[]>> {
    try {
      const snapshot = await this.collection.where('idUnidade', '==', unitId).get();
      const maquinas = snapshot.docs.map((doc) => Maquina.fromJson(doc.data()));
      // This overwrites whatever status the mapping gave, so a machine is not shown as free on the
      // strength of stored data alone.
      for (const maquina of maquinas) maquina.statusMaquina = StatusMaquina.ocupada;
      // A unit without machines gives a successful empty list, not a failure.
      return Result.ok(maquinas);
    } catch (failure) {
      console.error('Machine list read failed:', failure);
      return Result.fail(MaquinaMessages.READ_ALL_FAILED);
    }
  }

  async readById(id: string): Promise<Result<Maquina>> {
    try {
      const snapshot = await this.collection.doc(id).get();
      // A missing machine gets the same text as a failed read, but nothing is printed for it.
      if (!snapshot.exists) return Result.fail(MaquinaMessages.READ_FAILED);
      return Result.ok(Maquina.fromJson(snapshot.data()));
    } catch (failure) {
      console.error('Machine read failed:', failure);
      return Result.fail(MaquinaMessages.READ_FAILED);
    }
  }
}
