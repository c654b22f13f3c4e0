// Access rules of pages and actions. The password rule is tested before the any-sign-in rule.
import type { UserAction } from '../../helper/enums';
import { AppPage } from '../navigation/AppPage';
import type { SessionFlags } from './SessionFlags';
import { registeredSession } from './session';

/** Pages and actions that need a password sign-in. */
const PASSWORD_PAGES: ReadonlySet<AppPage> = new Set([AppPage.ORDERS, AppPage.WALLET, AppPage.CARDS]);
const PASSWORD_ACTIONS: ReadonlySet<UserAction> = new Set<UserAction>(['PACKAGE_BUY']);
/** Pages that need any sign-in (CPF only or password). */
const SIMPLE_PAGES: ReadonlySet<AppPage> = new Set([
  AppPage.HOME,
  AppPage.BASKET,
  AppPage.CHECKOUT_REVIEW,
  AppPage.MACHINE,
]);

export class AppPageAuthorizer {
  private static _instance: AppPageAuthorizer | undefined;
  static get instance(): AppPageAuthorizer {
    AppPageAuthorizer._instance ??= new AppPageAuthorizer();
    return AppPageAuthorizer._instance;
  }

  /** `session` answers the current flags; by default the registered UserManagerStore. */
  constructor(private readonly session: () => SessionFlags = registeredSession) {}

  isRequiredPasswordLogin(page: AppPage): boolean {
    return PASSWORD_PAGES.has(page);
  }

  isRequiredSimpleLogin(page: AppPage): boolean {
    return SIMPLE_PAGES.has(page);
  }

  isAuthorizedForPage(page: AppPage): boolean {
    if (this.isRequiredPasswordLogin(page)) return this.session().isWithPasswordLoggedIn;
    if (this.isRequiredSimpleLogin(page)) return this.session().isSimpleLoggedIn;
    return true;
  }

  isAuthorizedForAction(action: UserAction): boolean {
    if (PASSWORD_ACTIONS.has(action)) return this.session().isWithPasswordLoggedIn;
    return true;
  }
}
