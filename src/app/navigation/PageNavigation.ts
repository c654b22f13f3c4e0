// Every page change of the app: checks the page's access rule, routes base pages to the base
// pager and the others onto the stack, and logs the change.
import { LogLevel, type UserAction } from '../../helper/enums';
import { AppException } from '../../helper/exceptions/exceptions';
import { log } from '../../repositories/log/UserLog';
import type { BaseStore } from '../../stores/BaseStore';
import { AppPageAuthorizer } from '../authorization/AppPageAuthorizer';
import { VerifyLogin } from '../authorization/VerifyLogin';
import { locator } from '../locator';
import { appShell } from '../shell';
import { Tokens } from '../tokens';
import { AppPage, AppPageExtension } from './AppPage';
import { appNavigator, type PageStack, type Scope } from './PageStack';

export interface GoToPageOptions {
  /** Replace the current page instead of pushing (ignored while the base page is on top). */
  replace?: boolean;
  /** Data for the page; base pages take none. */
  scope?: Scope;
}

export interface GoToLoginOptions {
  /** Has no effect: the login offered is always the password login. */
  isRequiredPassword?: boolean;
  replace?: boolean;
}

export const NavigationMessages = {
  notAuthorized: 'Not authorized to access page: ',
  invalidParameter: 'Invalid parameter exception. This method is for only baseScreens targetPages',
  invalidParameterLogPrefix: 'Método recebendo parâmetro inválido: ',
  scopeForBase: 'Use of scope for base screen is not supported',
  baseNotFound:
    'Tela Base não foi encontrada na pilha de telas. Isso pode ser algum mal cofificação da navegação de telas, e gerar possíveis erros.',
} as const;

const BASE_ROUTE = AppPageExtension.route(AppPage.BASE);

export class PageNavigation {
  private static _instance: PageNavigation | undefined;
  static get instance(): PageNavigation {
    PageNavigation._instance ??= new PageNavigation();
    return PageNavigation._instance;
  }

  /** Tests: forget the process-wide instance. */
  static reset(): void {
    PageNavigation._instance = undefined;
  }

  constructor(
    private readonly stack: () => PageStack = appNavigator,
    private readonly authorizer: () => AppPageAuthorizer = () => AppPageAuthorizer.instance,
    private readonly verifyLogin: () => VerifyLogin = () => VerifyLogin.instance,
    private readonly baseStore: () => BaseStore | undefined = () => locator.find(Tokens.BaseStore),
  ) {}

  /** Opens `page` (or the password login when the customer may not see it) and logs `userAction`. */
  goToPage = (page: AppPage, userAction: UserAction, options: GoToPageOptions = {}): void => {
    const { replace = false, scope } = options;
    if (this.authorizer().isAuthorizedForPage(page)) {
      this._process(page, replace, scope);
      log(null, userAction, LogLevel.INFO);
    } else {
      this._process(this.getLoginScreenRequiredFor(page), false, undefined);
      log(NavigationMessages.notAuthorized + AppPageExtension.printed(page), userAction, LogLevel.ERROR);
    }
  };

  /** Logs `userAction` and opens the password login. */
  goToLogin = (userAction: UserAction, options: GoToLoginOptions = {}): void => {
    log(null, userAction, LogLevel.INFO);
    this.goToPage(AppPage.PASSWORD_LOGIN, userAction, { replace: options.replace ?? false });
  };

  /** The login page offered for a protected page: always the password login. */
  getLoginScreenRequiredFor(_page: AppPage): AppPage {
    return AppPage.PASSWORD_LOGIN;
  }

  /** Whether the page on top is the base page. */
  isRootScreen(): boolean {
    return this.stack().top.route === BASE_ROUTE;
  }

  /**
   * A back navigation (the app bar's back button, the device's back button): closes the top
   * dialog first; otherwise pops the stacked page on top (which may refuse); on the base page,
   * returns to the base page shown before (down to the start page). Answers whether it did
   * something.
   */
  back = (): boolean => {
    if (appShell().handleBack()) return true;
    const stack = this.stack();
    if (stack.depth > 1) return stack.maybePop();
    const base = this.baseStore();
    if (!this.isRootScreen() || !base?.canGoBack || !stack.allowsBack()) return false;
    return base.back();
  };

  /** Observed: whether `back()` has something to do (a dialog, a stacked page, a base page). */
  get canGoBack(): boolean {
    if (appShell().hasBackHandler) return true;
    const stack = this.stack();
    if (stack.depth > 1) return true;
    return this.isRootScreen() && (this.baseStore()?.canGoBack ?? false);
  }

  /**
   * Observed: which page is shown — the stack entry on top and, on the base page, the position
   * of its pager. Messages and dialogs belong to it (`AppShell.followPages`).
   */
  currentPageIdentity(): string {
    const top = this.stack().top;
    if (top.route !== BASE_ROUTE) return `${top.key}`;
    return `${top.key}:${this.baseStore()?.pageCurrent ?? 0}`;
  }

  /** Closes the page on top without asking its back guard. */
  pop = (): boolean => this.stack().pop();

  /** Route names of the stack, bottom first. */
  routes(): string[] {
    return this.stack().routes;
  }

  private _process(page: AppPage, replace: boolean, scope: Scope | undefined): void {
    if (AppPageExtension.isABaseScreen(page)) {
      this._processABaseScreen(page, scope);
    } else if (replace && !this.isRootScreen()) {
      // A replaced page is built without scope.
      this.stack().replaceTop(page);
    } else {
      this.stack().push(page, scope);
    }
  }

  private _processABaseScreen(page: AppPage, scope: Scope | undefined): void {
    if (!AppPageExtension.isABaseScreen(page)) {
      log(
        NavigationMessages.invalidParameterLogPrefix + NavigationMessages.invalidParameter,
        'SYSTEM_PAGE_NAVIGATION',
        LogLevel.CRITICAL,
      );
      throw new AppException(NavigationMessages.invalidParameter);
    }
    const found = this.stack().popUntilRoute(BASE_ROUTE);
    if (found) {
      if (scope !== undefined) throw new AppException(NavigationMessages.scopeForBase);
      this.verifyLogin().verifyLoginAndSetPage(page);
    } else {
      this.stack().push(page, scope);
      log(NavigationMessages.baseNotFound, 'SYSTEM_PAGE_NAVIGATION', LogLevel.CRITICAL);
    }
  }
}
