// The shared enumerations, written as stored. Where a member is stored by position the
// array of members keeps that order.

export const LogLevel = {
  NULL: 'NULL',
  DEBUG: 'DEBUG',
  WARNING: 'WARNING',
  ERROR: 'ERROR',
  INFO: 'INFO',
  CRITICAL: 'CRITICAL',
} as const;
/**
 * The union of the object's values. It shares the name of the constant, so one import serves both
 * as a type and as a value.
 */
export type LogLevel = (typeof LogLevel)[keyof typeof LogLevel];
/** In order: the position orders levels for filtering (INFO stands above ERROR). */
export const LogLevelValues: readonly LogLevel[] = ['NULL', 'DEBUG', 'WARNING', 'ERROR', 'INFO', 'CRITICAL'];
/**
 * Compare levels by this number, not by name: ERROR is 3 and INFO is 4, so a threshold at INFO
 * leaves ERROR below it.
 */
export function logLevelPosition(level: LogLevel): number {
  return LogLevelValues.indexOf(level);
}

/**
 * `as const` keeps the literal texts; without it both values would widen to `string` and the type
 * below would accept any text.
 */
export const StatusMaquina = { ocupada: 'ocupada', disponivel: 'disponivel' } as const;
export type StatusMaquina = (typeof StatusMaquina)[keyof typeof StatusMaquina];
export const StatusMaquinaValues: readonly StatusMaquina[] = ['ocupada', 'disponivel'];

export const TipoMaquina = { lavar: 'lavar', secar: 'secar', pacote: 'pacote' } as const;
export type TipoMaquina = (typeof TipoMaquina)[keyof typeof TipoMaquina];
/**
 * `lavar` must stay first: `enumFromString` falls back to the first member, so an unknown machine
 * type reads as `lavar`.
 */
export const TipoMaquinaValues: readonly TipoMaquina[] = ['lavar', 'secar', 'pacote'];

export const CycleType = { drying: 'drying', washing: 'washing' } as const;
export type CycleType = (typeof CycleType)[keyof typeof CycleType];
/**
 * With `drying` first, an absent or unknown cycle text reads as `drying` in `enumFromString`;
 * swapping the two would change that default.
 */
export const CycleTypeValues: readonly CycleType[] = ['drying', 'washing'];

/**
 * Here the members are names; the number that stands for each comes from its place in
 * `StatusPedidoValues`, not from the order of these keys.
 */
export const StatusPedido = {
  Efetuado: 'Efetuado',
  Atendido: 'Atendido',
  Cancelado: 'Cancelado',
  Pendente: 'Pendente',
  NaoClassificado: 'NaoClassificado',
} as const;
export type StatusPedido = (typeof StatusPedido)[keyof typeof StatusPedido];
/** Stored by position in "orderStatus". */
export const StatusPedidoValues: readonly StatusPedido[] = [
  'Efetuado',
  'Atendido',
  'Cancelado',
  'Pendente',
  'NaoClassificado',
];
/** Reading an order status: 0–3 name the first four, any other number is NaoClassificado. */
export function statusPedidoFromIndex(index: number): StatusPedido {
  // The guard keeps -1, 1.5 and 9 from indexing the array, which would give `undefined`. Position
  // 4 also takes the fallback branch and gives the same member as the array would.
  return Number.isInteger(index) && index >= 0 && index <= 3 ? StatusPedidoValues[index] : 'NaoClassificado';
}
/**
 * The reverse of `statusPedidoFromIndex` for positions 0 to 4. Other numbers do not survive a
 * round trip: 9 reads as NaoClassificado, which is written back as 4.
 */
export function statusPedidoIndex(status: StatusPedido): number {
  return StatusPedidoValues.indexOf(status);
}

export const PaymentMethod = {
  CREDIT_CARD: 'CREDIT_CARD',
  CREDIT_MAQUININHA: 'CREDIT_MAQUININHA',
  DEBIT_MAQUININHA: 'DEBIT_MAQUININHA',
  PIX: 'PIX',
} as const;
export type PaymentMethod = (typeof PaymentMethod)[keyof typeof PaymentMethod];
/**
 * The element type rejects a misspelt method but not a forgotten one, so a new member of
 * `PaymentMethod` has to be added here by hand.
 */
export const PaymentMethodValues: readonly PaymentMethod[] = [
  'CREDIT_CARD',
  'CREDIT_MAQUININHA',
  'DEBIT_MAQUININHA',
  'PIX',
];

export const StatusPage = { empty: 'empty', loading: 'loading', data: 'data', error: 'error' } as const;
export type StatusPage = (typeof StatusPage)[keyof typeof StatusPage];

/**
 * The single source of the action names: the `UserAction` type and object are both derived from
 * this array, so adding or removing a name here changes both.
 */
export const UserActionValues = [
  'BAG_GO_TO_CHECKOUT',
  'BAG_TO_LOGIN',
  'BEGINNING_TO_HOME',
  'BEGINNING_TO_PACKAGES',
  'CARD_LIST_TO_LOGIN',
  'CARD_REGISTERED_CARD',
  'CHANGE_PASSWORD_CHANGED',
  'CHECKOUT_GENERATED_ORDER',
  'CHECKOUT_GENERATE_ORDER_REQUESTED',
  'CHECKOUT_GENERATE_PIX_REQUESTED',
  'CHECKOUT_GO_TO_CARD_PAYMENT_RECOGNITION',
  'CHECKOUT_GO_TO_MACHINE_RELEASE',
  'CHECKOUT_TICKETS_RELEASED',
  'CHECKOUT_WAITING_PAYMENT_RECOGNITION',
  'DETAIL_MACHINE_ADD_ITEM_TO_CART',
  'HOME_MACHINE_LIST_REFRESH_REQUESTED',
  'HOME_MACHINE_SELECTED',
  'HOME_SYSTEM_MACHINES_LIST',
  'HOME_TO_LOGIN',
  'LOGIN_CPF_PASSWORD_REQUESTED',
  'LOGIN_EMAIL_REQUESTED',
  'LOGIN_EMAIL_TO_RESET_PASSWORD',
  'LOGIN_EMAIL_TO_SIGNUP',
  'LOGIN_SCREEN_TO_RESET_PASSWORD',
  'LOGIN_TO_BEGINNING',
  'MACHINE_BACK_TO_HOME',
  'MACHINE_GO_TO_CART',
  'MACHINE_GO_TO_LOGIN',
  'MACHINE_RELEASE_RELEASED',
  'MENU_GO_TO_BAG',
  'MENU_GO_TO_BEGINNING',
  'MENU_GO_TO_CARDS',
  'MENU_GO_TO_HOME',
  'MENU_GO_TO_LOGIN',
  'MENU_GO_TO_ORDERS',
  'MENU_GO_TO_PACKAGES',
  'MENU_GO_TO_PROFILE',
  'MENU_GO_TO_WALLET',
  'MENU_LOGOUT',
  'ORDER_LIST_TO_LOGIN',
  'ORDER_LIST_TO_ORDER_DETAIL',
  'ORDER_REVIEW_TO_CARD_LIST',
  'PACKAGES_TO_CHECKOUT',
  'PACKAGES_TO_HOME',
  'PACKAGE_BUY',
  'PACKAGE_GO_TO_LOGIN',
  'PASSWORD_LOGIN_TO_EMAIL_LOGIN',
  'PASSWORD_LOGIN_TO_SIGNUP',
  'PAYMENT_RECOGNITION_TO_BEGINNING',
  'PIX_CANCELLED',
  'PIX_PAYMENT_CHECKED',
  'PROFILE_DELETED_ACCOUNT',
  'PROFILE_TO_ACCOUNT',
  'PROFILE_TO_BEGINNING',
  'PROFILE_TO_CHANGE_PASSWORD',
  'REDIRECT_TO_APP_STORE',
  'RESET_PASSWORD_REQUESTED',
  'SIGNUP_REQUESTED',
  'SIGNUP_TO_BEGINNING',
  'SIMPLE_LOGIN_REQUESTED',
  'SIMPLE_LOGIN_TO_PASSWORD_LOGIN',
  'SIMPLE_LOGIN_TO_SIGNUP',
  'SPLASH_TO_BASE',
  'SYSTEM_AFTER_ORDER_CLOSED_CLEANUP',
  'SYSTEM_APP_USE_BLOCKED',
  'SYSTEM_BASE_SCREEN_CURRENT_PAGE',
  'SYSTEM_BASE_SCREEN_JUMP_TO_PAGE',
  'SYSTEM_CHARGE_CHECK_PERIODIC',
  'SYSTEM_CLEAR_BAG',
  'SYSTEM_FEATURE_FLAG_SET',
  'SYSTEM_FINISH_ORDER_FOR_MACHINES',
  'SYSTEM_HANDLE_ORDER_STATUS',
  'SYSTEM_INTERNET_CONNECTION_CHECK',
  'SYSTEM_MACHINES_TO_RELEASE',
  'SYSTEM_MACHINE_OUTPUT_PULSES',
  'SYSTEM_MESSAGING_CONNECT',
  'SYSTEM_MESSAGING_CONSUMER',
  'SYSTEM_MESSAGING_DISCONNECTED',
  'SYSTEM_MESSAGING_PUBLISH_MESSAGE',
  'SYSTEM_MESSAGING_SUBSCRIBED',
  'SYSTEM_MESSAGING_SUBSCRIPTION_CANCELED',
  'SYSTEM_MESSAGING_WEBHOOK_RECEIVED',
  'SYSTEM_PAGE_NAVIGATION',
  'SYSTEM_RELEASE_TO_BEGINNING',
  'SYSTEM_REMOTE_CHARGE_STATUS_CHECK',
  'SYSTEM_RETRY_SERVICE',
  'SYSTEM_SETTING_READING',
] as const;
/**
 * Depends on the `as const` above; a plain array would make this type just `string`.
 */
export type UserAction = (typeof UserActionValues)[number];
/**
 * `Object.fromEntries` is typed with general string keys, so the cast restores one property per
 * action, each typed as its own name: `UserAction.PIX_CANCELLED` has the type 'PIX_CANCELLED'. A
 * repeated name would collapse silently into one key.
 */
export const UserAction = Object.fromEntries(UserActionValues.map((v) => [v, v])) as {
  readonly [K in UserAction]: K;
};

/**
 * The first member whose printed form, taken after its last ".", equals `text`; the first
 * member when none matches or `text` is absent. "washing" and "CycleType.washing" both give
 * `washing`.
 */
export function enumFromString<T extends string>(values: readonly T[], text: string | null | undefined): T {
  // The loose comparison covers both null and undefined. An empty text does enter the block,
  // matches none of the enumerations here and ends at the same fallback.
  if (text != null) {
    const printed = String(text);
    // In "CycleType.washing" the last dot is at 9, so the slice starts at 10 and gives "washing".
    // Without a dot `lastIndexOf` gives -1, the slice starts at 0 and the whole text is kept.
    const wanted = printed.slice(printed.lastIndexOf('.') + 1);
    const found = values.find((member) => member === wanted);
    if (found !== undefined) return found;
  }
  // A caller cannot tell this fallback from a real match on the first member. `values` needs at
  // least one member, or the result is `undefined` despite the declared type.
  return values[0];
}
