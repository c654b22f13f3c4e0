// The customers the identity routes speak of: the "users" document that carries a CPF, where a
// code for it can be sent, and which uid a session for it belongs to.

import { createHash } from 'node:crypto';
import { EmailMasking } from '../../src/helper/EmailMasking';
import type { DocData } from '../../src/platform/store/DocumentStore';
import { RelayError } from '../errors';
import type { IdentityAdmin, RelayDeps } from '../ports';
import { IdentityTexts } from './texts';

export const USERS = 'users';

export interface CustomerDoc {
  /** The document's id (its uid). */
  uid: string;
  data: DocData;
  /** Known only by CPF: no account has this document. */
  cpfOnly: boolean;
}

function customerOf(uid: string, data: DocData): CustomerDoc {
  return { uid, data, cpfOnly: data.originatedBySimpleLogin === true };
}

/**
 * The document carrying `cpf`, or undefined. Should more than one carry it (data from before the
 * CPF was unique), an account's wins over a CPF-only one.
 */
export async function customerByCpf(deps: RelayDeps, cpf: string): Promise<CustomerDoc | undefined> {
  const found = await deps.store.collection(USERS).where('cpf', '==', cpf).limit(10).get();
  const all = found.docs.map((doc) => customerOf(doc.id, doc.data() ?? {}));
  return all.find((c) => !c.cpfOnly) ?? all[0];
}

export async function customerByUid(deps: RelayDeps, uid: string): Promise<CustomerDoc | undefined> {
  const data = (await deps.store.collection(USERS).doc(uid).get()).data();
  return data ? customerOf(uid, data) : undefined;
}

export function text(data: DocData, key: string): string {
  const value = data[key];
  return typeof value === 'string' ? value.trim() : '';
}

export interface Contact {
  channel: 'sms' | 'email';
  to: string;
  /** What the screen may show of it. */
  masked: string;
}

/** The Brazilian mobile number's digits without the country code, or "" when it is not one. */
function phoneDigits(phone: string): string {
  let digits = phone.replace(/\D/g, '');
  if ((digits.length === 12 || digits.length === 13) && digits.startsWith('55')) digits = digits.slice(2);
  return digits.length === 10 || digits.length === 11 ? digits : '';
}

export function maskPhone(digits: string): string {
  return `celular (${digits.slice(0, 2)}) *****-${digits.slice(-4)}`;
}

export function maskedEmail(email: string): string {
  return EmailMasking.maskEmail(email);
}

/** Where a code for this customer goes: the phone when there is one, else the e-mail. */
export function contactOf(customer: CustomerDoc): Contact | undefined {
  const phone = phoneDigits(text(customer.data, 'phone'));
  if (phone) return { channel: 'sms', to: phone, masked: maskPhone(phone) };
  const email = text(customer.data, 'email');
  if (email.includes('@')) return { channel: 'email', to: email, masked: `e-mail ${maskedEmail(email)}` };
  return undefined;
}

export function identityAdmin(deps: RelayDeps): IdentityAdmin {
  if (!deps.identityAdmin) throw new RelayError('UNAVAILABLE', IdentityTexts.UNAVAILABLE, { status: 503 });
  return deps.identityAdmin;
}

/**
 * The uid a session proving this customer is for: the account that has the document (found by
 * the document's e-mail, which covers an account that took a CPF-only document over), else the
 * document's own uid.
 */
export async function sessionUidOf(deps: RelayDeps, customer: CustomerDoc): Promise<string> {
  if (customer.cpfOnly) return customer.uid;
  const email = text(customer.data, 'email');
  if (!email) return customer.uid;
  const account = await identityAdmin(deps).accountByEmail(email);
  return account?.uid ?? customer.uid;
}

/** A session for the customer: a custom token the app signs in with. */
export async function sessionFor(
  deps: RelayDeps,
  customer: CustomerDoc,
): Promise<{ token: string; uid: string }> {
  const uid = await sessionUidOf(deps, customer);
  return { token: await identityAdmin(deps).mintCustomToken(uid), uid: customer.uid };
}

/** A key that names a CPF or an e-mail without showing it (ids of the server-only records). */
export function hashedKey(kind: string, value: string): string {
  return createHash('sha256').update(`${kind}:${value}`, 'utf8').digest('hex');
}
