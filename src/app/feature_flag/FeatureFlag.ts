// Feature flags: a map of flag name to bool that nothing fills in this app, so every place that
// consults a flag has a fixed outcome.
import { LogLevel, UserAction } from '../../helper/enums';
import { log } from '../../repositories/log/UserLog';

export abstract class FeatureFlag {
  protected readonly values = new Map<string, boolean>();

  /** The value of a flag; absent for every flag here. */
  value(name: string): boolean | undefined {
    return this.values.get(name);
  }

  /** The printed map, e.g. "{}" or "{a: true}". */
  printedValues(): string {
    return `{${[...this.values].map(([k, v]) => `${k}: ${v}`).join(', ')}}`;
  }

  /** Records the flag values in the activity log. */
  async loadFromDatabase(): Promise<void> {
    log(`Values: ${this.printedValues()}`, UserAction.SYSTEM_FEATURE_FLAG_SET, LogLevel.INFO);
  }
}

export class MobileAppFeatureFlag extends FeatureFlag {}

let featureFlag: MobileAppFeatureFlag | undefined;

/** Process-wide environment of the app shell. */
export const AppEnvironment = {
  /** The single feature-flag registry, created on first use. */
  get FEATURE_FLAG(): MobileAppFeatureFlag {
    featureFlag ??= new MobileAppFeatureFlag();
    return featureFlag;
  },
};
