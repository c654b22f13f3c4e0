// Who is calling: only a session token ("Authorization: Bearer <ID token>") says so. Three
// outcomes: none, valid, invalid (none and invalid are both 401). A customer known only by CPF
// holds a session too (signed in with a code or at a shop terminal): its uid is its document's.

import { RelayError } from './errors';
import type { RelayDeps, VerifiedToken } from './ports';

export interface Caller {
  /** The uid the relay records as owner (the session's). */
  uid: string;
  /** Every uid the caller acts as (its own first, then a CPF-only document it took over). */
  uids: string[];
  /** What the token proved (when the sign-in was, and how). */
  session?: VerifiedToken;
}

export const UNIT_HEADER = 'x-rinzo-unit';

/**
 * Document ids as the app writes them (uids, unit ids, order ids such as "uid:2024357…"),
 * never "." or "..", nor the store's reserved "__…__" names.
 */
export function isDocumentId(value: string): boolean {
  return /^[A-Za-z0-9_:.@-]{1,128}$/.test(value) && !/^\.{1,2}$/.test(value) && !/^__.*__$/.test(value);
}

const SIGNED_OUT = 'Entre novamente para continuar o pagamento.';

type Headers = Record<string, string | string[] | undefined>;

function header(headers: Headers, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

export async function identifyCaller(headers: Headers, deps: RelayDeps): Promise<Caller> {
  const authorization = header(headers, 'authorization');
  const match = /^Bearer ([A-Za-z0-9._~+/=-]{1,4096})$/.exec(authorization?.trim() ?? '');
  if (!match) throw new RelayError('UNAUTHENTICATED', SIGNED_OUT);
  let verified: VerifiedToken;
  try {
    verified = await deps.identity.verify(match[1]);
  } catch {
    throw new RelayError('UNAUTHENTICATED', SIGNED_OUT);
  }
  return { uid: verified.uid, uids: [verified.uid, ...verified.linkedUids], session: verified };
}

/** The unit named by "X-Rinzo-Unit" (required on requests that create something at a gateway). */
export function unitOf(headers: Headers): string {
  const unit = header(headers, UNIT_HEADER)?.trim();
  if (!unit || !isDocumentId(unit)) {
    throw new RelayError('INVALID_ARGUMENT', 'Informe a unidade da compra (cabeçalho X-Rinzo-Unit).');
  }
  return unit;
}

export function owns(caller: Caller, uid: unknown): boolean {
  return typeof uid === 'string' && uid !== '' && caller.uids.includes(uid);
}
