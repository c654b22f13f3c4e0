// The view of each page, loaded on first use so that the first download stays small.
// Each screen adds its line to `registerPages` (additive edits):
//   registerPage(AppPage.X, lazyPage(() => import('../screens/x/XScreen'), 'XScreen'));
// The view receives `PageProps` (scope, embedded, entryKey). A page without a line shows a
// labelled placeholder. The splash and the base page are part of the first download.
import { type ComponentType, lazy } from 'react';
import { AppPage } from './navigation/AppPage';
import { type PageComponent, type PageProps, registerPage } from './navigation/pageRegistry';

/** A view loaded on first use from the named export `name` of the module `load` imports. */
export function lazyPage<M, K extends keyof M>(load: () => Promise<M>, name: K): PageComponent {
  return lazy(async () => ({ default: (await load())[name] as unknown as ComponentType<PageProps> }));
}

export function registerPages(): void {
  registerPage(
    AppPage.BEGINNING,
    lazyPage(() => import('../screens/beginning/BeginningScreen'), 'BeginningScreen'),
  );
  registerPage(
    AppPage.HOME,
    lazyPage(() => import('../screens/machines/home/HomeScreen'), 'HomeScreen'),
  );
  registerPage(
    AppPage.CHECKOUT_REVIEW,
    lazyPage(() => import('../screens/checkout/orderreview/OrderReviewScreen'), 'OrderReviewScreen'),
  );
  registerPage(
    AppPage.PASSWORD_LOGIN,
    lazyPage(() => import('../screens/login/LoginScreen'), 'LoginScreen'),
  );
  registerPage(
    AppPage.SIMPLE_LOGIN,
    lazyPage(() => import('../screens/login/LoginSimpleScreen'), 'LoginSimpleScreen'),
  );
  registerPage(
    AppPage.LOGIN_WITH_EMAIL,
    lazyPage(() => import('../screens/login/LoginWithEmailScreen'), 'LoginWithEmailScreen'),
  );
  registerPage(
    AppPage.RESET_PASSWORD,
    lazyPage(() => import('../screens/reset_password/ResetPassawordScreen'), 'ResetPassawordScreen'),
  );
  registerPage(
    AppPage.SIGNUP,
    lazyPage(() => import('../screens/signup/SignUpScreen'), 'SignUpScreen'),
  );
  registerPage(
    AppPage.PROFILE,
    lazyPage(() => import('../screens/profile/ProfileScreen'), 'ProfileScreen'),
  );
  registerPage(
    AppPage.ACCOUNT,
    lazyPage(() => import('../screens/account/AccountScreen'), 'AccountScreen'),
  );
  registerPage(
    AppPage.CHANGE_PASSWORD,
    lazyPage(() => import('../screens/change_password/ChangePasswordScreen'), 'ChangePasswordScreen'),
  );
  registerPage(
    AppPage.ORDERS,
    lazyPage(() => import('../screens/orders/OrderListScreen'), 'OrderListScreen'),
  );
  registerPage(
    AppPage.ORDER_DETAILS,
    lazyPage(() => import('../screens/order_details/OrderDetailsScreen'), 'OrderDetailsScreen'),
  );
  registerPage(
    AppPage.MACHINE,
    lazyPage(() => import('../screens/machines/detail/MachineScreen'), 'MachineScreen'),
  );
  registerPage(
    AppPage.BASKET,
    lazyPage(() => import('../screens/bag/BagScreen'), 'BagScreen'),
  );
  registerPage(
    AppPage.MY_MACHINES,
    lazyPage(() => import('../screens/my_machines/MyMachinesScreen'), 'MyMachinesScreen'),
  );
  registerPage(
    AppPage.CARDS,
    lazyPage(() => import('../screens/cards/CredCardListScreen'), 'CredCardListScreen'),
  );
  registerPage(
    AppPage.MACHINE_RELEASE,
    lazyPage(() => import('../screens/machine_release/MachinesReleaseScreen'), 'MachinesReleaseScreen'),
  );
  registerPage(
    AppPage.BUY_PACKAGES,
    lazyPage(() => import('../screens/packages/PackagesScreen'), 'PackagesScreen'),
  );
  registerPage(
    AppPage.WALLET,
    lazyPage(() => import('../screens/wallet/WalletScreen'), 'WalletScreen'),
  );
  registerPage(
    AppPage.PACKAGE_CHECKOUT_SCREEN,
    lazyPage(() => import('../screens/checkout/packages/CheckoutScreen'), 'CheckoutScreen'),
  );
}
