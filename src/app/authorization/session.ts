// Where the access rules find the session: the registered UserManagerStore.
import { locator } from '../locator';
import { Tokens } from '../tokens';
import { NO_SESSION, type SessionFlags } from './SessionFlags';

/** The flags of the registered UserManagerStore; no session while none is registered. */
export function registeredSession(): SessionFlags {
  return locator.find(Tokens.UserManagerStore) ?? NO_SESSION;
}
