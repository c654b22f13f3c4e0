// Who is calling. Three outcomes for the session token: none, valid, invalid (invalid is always
// 401, even where a CPF-only customer would be accepted). Without a token, the header
// "X-Rinzo-Customer" names a customer signed in by CPF alone; it is trusted only for a "users"
// document with "originatedBySimpleLogin" true that no account is or took over — the same
// trust the document rules give such customers.

import { RelayError } from './errors';
import type { RelayDeps } from './ports';

export interface Caller {
  /** The uid the relay records as owner (the account's, or the CPF-only customer's). */
  uid: string;
  kind: 'account' | 'cpfOnly';
  /** Every uid the caller acts as (its own first). */
  uids: string[];
}

export const CUSTOMER_HEADER = 'x-rinzo-customer';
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
  if (authorization !== undefined) {
    const match = /^Bearer ([A-Za-z0-9._~+/=-]{1,4096})$/.exec(authorization.trim());
    if (!match) throw new RelayError('UNAUTHENTICATED', SIGNED_OUT);
    let verified: Awaited<ReturnType<RelayDeps['identity']['verify']>>;
    try {
      verified = await deps.identity.verify(match[1]);
    } catch {
      throw new RelayError('UNAUTHENTICATED', SIGNED_OUT);
    }
    return { uid: verified.uid, kind: 'account', uids: [verified.uid, ...verified.linkedUids] };
  }
  const customer = header(headers, CUSTOMER_HEADER)?.trim();
  if (!customer) throw new RelayError('UNAUTHENTICATED', SIGNED_OUT);
  if (!isDocumentId(customer)) throw new RelayError('UNAUTHENTICATED', SIGNED_OUT);
  const user = await deps.store.collection('users').doc(customer).get();
  if (user.data()?.originatedBySimpleLogin !== true || (await deps.accounts.hasAccount(customer))) {
    throw new RelayError('UNAUTHENTICATED', SIGNED_OUT);
  }
  return { uid: customer, kind: 'cpfOnly', uids: [customer] };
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
