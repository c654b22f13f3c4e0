// The forced update: whether this installed version may run, from the rollout document.
import { LogLevel, UserAction } from '../../helper/enums';
import { AppException, printed } from '../../helper/exceptions/exceptions';
import { valueTypeName } from '../../models/Config';
import { isJsonMap } from '../../models/json';
import { formattedVersion } from '../../platform/device/ports';
import { GenericConfigRepository } from '../../repositories/GenericConfigRepository';
import { log } from '../../repositories/log/UserLog';
import { locator } from '../locator';
import { Tokens } from '../tokens';

/** The store whose entry is read in each rollout setting. */
export const STORE_KEY = 'play_store';

export const RolloutMessages = {
  notAMap: 'Valor de configuração não é um Map como esperado.',
  invalidType: (expected: string, found: string) =>
    `Tipo inválido: esperado ${expected}, encontrado ${found}`,
  configIsNull: (id: string) => `Config '${id}' is null`,
  configRead: (id: string, config: string) => `Config '${id}': ${config}`,
  failedToRead: 'Failed to read property: ',
  blocked: 'The use of app was blocked due use of older version.',
} as const;

/** A type a setting is read as: its name in failure texts and its test. */
export interface SettingKind<T> {
  readonly name: string;
  is(value: unknown): value is T;
}

export const SettingKind = {
  bool: { name: 'bool', is: (v: unknown): v is boolean => typeof v === 'boolean' } as SettingKind<boolean>,
  string: { name: 'String', is: (v: unknown): v is string => typeof v === 'string' } as SettingKind<string>,
};

export class RolloutMobileRelease {
  constructor(readonly configurationDocumentId: string) {}

  /** True when the app must not run: a forced update and a version other than the store's. */
  async isToBlockApp(): Promise<boolean> {
    const force = await this.isForceToUpdate();
    if (force !== true) return false;
    return !(await this.isCurrentVersionTheLatestAvailable());
  }

  isForceToUpdate(): Promise<boolean | undefined> {
    return this.readSetting('force_update', SettingKind.bool);
  }

  /** Exactly equal to the store's "<version>+<build>"; no store value counts as latest. */
  async isCurrentVersionTheLatestAvailable(): Promise<boolean> {
    const installed = formattedVersion(locator.get(Tokens.PackageInfo));
    const store = await this.availableVersionOn();
    if (store === undefined || store === '') return true;
    return installed === store;
  }

  availableVersionOn(): Promise<string | undefined> {
    return this.readSetting('current_version_on_store', SettingKind.string);
  }

  /** `value[key]["play_store"]` of the rollout document as a `kind`; undefined on any failure. */
  async readSetting<T>(key: string, kind: SettingKind<T>): Promise<T | undefined> {
    const id = this.configurationDocumentId;
    try {
      const config = await GenericConfigRepository.instance.getConfigById(id);
      if (config === undefined) {
        log(RolloutMessages.configIsNull(id), UserAction.SYSTEM_SETTING_READING, LogLevel.ERROR);
        return undefined;
      }
      log(
        RolloutMessages.configRead(id, config.toString()),
        UserAction.SYSTEM_SETTING_READING,
        LogLevel.DEBUG,
      );
      const entry = config.value[key];
      if (!isJsonMap(entry)) throw new AppException(RolloutMessages.notAMap);
      const value = entry[STORE_KEY];
      if (kind.is(value)) return value;
      throw new AppException(RolloutMessages.invalidType(kind.name, valueTypeName(value)));
    } catch (failure) {
      log(RolloutMessages.failedToRead + printed(failure), UserAction.SYSTEM_SETTING_READING, LogLevel.ERROR);
      return undefined;
    }
  }
}
