// The shape of the two log documents as the store accepts them: exactly these keys, each text at
// most this long (firestore.rules and the local document server's rules hold the same bounds).
// The repositories cut longer texts to the bound rather than lose the entry.

/** Keys of an activity-log document ("userLogs"), in the order they are written. */
export const USER_LOG_KEYS = [
  'uid',
  'channel',
  'platform',
  'app_version',
  'logLevel',
  'moment',
  'message',
  'userAction',
] as const;

/** Keys of a payment-log document ("paymentLogs"), in the order they are written. */
export const PAYMENT_LOG_KEYS = [
  'userId',
  'dateRequestedAt',
  'requestedAt',
  'urlEndpoint',
  'responseBody',
  'httpResponseStatusCode',
  'error',
] as const;

/** The longest text each text key may hold. */
export const LOG_TEXT_LIMITS: Readonly<Record<string, number>> = {
  channel: 32,
  platform: 32,
  app_version: 64,
  message: 2_000,
  userAction: 64,
  dateRequestedAt: 10,
  urlEndpoint: 2_000,
  responseBody: 20_000,
  error: 2_000,
};

/** A text cut to the bound of its key (unchanged when it fits). */
export function boundedLogText(key: keyof typeof LOG_TEXT_LIMITS, text: string): string {
  const max = LOG_TEXT_LIMITS[key];
  if (max === undefined || text.length <= max) return text;
  // Never half a character: a cut between the two halves of a pair drops the first half too.
  const high = text.charCodeAt(max - 1);
  return text.slice(0, high >= 0xd800 && high <= 0xdbff ? max - 1 : max);
}
