// Keeps the machine list's states fresh while the customer can see it: the controllers are asked
// again when the list is shown again (back from another page, the tab back in the foreground)
// and every minute while it stays shown. An ask is skipped while another is still running or
// when one began within the refresh cooldown: its answers are as fresh, and the shop service
// takes only a couple of asks of one customer at once.
import { Durations, getTimeScale, repeat } from '../../helper/durations';
import type { PageVisibility } from '../../platform/device/visibility';

/** What the freshness needs of the machine list (`WasherStore`). */
export interface AskedList {
  readonly running: number;
  readonly lastAskAt: number | undefined;
  refreshStates(): Promise<void>;
}

export class MachineListFreshness {
  private shown = false;
  private stopTimer: (() => void) | undefined;
  private readonly stopListening: () => void;

  constructor(
    private readonly list: AskedList,
    private readonly visibility: PageVisibility,
    private readonly every = Durations.MACHINE_LIST_REASK_INTERVAL,
  ) {
    this.stopListening = visibility.onChange((visible) => {
      if (visible && this.shown) this.showAgain();
      else this.stopPeriodic();
    });
  }

  /**
   * The list's page is on top (true) or covered by another (false). The first show is the list's
   * own load; each later one asks again.
   */
  setShown(shown: boolean, first = false): void {
    const was = this.shown;
    this.shown = shown;
    if (!shown) this.stopPeriodic();
    else if (!was && this.visibility.isVisible()) {
      if (first) this.startPeriodic();
      else this.showAgain();
    }
  }

  dispose(): void {
    this.shown = false;
    this.stopPeriodic();
    this.stopListening();
  }

  private showAgain(): void {
    this.ask();
    this.startPeriodic();
  }

  private startPeriodic(): void {
    this.stopPeriodic();
    this.stopTimer = repeat(this.every, () => this.ask());
  }

  private stopPeriodic(): void {
    this.stopTimer?.();
    this.stopTimer = undefined;
  }

  private ask(): void {
    const { running, lastAskAt } = this.list;
    const cooldown = Durations.MACHINE_LIST_REFRESH_COOLDOWN * getTimeScale();
    if (running > 0 || (lastAskAt !== undefined && Date.now() - lastAskAt <= cooldown)) return;
    void this.list
      .refreshStates()
      .catch((failure) => console.error('Machine states not asked again:', failure));
  }
}
