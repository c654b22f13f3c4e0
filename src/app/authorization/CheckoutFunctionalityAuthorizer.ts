import type { SessionFlags } from './SessionFlags';
import { registeredSession } from './session';

/** Rules of checkout functions: tickets may be used only after a password sign-in. */
export class CheckoutFunctionalityAuthorizer {
  private static _instance: CheckoutFunctionalityAuthorizer | undefined;
  static get instance(): CheckoutFunctionalityAuthorizer {
    CheckoutFunctionalityAuthorizer._instance ??= new CheckoutFunctionalityAuthorizer();
    return CheckoutFunctionalityAuthorizer._instance;
  }

  constructor(private readonly session: () => SessionFlags = registeredSession) {}

  isTicketUseAuthorized(): boolean {
    return this.session().isWithPasswordLoggedIn;
  }
}
