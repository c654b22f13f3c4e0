import type { LogLevel, UserAction } from '../../helper/enums';
import { logLevelPosition } from '../../helper/enums';
import { Environment } from './Environment';
import { UserLogRepository } from './UserLogRepository';

/** One activity-log entry: written by `persist()`, which callers never wait for. */
export class UserLog {
  constructor(
    readonly message: string | null | undefined,
    readonly userAction: UserAction,
    readonly logLevel: LogLevel,
  ) {}

  /** Writes the entry when its level reaches the minimum; never fails towards the caller. */
  persist(): Promise<void> {
    return this.write().catch((failure) => {
      console.error('Activity log not written:', failure);
    });
  }

  private async write(): Promise<void> {
    const min = await Environment.minLogLevel();
    if (logLevelPosition(this.logLevel) >= logLevelPosition(min)) {
      await UserLogRepository.instance.logUserAction(this.logLevel, this.message ?? null, this.userAction);
    }
  }
}

/** Shorthand for the fire-and-forget log write the whole app uses. */
export function log(message: string | null | undefined, userAction: UserAction, logLevel: LogLevel): void {
  void new UserLog(message, userAction, logLevel).persist();
}
