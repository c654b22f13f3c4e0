// Who is calling the payment relay. The relay holds the gateway keys; the app proves who the
// customer is by the session's ID token, for every kind of session: a password customer's and a
// CPF-only customer's (signed in with a code or at a shop terminal, a token session of his own).
import { settings } from '../../app/config';
import { locator } from '../../app/locator';
import { Tokens } from '../../app/tokens';
import { Durations, schedule } from '../../helper/durations';

export const RelayHeaders = {
  AUTHORIZATION: 'Authorization',
  UNIT: 'X-Rinzo-Unit',
  /** The shop terminal's own credential, on its CPF sign-in. */
  TERMINAL: 'X-Rinzo-Terminal',
} as const;

/** The session token of the signed-in customer; none when nobody is signed in. */
export async function relayCallerHeaders(): Promise<[string, string][]> {
  if (!locator.get(Tokens.UserManagerStore).getNonLoggedUser()) return [];
  const auth = locator.find(Tokens.AuthClient);
  const token = auth ? await auth.getIdToken() : null;
  return token ? [[RelayHeaders.AUTHORIZATION, `Bearer ${token}`]] : [];
}

/**
 * The unit selected at this moment, named on requests that create something at the gateway.
 * Before any unit is chosen (a card added from the menu), the build's default unit.
 */
export function selectedUnitHeader(): [string, string] {
  const selected = locator.get(Tokens.HomeStore).selectedUnitId;
  return [RelayHeaders.UNIT, selected || settings().defaultUnitId];
}

/** An answer of the relay's own routes: its status and its parsed JSON body (undefined when not JSON). */
export interface RelayReply {
  readonly status: number;
  readonly body: unknown;
}

/**
 * POSTs `body` as JSON to the relay route `path` (e.g. "/shop/orders") as the signed-in
 * customer, within the gateway time-out. A request that does not get through fails with the
 * fetch failure (or the abort); any answer is given back.
 */
export async function postToRelay(
  fetchFn: typeof fetch,
  path: string,
  body: unknown,
  extraHeaders: [string, string][] = [],
): Promise<RelayReply> {
  const headers: [string, string][] = [
    ['accept', 'application/json'],
    ...(await relayCallerHeaders()),
    ...extraHeaders,
    ['content-type', 'application/json'],
  ];
  const controller = new AbortController();
  const cancel = schedule(Durations.GATEWAY_REQUEST_TIMEOUT, () => controller.abort());
  try {
    const response = await fetchFn(`${settings().paymentRelayUrl}${path}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      signal: controller.signal,
    });
    const text = await response.text();
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    return { status: response.status, body: parsed };
  } finally {
    cancel();
  }
}

/** The relay's own failure text of an answer ({"error": {"message"}}), when it has one. */
export function relayErrorText(reply: RelayReply): string | undefined {
  const message = (reply.body as { error?: { message?: unknown } } | undefined)?.error?.message;
  return typeof message === 'string' && message !== '' ? message : undefined;
}
