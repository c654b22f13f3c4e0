// What makes a CPF and an e-mail belong to one customer only: a server-only record per identifier,
// "identityClaims/<cpf>" and "identityClaims/email:<lower-case e-mail>", taken in one store
// transaction. A sign-up first holds its identifiers "pending" under a lease (so two sign-ups
// with one CPF or one e-mail never both go on, on any number of instances), then "held" for the
// document's uid once the account exists, or lets them go when it fails.

import { randomBytes } from 'node:crypto';
import { type DocData, Timestamp } from '../../src/platform/store/DocumentStore';
import type { RelayDeps } from '../ports';

export const IDENTITY_CLAIMS = 'identityClaims';
/** A pending claim stops holding its identifiers this long after it was taken. */
export const CLAIM_LEASE_MS = 2 * 60_000;

export type ClaimKind = 'cpf' | 'email';

export interface Identifier {
  kind: ClaimKind;
  value: string;
}

export function claimId(identifier: Identifier): string {
  return identifier.kind === 'cpf' ? identifier.value : `email:${identifier.value.toLowerCase()}`;
}

/** Why a claim was refused: another customer holds the identifier, or another sign-up is on it. */
export type ClaimConflict = { kind: ClaimKind; reason: 'held' | 'busy' };

export function newHolder(): string {
  return randomBytes(12).toString('hex');
}

function nowMs(deps: RelayDeps): number {
  return (deps.now?.() ?? new Date()).getTime();
}

const ref = (deps: RelayDeps, identifier: Identifier) =>
  deps.store.collection(IDENTITY_CLAIMS).doc(claimId(identifier));

function conflictOf(
  data: DocData | undefined,
  uid: string | null,
  holder: string,
  now: number,
): ClaimConflict['reason'] | undefined {
  if (!data) return undefined;
  if (data.state === 'held') return data.uid === uid ? undefined : 'held';
  const lease = data.leaseUntil instanceof Timestamp ? data.leaseUntil.toMillis() : 0;
  return data.holder !== holder && lease > now ? 'busy' : undefined;
}

/**
 * Takes `identifiers` for `holder`: "held" for `uid` at once when `hold` is set (uid known),
 * else "pending" under a lease. Answers the first conflict, or undefined when all were taken.
 * An identifier already held for `uid` stays as it is.
 */
export async function claimIdentifiers(
  deps: RelayDeps,
  identifiers: Identifier[],
  holder: string,
  options: { uid: string | null; hold: boolean },
): Promise<ClaimConflict | undefined> {
  const now = nowMs(deps);
  return deps.store.runTransaction(async (tx) => {
    const current = [];
    for (const identifier of identifiers) current.push((await tx.get(ref(deps, identifier))).data());
    for (const [i, identifier] of identifiers.entries()) {
      const reason = conflictOf(current[i], options.uid, holder, now);
      if (reason) return { kind: identifier.kind, reason };
    }
    for (const identifier of identifiers) {
      tx.set(ref(deps, identifier), {
        kind: identifier.kind,
        uid: options.uid,
        state: options.hold ? 'held' : 'pending',
        holder,
        leaseUntil: options.hold ? null : Timestamp.fromMillis(now + CLAIM_LEASE_MS),
        updatedAt: Timestamp.fromMillis(now),
      });
    }
    return undefined;
  });
}

/** Lets go of what `holder` took (pending claims), or of what `uid` holds when `uid` is given. */
export async function releaseIdentifiers(
  deps: RelayDeps,
  identifiers: Identifier[],
  owner: { holder?: string; uid?: string },
): Promise<void> {
  await deps.store.runTransaction(async (tx) => {
    const current = [];
    for (const identifier of identifiers) current.push((await tx.get(ref(deps, identifier))).data());
    for (const [i, identifier] of identifiers.entries()) {
      const data = current[i];
      const mine =
        data &&
        ((owner.holder !== undefined && data.holder === owner.holder && data.state === 'pending') ||
          (owner.uid !== undefined && data.uid === owner.uid));
      if (mine) tx.delete(ref(deps, identifier));
    }
  });
}
