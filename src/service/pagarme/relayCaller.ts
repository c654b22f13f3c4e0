// Who is calling the payment relay. The relay holds the gateway keys; the app proves who the
// customer is instead: a password customer by the session token, a customer signed in by CPF
// alone by the id of his "users" document (the relay trusts it only for CPF-only documents).
import { settings } from '../../app/config';
import { locator } from '../../app/locator';
import { Tokens } from '../../app/tokens';

export const RelayHeaders = {
  AUTHORIZATION: 'Authorization',
  CUSTOMER: 'X-Rinzo-Customer',
  UNIT: 'X-Rinzo-Unit',
} as const;

/** The caller header of the signed-in customer; none when nobody is signed in. */
export async function relayCallerHeaders(): Promise<[string, string][]> {
  const users = locator.get(Tokens.UserManagerStore);
  if (users.isWithPasswordLoggedIn) {
    const auth = locator.find(Tokens.AuthClient);
    const token = auth ? await auth.getIdToken() : null;
    return token ? [[RelayHeaders.AUTHORIZATION, `Bearer ${token}`]] : [];
  }
  const simple = users.getSimpleUser();
  return simple?.uid ? [[RelayHeaders.CUSTOMER, simple.uid]] : [];
}

/**
 * The unit selected at this moment, named on requests that create something at the gateway.
 * Before any unit is chosen (a card added from the menu), the build's default unit.
 */
export function selectedUnitHeader(): [string, string] {
  const selected = locator.get(Tokens.HomeStore).selectedUnitId;
  return [RelayHeaders.UNIT, selected || settings().defaultUnitId];
}
