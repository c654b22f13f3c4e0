import { locator } from '../app/locator';
import { Tokens } from '../app/tokens';
import { Result } from '../helper/exceptions/exceptions';
import { ActiveMq } from '../models/ActiveMq';

/**
 * The app's broker settings. The "activemq" documents are server-only: the shop service gives a
 * signed-in caller the app's account (Tokens.BrokerAccountReader). Made anew at each use.
 */
export class ActiveMqRepository {
  /** Every settings record given, in order. */
  async readAll(): Promise<Result<ActiveMq[]>> {
    try {
      const reader = locator.find(Tokens.BrokerAccountReader);
      if (!reader) throw new Error('no broker account reader registered');
      return Result.ok((await reader()).map((data) => ActiveMq.fromJson(data)));
    } catch {
      return Result.fail('Erro ao buscar maquinas');
    }
  }
}
