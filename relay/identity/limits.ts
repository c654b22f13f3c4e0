// The identity routes' doors: budgets per caller address, per CPF and per shop terminal (token
// buckets in each instance's memory: a first door against floods and guessing; the stored
// limits of the codes themselves hold across instances), and the terminals' credentials.

import { createHash, timingSafeEqual } from 'node:crypto';
import { CallerBudget, type CallerBudgetSettings } from '../callerBudget';
import { RelayError } from '../errors';
import type { RelayRequest } from '../routes';
import { IdentityTexts } from './texts';

export interface IdentityLimits {
  /** Every identity request of one address (codes, checks, look-ups, sign-ups). */
  address: Partial<CallerBudgetSettings>;
  /** "CPF e senha" look-ups of one CPF. */
  cpfLookup: Partial<CallerBudgetSettings>;
  /** Sign-ins of one shop terminal. */
  terminal: Partial<CallerBudgetSettings>;
}

export const IDENTITY_LIMITS: IdentityLimits = {
  address: { burst: 60, refillMs: 10_000 },
  cpfLookup: { burst: 10, refillMs: 60_000 },
  terminal: { burst: 30, refillMs: 2_000 },
};

/** Spends one request of `key`; past the budget a 429 with `message` (else the budget's own). */
export type Budget = (key: string, message?: string) => void;

/** A budget whose refusal is a 429 with `message`. */
export function budget(now: () => number, settings: Partial<CallerBudgetSettings>, message: string): Budget {
  const buckets = new CallerBudget(now, settings);
  return (key, text = message) => {
    if (!buckets.take(key)) throw new RelayError('RESOURCE_EXHAUSTED', text);
  };
}

function first(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/**
 * The caller's network address: the socket's, or behind a proxy the last entry of
 * X-Forwarded-For (the one the proxy itself appended; earlier entries are the caller's say).
 */
export function clientAddress(request: RelayRequest, behindProxy: boolean): string {
  if (behindProxy) {
    const forwarded = first(request.headers['x-forwarded-for']);
    const last = forwarded?.split(',').pop()?.trim();
    if (last) return last;
  }
  return request.address ?? '';
}

export const TERMINAL_HEADER = 'x-rinzo-terminal';

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/**
 * The terminal whose credential the request carries ("<terminalId>:<secret>", compared in
 * constant time against every configured one), or a 401.
 */
export function terminalOf(request: RelayRequest, credentials: string[]): string {
  const given = first(request.headers[TERMINAL_HEADER])?.trim() ?? '';
  const hashed = digest(given);
  let found: string | undefined;
  for (const credential of credentials) {
    if (timingSafeEqual(digest(credential), hashed) && found === undefined) {
      found = credential.slice(0, credential.indexOf(':'));
    }
  }
  if (!given || found === undefined) throw new RelayError('UNAUTHENTICATED', IdentityTexts.TERMINAL_REFUSED);
  return found;
}
