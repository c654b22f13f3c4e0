// Sign-in codes: six digits sent to the phone or e-mail on file for a CPF, valid 10 minutes,
// used once, ended after five wrong tries. One record per CPF in the server-only "signInCodes"
// (keyed by a hash of the CPF, the code kept only as a salted hash); a new code replaces the
// last. Every decision is a store transaction, so several relay instances agree. A refusal that
// counts a try commits the count before it is answered.

import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { type DocData, Timestamp } from '../../src/platform/store/DocumentStore';
import { RelayError } from '../errors';
import type { RelayDeps } from '../ports';
import { hashedKey } from './customers';
import { IdentityTexts } from './texts';

export const SIGN_IN_CODES = 'signInCodes';
export const CODE_VALIDITY_MS = 10 * 60_000;
/** Codes sent for one CPF within an hour. */
export const CODES_PER_HOUR = 5;
export const MAX_WRONG_TRIES = 5;
const HOUR_MS = 60 * 60_000;

export type CodePurpose = 'signIn' | 'signUp';

function nowMs(deps: RelayDeps): number {
  return (deps.now?.() ?? new Date()).getTime();
}

function codeRef(deps: RelayDeps, cpf: string) {
  return deps.store.collection(SIGN_IN_CODES).doc(hashedKey('cpf', cpf));
}

function hashCode(salt: string, code: string): Buffer {
  return createHash('sha256').update(`${salt}:${code}`, 'utf8').digest();
}

function millis(value: unknown): number | undefined {
  return value instanceof Timestamp ? value.toMillis() : undefined;
}

/** A new code for `cpf` (the customer `uid`), replacing any earlier; 429 past CODES_PER_HOUR. */
export async function issueCode(
  deps: RelayDeps,
  cpf: string,
  uid: string,
  purpose: CodePurpose,
): Promise<string> {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const salt = randomBytes(16).toString('hex');
  const now = nowMs(deps);
  const ref = codeRef(deps, cpf);
  const issued = await deps.store.runTransaction(async (tx) => {
    const data = (await tx.get(ref)).data();
    const sent = (Array.isArray(data?.sentAt) ? data.sentAt : [])
      .map(millis)
      .filter((at): at is number => at !== undefined && now - at < HOUR_MS);
    if (sent.length >= CODES_PER_HOUR) return false;
    tx.set(ref, {
      uid,
      purpose,
      salt,
      codeHash: hashCode(salt, code).toString('hex'),
      expiresAt: Timestamp.fromMillis(now + CODE_VALIDITY_MS),
      wrongTries: 0,
      state: 'open',
      sentAt: [...sent, now].map((at) => Timestamp.fromMillis(at)),
    });
    return true;
  });
  if (!issued) throw new RelayError('RESOURCE_EXHAUSTED', IdentityTexts.TOO_MANY_CODES);
  return code;
}

type Outcome = 'ok' | 'none' | 'expired' | 'wrong' | 'tooMany';

const REFUSALS: Record<Exclude<Outcome, 'ok'>, () => RelayError> = {
  none: () => new RelayError('INVALID_ARGUMENT', IdentityTexts.NO_CODE),
  expired: () => new RelayError('INVALID_ARGUMENT', IdentityTexts.EXPIRED_CODE),
  wrong: () => new RelayError('INVALID_ARGUMENT', IdentityTexts.WRONG_CODE),
  tooMany: () => new RelayError('RESOURCE_EXHAUSTED', IdentityTexts.TOO_MANY_TRIES),
};

/**
 * Uses the code of `cpf` once: answers the uid it was sent for, or refuses (wrong, expired,
 * used or none, too many wrong tries) with the screen's text.
 */
export async function redeemCode(deps: RelayDeps, cpf: string, code: string): Promise<string> {
  const now = nowMs(deps);
  const ref = codeRef(deps, cpf);
  const { outcome, uid } = await deps.store.runTransaction(
    async (tx): Promise<{ outcome: Outcome; uid?: string }> => {
      const data = (await tx.get(ref)).data();
      if (!data || data.state === 'used') return { outcome: 'none' };
      if (data.state === 'tooMany') return { outcome: 'tooMany' };
      if ((millis(data.expiresAt) ?? 0) <= now) return { outcome: 'expired' };
      const stored = Buffer.from(String(data.codeHash ?? ''), 'hex');
      const given = hashCode(String(data.salt ?? ''), code);
      if (stored.length === given.length && timingSafeEqual(stored, given)) {
        tx.set(ref, { ...data, state: 'used' } as DocData);
        return { outcome: 'ok', uid: String(data.uid ?? '') };
      }
      const wrongTries = (typeof data.wrongTries === 'number' ? data.wrongTries : 0) + 1;
      const ended = wrongTries >= MAX_WRONG_TRIES;
      tx.set(ref, { ...data, wrongTries, state: ended ? 'tooMany' : 'open' } as DocData);
      return { outcome: ended ? 'tooMany' : 'wrong' };
    },
  );
  if (outcome !== 'ok' || !uid) throw REFUSALS[outcome === 'ok' ? 'none' : outcome]();
  return uid;
}
