// The postal-code lookup (ViaCEP): GET <base>/<8 digits>/json, where the base address ends in
// "/ws". The answer's "logradouro", "bairro", "localidade" and "uf" fill an address; a code the
// service does not know comes back as {"erro": true}.

import { globalFetch } from './postJson';

export interface PostalAddress {
  street: string;
  neighborhood: string;
  city: string;
  state: string;
}

/** Why a lookup gave no address. */
export type PostalCodeFailureKind = 'malformed' | 'not-found' | 'unavailable';

export class PostalCodeLookupError extends Error {
  constructor(
    readonly kind: PostalCodeFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'PostalCodeLookupError';
  }
}

/** How long a lookup may take before it counts as failed. */
export const POSTAL_CODE_LOOKUP_TIMEOUT_MS = 10_000;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export async function lookupPostalCode(
  baseUrl: string,
  digits: string,
  fetchFn: typeof fetch = globalFetch,
): Promise<PostalAddress> {
  if (!/^\d{8}$/.test(digits)) {
    throw new PostalCodeLookupError('malformed', `Postal code must have 8 digits: ${JSON.stringify(digits)}`);
  }
  const url = `${baseUrl.replace(/\/+$/, '')}/${digits}/json`;
  let response: Response;
  try {
    response = await fetchFn(url, {
      method: 'GET',
      headers: { accept: 'application/json' },
      signal: AbortSignal.timeout(POSTAL_CODE_LOOKUP_TIMEOUT_MS),
    });
  } catch (error) {
    throw new PostalCodeLookupError('unavailable', `Postal code lookup failed: ${String(error)}`);
  }
  if (response.status === 400) {
    throw new PostalCodeLookupError('malformed', `Postal code refused by the lookup: ${digits}`);
  }
  if (!response.ok) {
    throw new PostalCodeLookupError('unavailable', `Postal code lookup answered ${response.status}`);
  }
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    throw new PostalCodeLookupError('unavailable', 'Postal code lookup answered something that is not JSON');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new PostalCodeLookupError('unavailable', 'Postal code lookup answered an unexpected body');
  }
  const answer = body as Record<string, unknown>;
  // ViaCEP has answered both true and "true" for an unknown code.
  if (answer.erro === true || answer.erro === 'true') {
    throw new PostalCodeLookupError('not-found', `Postal code not found: ${digits}`);
  }
  return {
    street: text(answer.logradouro),
    neighborhood: text(answer.bairro),
    city: text(answer.localidade),
    state: text(answer.uf),
  };
}
