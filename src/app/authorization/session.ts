// Where the access rules find the session: the registered UserManagerStore.
import { locator } from '../locator';
import { Tokens } from '../tokens';
import { NO_SESSION, type SessionFlags } from './SessionFlags';

/** The flags of the registered UserManagerStore; no session while none is registered. */
export function registeredSession(): SessionFlags {
  const tokens = Tokens as unknown as Record<string, Parameters<typeof locator.find>[0] | undefined>;
  const token = tokens.UserManagerStore;
  const store = token ? (locator.find(token) as SessionFlags | undefined) : undefined;
  return store ?? NO_SESSION;
}
