// What a signed-in account asks of the trusted side: a new CPF on its document (only when no
// other customer has it, under the same claims as the sign-up) and its own deletion (signed in
// with its password within the last 5 minutes).
//
//   POST /identity/cpf/change      {cpf}  -> {}
//   POST /identity/account/delete  {}     -> {deleted: true}

import { z } from 'zod';
import { Timestamp } from '../../src/platform/store/DocumentStore';
import type { Caller } from '../caller';
import { RelayError } from '../errors';
import type { RelayDeps } from '../ports';
import { json, type RelayRoute } from '../routes';
import { cpfSchema, identityBody } from './body';
import { claimIdentifiers, newHolder, releaseIdentifiers } from './claims';
import { type CustomerDoc, customerByCpf, customerByUid, text, USERS } from './customers';
import { deleteCustomer } from './deletion';
import { IdentityTexts } from './texts';

/** Deletion needs a password sign-in this recent. */
export const RECENT_SIGN_IN_MS = 5 * 60_000;

/**
 * The account's own document: its own uid's, else the CPF-only one it took over. Only for a
 * session begun with the password: a CPF sign-in (a code, or a shop terminal that trusts the CPF
 * it is told) does not change who the account is.
 */
async function accountDocument(deps: RelayDeps, caller: Caller): Promise<CustomerDoc> {
  if (caller.session?.signInMethod !== 'password') {
    throw new RelayError('PERMISSION_DENIED', IdentityTexts.NOT_AN_ACCOUNT);
  }
  for (const uid of caller.uids) {
    const customer = await customerByUid(deps, uid);
    if (customer && !customer.cpfOnly) return customer;
  }
  throw new RelayError('PERMISSION_DENIED', IdentityTexts.NOT_AN_ACCOUNT);
}

function requireRecentPasswordSignIn(deps: RelayDeps, caller: Caller): void {
  const session = caller.session;
  const at = session?.authTime?.getTime();
  const now = (deps.now?.() ?? new Date()).getTime();
  if (session?.signInMethod !== 'password' || at === undefined || now - at > RECENT_SIGN_IN_MS) {
    throw new RelayError('FAILED_PRECONDITION', IdentityTexts.RECENT_LOGIN, {
      status: 403,
      reason: 'auth/requires-recent-login',
    });
  }
}

const CpfBody = z.object({ cpf: cpfSchema }).strict();
const EmptyBody = z.object({}).strict();

export function accountRoutes(): RelayRoute[] {
  return [
    {
      method: 'POST',
      path: '/identity/cpf/change',
      async handle(context) {
        const { cpf } = identityBody(context, CpfBody);
        const { deps } = context;
        const caller = await context.caller();
        const mine = await accountDocument(deps, caller);
        const old = text(mine.data, 'cpf');
        if (old === cpf) return json(200, {});
        const other = await customerByCpf(deps, cpf);
        if (other && other.uid !== mine.uid) throw new RelayError('ALREADY_EXISTS', IdentityTexts.CPF_IN_USE);
        const identifier = { kind: 'cpf' as const, value: cpf };
        const conflict = await claimIdentifiers(deps, [identifier], newHolder(), {
          uid: mine.uid,
          hold: true,
        });
        if (conflict) {
          throw new RelayError(
            'ALREADY_EXISTS',
            conflict.reason === 'busy' ? IdentityTexts.SIGNUP_BUSY : IdentityTexts.CPF_IN_USE,
          );
        }
        try {
          await deps.store
            .collection(USERS)
            .doc(mine.uid)
            .update({ cpf, updatedAt: Timestamp.fromDate(deps.now?.() ?? new Date()) });
        } catch (error) {
          await releaseIdentifiers(deps, [identifier], { uid: mine.uid }).catch(() => undefined);
          throw error;
        }
        if (old) await releaseIdentifiers(deps, [{ kind: 'cpf', value: old }], { uid: mine.uid });
        return json(200, {});
      },
    },
    {
      method: 'POST',
      path: '/identity/account/delete',
      async handle(context) {
        identityBody(context, EmptyBody);
        const caller = await context.caller();
        requireRecentPasswordSignIn(context.deps, caller);
        await deleteCustomer(context.deps, caller.uid, caller.uids);
        return json(200, { deleted: true });
      },
    },
  ];
}
