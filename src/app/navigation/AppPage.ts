// The pages of the app. A member's route name is "/" + the member; the first seven members of
// the base pager carry their position in it.

export const AppPage = {
  HOME: 'HOME',
  BUY_PACKAGES: 'BUY_PACKAGES',
  WALLET: 'WALLET',
  BASKET: 'BASKET',
  CARDS: 'CARDS',
  ORDERS: 'ORDERS',
  CHECKOUT_REVIEW: 'CHECKOUT_REVIEW',
  SIMPLE_LOGIN: 'SIMPLE_LOGIN',
  PASSWORD_LOGIN: 'PASSWORD_LOGIN',
  MACHINE: 'MACHINE',
  BASE: 'BASE',
  SIGNUP: 'SIGNUP',
  BEGINNING: 'BEGINNING',
  PROFILE: 'PROFILE',
  SPLASH: 'SPLASH',
  MACHINE_RELEASE: 'MACHINE_RELEASE',
  LOGIN_WITH_EMAIL: 'LOGIN_WITH_EMAIL',
  PACKAGE_CHECKOUT_SCREEN: 'PACKAGE_CHECKOUT_SCREEN',
  CHANGE_PASSWORD: 'CHANGE_PASSWORD',
  ACCOUNT: 'ACCOUNT',
  ORDER_DETAILS: 'ORDER_DETAILS',
  RESET_PASSWORD: 'RESET_PASSWORD',
  MY_MACHINES: 'MY_MACHINES',
} as const;
export type AppPage = (typeof AppPage)[keyof typeof AppPage];

/** Every member in declaration order. */
export const AppPageValues: readonly AppPage[] = Object.values(AppPage);

/** Position in the base pager of the seven base pages. */
const BASE_POSITIONS: Partial<Record<AppPage, number>> = {
  BEGINNING: 0,
  HOME: 1,
  ORDERS: 2,
  WALLET: 3,
  CARDS: 4,
  BASKET: 5,
  BUY_PACKAGES: 6,
};

/** The base pages ordered by their pager position (0–6). */
export const BasePagesByPosition: readonly AppPage[] = (Object.entries(BASE_POSITIONS) as [AppPage, number][])
  .sort((a, b) => a[1] - b[1])
  .map(([page]) => page);

export const AppPageExtension = {
  /** "/<MEMBER>", e.g. "/BASE". */
  route(page: AppPage): string {
    return `/${page}`;
  },
  isABaseScreen(page: AppPage): boolean {
    return BASE_POSITIONS[page] !== undefined;
  },
  /** The pager position of a base page; undefined for the others. */
  basePosition(page: AppPage): number | undefined {
    return BASE_POSITIONS[page];
  },
  /** The printed form of a member: "AppPage.ORDERS". */
  printed(page: AppPage): string {
    return `AppPage.${page}`;
  },
  /** The member for a route name ("/HOME" → HOME); undefined when none. */
  fromRoute(route: string): AppPage | undefined {
    const name = route.startsWith('/') ? route.slice(1) : route;
    return (AppPageValues as readonly string[]).includes(name) ? (name as AppPage) : undefined;
  },
};
