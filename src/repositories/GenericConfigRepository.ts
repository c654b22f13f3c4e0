/*
 * Loads the rollout configuration, by default under the document id named in the application
 * settings. Callers get undefined both for a missing document and for a failed read, so they need
 * a fallback for that one case and no error handling for the read itself; the failed read is also
 * logged.
 */
import { settings } from '../app/config';
import { locator } from '../app/locator';
import { Tokens } from '../app/tokens';
import { LogLevel, UserAction } from '../helper/enums';
import { printed } from '../helper/exceptions/exceptions';
import { Config } from '../models/Config';
import { log } from './log/UserLog';

/** The rollout configuration document of "configs". */
export class GenericConfigRepository {
  private static _instance: GenericConfigRepository | undefined;
  static get instance(): GenericConfigRepository {
    GenericConfigRepository._instance ??= new GenericConfigRepository();
    return GenericConfigRepository._instance;
  }

  private get collection() {
    return locator.get(Tokens.DocumentStore).collection('configs');
  }

  /** The configuration document, or undefined when it does not exist or cannot be read. */
  async getConfigById(id: string = settings().configurationDocumentId): Promise<Config | undefined> {
    try {
      const snapshot = await this.collection.doc(id).get();
      // A missing document is not logged, unlike a failure, so the log entry is what separates the
      // two.
      if (!snapshot.exists) return undefined;
      // A document that does not fit raises here and is caught below, so it too is logged and
      // answered as undefined.
      return Config.fromJson(snapshot.data());
    } catch (failure) {
      log(`Error: ${printed(failure)}`, UserAction.SYSTEM_SETTING_READING, LogLevel.ERROR);
      return undefined;
    }
  }
}
