import { locator } from '../../app/locator';
import { Tokens } from '../../app/tokens';
import type { LogLevel, UserAction } from '../../helper/enums';
import { type DocData, Timestamp } from '../../platform/store/DocumentStore';
import { boundedLogText } from './logShape';

/** The activity log, collection "userLogs". */
export class UserLogRepository {
  private static _instance: UserLogRepository | undefined;
  static get instance(): UserLogRepository {
    UserLogRepository._instance ??= new UserLogRepository();
    return UserLogRepository._instance;
  }

  private get collection() {
    // Looked up on each use, so the long-lived instance follows a store that is registered later.
    return locator.get(Tokens.DocumentStore).collection('userLogs');
  }

  /**
   * Builds the activity-log document and adds it; a failure is printed and swallowed. The store
   * takes entries only from a signed-in customer about himself: without one (start-up, the
   * pages before sign-in) the entry is dropped here rather than refused there.
   */
  async logUserAction(logLevel: LogLevel, message: string | null, userAction: UserAction): Promise<void> {
    if (knownSignedOut()) return;
    try {
      await this.collection.add(buildUserLogDocument(logLevel, message, userAction));
    } catch (failure) {
      console.error('Activity log write failed:', failure);
    }
  }
}

/**
 * A missing reader, a missing uid and a throwing reader all give "", so a log entry can be written
 * with nobody signed in.
 */
export function currentUid(): string {
  try {
    return locator.find(Tokens.CurrentUid)?.() ?? '';
  } catch {
    return '';
  }
}

/**
 * Whether the session is known to be without a customer (Tokens.LogsAccepted answers no). The
 * store takes log entries only from a signed-in customer about himself, so such entries are
 * dropped rather than sent to be refused. (While that is not known, early in start-up, the entry
 * is sent; a refusal is swallowed like any failure.)
 */
export function knownSignedOut(): boolean {
  try {
    const accepted = locator.find(Tokens.LogsAccepted);
    return accepted !== undefined && !accepted();
  } catch {
    return false;
  }
}

/** "<version>_<buildNumber>" of the installed package, read from the platform each time. */
export function appVersion(): string {
  const info = locator.get(Tokens.PackageInfo);
  return `${info.version}_${info.buildNumber}`;
}

export function buildUserLogDocument(
  logLevel: LogLevel,
  message: string | null,
  userAction: UserAction,
): DocData {
  return {
    uid: currentUid(),
    channel: 'MOBILE_APP',
    platform: 'android',
    app_version: appVersion(),
    logLevel,
    moment: Timestamp.now(),
    message: message === null ? null : boundedLogText('message', message),
    userAction,
  };
}
