import type { BaseStore } from '../../stores/BaseStore';
import { locator } from '../locator';
import { Tokens } from '../tokens';

/** The registered BaseStore (start-up registers it). */
export function registeredBaseStore(): BaseStore {
  return locator.get(Tokens.BaseStore);
}
