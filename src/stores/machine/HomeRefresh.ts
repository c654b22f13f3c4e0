// The refresh of the home page's machine list (title-bar icon and pull-down): at most one load
// per cooldown. An ignored refresh still tells the customer to wait, since the last load's
// replies may still be arriving.
import { Durations, getTimeScale, schedule } from '../../helper/durations';
import { LogLevel, UserAction } from '../../helper/enums';
import { log } from '../../repositories/log/UserLog';
import { RefreshMessages } from './messages';

export class HomeRefresh {
  /** The moment (ms since the epoch) of the last accepted refresh. */
  lastRefresh: number | undefined = undefined;
  coolingDown = false;
  readonly cooldown = Durations.MACHINE_LIST_REFRESH_COOLDOWN;
  private cancelTimer: (() => void) | undefined;

  constructor(
    /** Starts a reload of the machine list for the remembered unit. */
    private readonly reload: () => Promise<void>,
    private readonly showMessage: (text: string) => void,
  ) {}

  /** Gives whether the refresh was accepted. */
  refreshMachineScreen = (): boolean => {
    const now = Date.now();
    const ignored =
      this.coolingDown ||
      (this.lastRefresh !== undefined && now - this.lastRefresh <= this.cooldown * getTimeScale());
    if (ignored) {
      log(RefreshMessages.IGNORED_LOG, UserAction.HOME_MACHINE_LIST_REFRESH_REQUESTED, LogLevel.INFO);
    } else {
      this.lastRefresh = now;
      this.coolingDown = true;
      this.cancelTimer?.();
      this.cancelTimer = schedule(this.cooldown, () => {
        this.coolingDown = false;
        this.cancelTimer = undefined;
      });
      void this.reload().catch((failure) => console.error('Machine list reload failed:', failure));
      log(RefreshMessages.ACCEPTED_LOG, UserAction.HOME_MACHINE_LIST_REFRESH_REQUESTED, LogLevel.INFO);
    }
    this.showMessage(RefreshMessages.WAIT);
    return !ignored;
  };

  /** Stops the cooldown timer (the page went away). */
  dispose(): void {
    this.cancelTimer?.();
    this.cancelTimer = undefined;
  }
}
