// What a customer reads when something failed. Failures carry texts of every origin: the
// domain's own Portuguese messages, but also the printed forms of the document store, the
// browser's fetch, the broker client and the gateways ("Exception: ...", "[cloud_firestore/...]",
// "Failed to fetch", "HTTP 502"). Only the first kind reaches a screen; the others give way to
// the caller's plain Portuguese text (the raw form still goes to the logs).
import { AppException, CustomException, Failure, PixWithoutCPFException } from './exceptions';

/** Marks of a text meant for developers, not for customers. */
const TECHNICAL_MARKS: readonly RegExp[] = [
  /\b[A-Za-z]*(Error|Exception)\b/,
  /\[[a-z_]+\/[a-z-]+\]/, // "[cloud_firestore/unavailable]", "[auth/network-request-failed]"
  /failed to fetch|fetch failed|networkerror|load failed|network request failed/i,
  /\bHTTP \d{3}\b/,
  /\b(undefined|null|NaN)\b/,
  /Instance of '/,
  /\bat \S+ \(/, // a stack line
  /ECONNREFUSED|ETIMEDOUT|ENOTFOUND|ECONNRESET/,
  /^\s*[{[]/, // a JSON body
];

/** True when `text` shows a raw failure (an exception's printed form, a network error, a body). */
export function isTechnicalText(text: string): boolean {
  return TECHNICAL_MARKS.some((mark) => mark.test(text));
}

/** Only the domain's own failures carry a message written for the customer. */
function ownMessage(failure: unknown): string | undefined {
  if (
    failure instanceof Failure ||
    failure instanceof AppException ||
    failure instanceof CustomException ||
    failure instanceof PixWithoutCPFException
  ) {
    return failure.message;
  }
  if (typeof failure === 'string') return failure;
  return undefined;
}

/**
 * The failure's own message when it is a domain failure with a text for the customer, else
 * `fallback`: platform errors (the store's, fetch's, the broker client's), technical or empty
 * messages give `fallback`.
 */
export function customerText(failure: unknown, fallback: string): string {
  const own = ownMessage(failure)?.trim();
  if (!own || isTechnicalText(own)) return fallback;
  return own;
}
