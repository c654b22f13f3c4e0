// Shared set-up of the sign-in store tests: memory store and accounts, a session store, and
// the base page with a sign-in page pushed on it.
import { locator } from '../../app/locator';
import { AppPage } from '../../app/navigation/AppPage';
import { PageNavigation } from '../../app/navigation/PageNavigation';
import { PageStack, resetAppNavigator } from '../../app/navigation/PageStack';
import { Tokens } from '../../app/tokens';
import { MemoryAuthClient } from '../../platform/auth/memory';
import { fixedPackageInfo } from '../../platform/device/memory';
import { type DocData, Timestamp } from '../../platform/store/DocumentStore';
import { MemoryDocumentStore } from '../../platform/store/memory';
import { Environment } from '../../repositories/log/Environment';
import { FakeIdentityRelay } from '../../service/auth/identity.fixtures';
import { BaseStore } from '../BaseStore';
import { LogoutInactiveStore } from '../LogoutInactiveStore';
import { UserManagerStore } from '../user/UserManagerStore';

/**
 * The customer with both halves of a password sign-in: `setUpLoginWorld` gives her an account and
 * a `users` document with the same uid and e-mail. Her six-digit password meets both forms'
 * minimums, four and six characters.
 */
export const ANA = {
  uid: 'demo-ana',
  cpf: '52998224725',
  email: 'ana@exemplo.com.br',
  password: '123456',
  name: 'Ana Maria Silva',
};
/** Known only by CPF: a document without account; the codes go to his phone. */
export const JOAO = { uid: 'cpf-joao', cpf: '11144477735', name: 'João Pereira', phone: '(11) 98765-4321' };
/** A valid CPF that no document carries. */
export const UNKNOWN_CPF = '39053344705';

/**
 * The objects behind one test. They are the same instances the locator hands out, so a test can
 * prepare or inspect what the stores under test are using.
 */
export interface LoginWorld {
  store: MemoryDocumentStore;
  auth: MemoryAuthClient;
  /** The trusted side's identity routes. */
  relay: FakeIdentityRelay;
  userManager: UserManagerStore;
  baseStore: BaseStore;
  logoutInactive: LogoutInactiveStore;
  stack: PageStack;
}

/**
 * Builds a full `users` document from the fields a test cares about. `fields` is spread last, so a
 * given value replaces its default; `uid` has no default and must be passed.
 */
export function userDoc(fields: Partial<DocData> & { uid: string }): DocData {
  return {
    cpf: '',
    email: '',
    name: '',
    phone: '',
    gender: '',
    birth_date: null,
    optionals: {},
    address: null,
    originatedBySimpleLogin: false,
    createdAt: Timestamp.fromDate(new Date('2024-01-01T00:00:00.000Z')),
    ...fields,
  };
}

/**
 * Builds the world anew and returns it. The resets come first, because the locator, the log level
 * and the navigation are shared between tests and would keep the previous test's state.
 */
export function setUpLoginWorld(openPage: AppPage = AppPage.PASSWORD_LOGIN): LoginWorld {
  locator.reset();
  Environment.resetMinLogLevel();
  PageNavigation.reset();
  const store = new MemoryDocumentStore();
  const auth = new MemoryAuthClient({
    accounts: [{ uid: ANA.uid, email: ANA.email, password: ANA.password }],
  });
  locator.register(Tokens.DocumentStore, store);
  locator.register(Tokens.AuthClient, auth);
  // Works on the same store and accounts as the forms, so documents seeded further down and
  // accounts a test adds later are within its reach.
  const relay = new FakeIdentityRelay(store, auth);
  locator.register(Tokens.Identity, relay);
  locator.register(Tokens.PackageInfo, fixedPackageInfo());
  const userManager = locator.register(Tokens.UserManagerStore, new UserManagerStore());
  // Registered as a function, so the uid is read at the time of the call and follows later
  // sign-ins.
  locator.register(Tokens.CurrentUid, () => userManager.uid);
  const baseStore = locator.register(Tokens.BaseStore, new BaseStore());
  const logoutInactive = locator.register(Tokens.LogoutInactiveStore, new LogoutInactiveStore(userManager));
  store.seed('users', ANA.uid, userDoc({ uid: ANA.uid, cpf: ANA.cpf, email: ANA.email, name: ANA.name }));
  // No account is created for this customer and the e-mail keeps its empty default, so the CPF is
  // the way to find the document.
  store.seed(
    'users',
    JOAO.uid,
    userDoc({
      uid: JOAO.uid,
      cpf: JOAO.cpf,
      name: JOAO.name,
      phone: JOAO.phone,
      originatedBySimpleLogin: true,
    }),
  );
  // The sign-in page lies on top of the base page: with `LOGIN_WITH_EMAIL` the routes are '/BASE',
  // '/LOGIN_WITH_EMAIL', and a finished sign-in leaves '/BASE'.
  const stack = resetAppNavigator(new PageStack(AppPage.BASE));
  stack.push(openPage);
  return { store, auth, relay, userManager, baseStore, logoutInactive, stack };
}
