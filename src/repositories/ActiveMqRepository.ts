import { locator } from '../app/locator';
import { Tokens } from '../app/tokens';
import { Result } from '../helper/exceptions/exceptions';
import { ActiveMq } from '../models/ActiveMq';

/** Broker settings, collection "activemq". Made anew at each use. */
export class ActiveMqRepository {
  private get collection() {
    return locator.get(Tokens.DocumentStore).collection('activemq');
  }

  /** Every settings document, in store order. */
  async readAll(): Promise<Result<ActiveMq[]>> {
    try {
      const snapshot = await this.collection.get();
      return Result.ok(snapshot.docs.map((doc) => ActiveMq.fromJson(doc.data() ?? {})));
    } catch {
      return Result.fail('Erro ao buscar maquinas');
    }
  }
}
