import { locator } from '../../app/locator';
import { Tokens } from '../../app/tokens';
import type { LogLevel } from '../../helper/enums';

let cachedMinLogLevel: LogLevel = 'NULL';

/** Process-wide environment values of the app. */
export const Environment = {
  /**
   * The minimum level of the activity log. Decided once: ERROR when no unit is selected yet,
   * otherwise the selected unit's "minLogLevel" (ERROR when it cannot be read).
   */
  async minLogLevel(): Promise<LogLevel> {
    const unitId = selectedUnitId();
    if (cachedMinLogLevel !== 'NULL' && unitId !== '') return cachedMinLogLevel;
    if (unitId === '') {
      cachedMinLogLevel = 'ERROR';
      return cachedMinLogLevel;
    }
    try {
      const reader = locator.find(Tokens.UnitMinLogLevelReader);
      cachedMinLogLevel = reader ? await reader(unitId) : 'ERROR';
    } catch {
      cachedMinLogLevel = 'ERROR';
    }
    return cachedMinLogLevel;
  },

  /** Tests only: forget the decided level. */
  resetMinLogLevel(): void {
    cachedMinLogLevel = 'NULL';
  },
};

function selectedUnitId(): string {
  try {
    return locator.find(Tokens.SelectedUnitId)?.() ?? '';
  } catch {
    return '';
  }
}
