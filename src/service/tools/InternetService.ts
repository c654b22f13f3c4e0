// Network availability as the device reports it. No request is sent to check that a host is
// really reachable: "connected" means the platform reports some connection.
import { locator } from '../../app/locator';
import { Tokens } from '../../app/tokens';
import { Durations, delay } from '../../helper/durations';
import { LogLevel, UserAction } from '../../helper/enums';
import { log } from '../../repositories/log/UserLog';

/** How many times the check looks again before letting the caller go on regardless. */
export const INTERNET_MAX_RETRIES = 5;

export class InternetService {
  /** True unless the platform reports no connection at all (also true when it cannot tell). */
  static async isConnectedToInternet(): Promise<boolean> {
    const network = locator.find(Tokens.Network);
    if (!network) return true;
    try {
      return await network.isOnline();
    } catch {
      return true;
    }
  }

  /**
   * Waits for a connection: while there is none, up to five times, logs the attempt, calls
   * `onNoInternet` and looks again five seconds later. Returns in any case; a caller that goes
   * on without a network fails at its own next step.
   */
  static async verifyInternet(onNoInternet: () => void): Promise<void> {
    let retries = 0;
    let connected = await InternetService.isConnectedToInternet();
    while (!connected && retries < INTERNET_MAX_RETRIES) {
      log(
        `Not connected to internet. Attempt: ${retries}`,
        UserAction.SYSTEM_INTERNET_CONNECTION_CHECK,
        LogLevel.ERROR,
      );
      try {
        onNoInternet();
      } catch (failure) {
        console.error('No-network notice failed:', failure);
      }
      retries++;
      await delay(Durations.INTERNET_RETRY_WAIT);
      connected = await InternetService.isConnectedToInternet();
    }
  }
}
