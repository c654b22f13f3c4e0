// Entries a scoped page cannot be built without. A page built without them fails while it is
// being built, so the pushed page shows an error view instead of its content.
import { AppException } from '../../helper/exceptions/exceptions';
import { AppPage } from './AppPage';
import type { Scope } from './PageStack';

/** Scope keys of the pages that take data. */
export const ScopeKeys = {
  MAQUINA: 'maquina',
  PEDIDO: 'pedido',
  USED_TICKETS_IDS: 'usedTicketsIds',
  TICKETS: 'TICKETS',
  ITENS_UNIDADES: 'ITENS_UNIDADES',
  ON_PURCHASE: 'ON_PURCHASE',
  PACKAGE: 'PACKAGE',
  ORIGINAL_VALUE: 'ORIGINAL_VALUE',
  FINAL_VALUE: 'FINAL_VALUE',
  ORDER_DETAILS_PEDIDO: 'PEDIDO',
} as const;

const REQUIRED: Partial<Record<AppPage, { keys: readonly string[]; message: string }>> = {
  [AppPage.MACHINE]: { keys: [ScopeKeys.MAQUINA], message: 'Invalid state: Maquina scope is required' },
  [AppPage.MACHINE_RELEASE]: {
    keys: [ScopeKeys.PEDIDO],
    message: 'Invalid state. Scope is required to build the screen.',
  },
  [AppPage.PACKAGE_CHECKOUT_SCREEN]: {
    keys: [ScopeKeys.TICKETS, ScopeKeys.ITENS_UNIDADES, ScopeKeys.ON_PURCHASE],
    message: 'Invalid state. Scope is required to build the screen.',
  },
  [AppPage.ORDER_DETAILS]: {
    keys: [ScopeKeys.ORDER_DETAILS_PEDIDO],
    message: 'Invalid state. Scope is required to build the screen.',
  },
};

/** Throws the page's failure when a required scope entry is missing or null. */
export function checkScope(page: AppPage, scope: Scope | undefined): void {
  const rule = REQUIRED[page];
  if (!rule) return;
  const complete =
    scope !== undefined && rule.keys.every((key) => scope[key] !== undefined && scope[key] !== null);
  if (!complete) throw new AppException(rule.message);
}
