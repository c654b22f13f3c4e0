/*
 * Builds activity-log documents and adds them to the registered store, filling in the uid, app
 * version and moment itself while the caller supplies level, message and action. Level filtering
 * is not done here: whatever reaches the repository is written. The uid lookup is exported because
 * the payment log uses it as well.
 */
import { locator } from '../../app/locator';
import { Tokens } from '../../app/tokens';
import type { LogLevel, UserAction } from '../../helper/enums';
import { type DocData, Timestamp } from '../../platform/store/DocumentStore';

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

  /** Builds the activity-log document and adds it; a failure is printed and swallowed. */
  async logUserAction(logLevel: LogLevel, message: string | null, userAction: UserAction): Promise<void> {
    try {
      // The document is built inside the try, so a failing version lookup is swallowed too. The
      // await is needed for a rejected add to reach the catch.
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
    message,
    userAction,
  };
}
