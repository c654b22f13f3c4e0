// Shared set-up of the payment integration tests (PIX, stored cards, package checkout): a local
// stack on a free port for the test file, and the app's services pointed at it as the checkout
// uses them — settings naming the payment relay, the stack's store and account service, the
// customer signed in at Centro.
import { afterAll, beforeAll } from 'vitest';
import type { AccountService } from '../../../local/auth/AccountService';
import { stackInTempDir } from '../../../local/test/helpers';
import { seedPricedOrder } from '../../../relay/test/helpers';
import { configure } from '../../app/config';
import { locator } from '../../app/locator';
import { resetAppShell } from '../../app/shell';
import { Tokens } from '../../app/tokens';
import type { Pedido } from '../../models/pedido/Pedido';
import type { SimpleUser } from '../../models/SimpleUser';
import { Usuario } from '../../models/Usuario';
import { LocalAuthClient } from '../../platform/auth/local';
import { fixedPackageInfo } from '../../platform/device/memory';
import { RemoteDocumentStore } from '../../platform/store/remote';
import { Environment } from '../../repositories/log/Environment';
import { PagarMeAdapter } from '../../service/pagarme/PagarMeAdapter';
import { PagarMeRecipient } from '../../service/payment/PagarMeRecipient';
import { readBrokerAccount } from '../../service/shop/brokerAccount';
import { ShopOrderService, shopOrderRequestOf } from '../../service/shop/ShopOrderService';
import { HomeStore } from '../HomeStore';
import { UserManagerStore } from '../user/UserManagerStore';

/** The split of Centro as its documents give it: the platform first. */
export const CENTRO_RECIPIENTS = [
  new PagarMeRecipient('re_plataforma_rinzo', 20),
  new PagarMeRecipient('re_unidade_centro', 80),
];

/** Ana of the demo data, with her gateway customer; she signs in with `ANA_LOGIN`. */
export function anaUsuario(): Usuario {
  return new Usuario({
    uid: 'demo-ana',
    nome: 'Ana Maria Silva',
    email: 'ana@exemplo.com.br',
    cpf: '52998224725',
    optionals: { pagarMeCustomerId: 'cus_demo_ana' },
  });
}

export const ANA_LOGIN = { email: 'ana@exemplo.com.br', password: '123456' } as const;

export type TestStack = Awaited<ReturnType<typeof stackInTempDir>>;

/**
 * A local stack started before the file's tests (with `env` set in the process while it runs,
 * then put back) and disposed after them. Read `stack` and `base` (its address without the
 * final "/") inside the tests.
 */
export function stackForFile(env: Record<string, string> = {}): {
  readonly stack: TestStack;
  readonly base: string;
} {
  let stack: TestStack | undefined;
  const before: Record<string, string | undefined> = {};
  beforeAll(async () => {
    for (const [name, value] of Object.entries(env)) {
      before[name] = process.env[name];
      process.env[name] = value;
    }
    stack = await stackInTempDir();
  });
  afterAll(async () => {
    await stack?.dispose();
    for (const [name, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });
  return {
    get stack() {
      if (!stack) throw new Error('The stack is not started yet');
      return stack;
    },
    get base() {
      return this.stack.url.replace(/\/+$/, '');
    },
  };
}

/**
 * Records `pedido` as the shop service prices it (an open order of its gateway total, a package
 * sale naming its package), for the
 * tests that hand an assembled order straight to a payment object: the gateway routes charge only
 * a priced order. The pricing itself is tested over HTTP in relay/shop/orders.test.ts.
 */
export function pricedOnStack(stack: TestStack, pedido: Pedido): Pedido {
  const { totalCents, paymentMethod, kind, packageId } = shopOrderRequestOf(pedido);
  seedPricedOrder(stack.context.store, pedido.idDocumento, totalCents, {
    unit: pedido.unitId,
    kind,
    packageId,
  });
  stack.context.store.updateExisting('shopOrders', pedido.idDocumento, { paymentMethod });
  return pedido;
}

export interface AppOverStack {
  store: RemoteDocumentStore;
  auth: LocalAuthClient;
  users: UserManagerStore;
  home: HomeStore;
}

/** The session of a CPF-only customer, as the trusted side opens it: a custom token for his uid. */
export function cpfOnlySession(
  stack: { context: TestStack['context'] },
  uid: string,
): { customToken: string } {
  return { customToken: (stack.context.services.get('accounts') as AccountService).mintCustomToken(uid) };
}

/**
 * A fresh registry for `user` at Centro over the stack at `base`: the relay's gateway addresses,
 * the stack's store (with the session's token) and account service. The session signs in first:
 * with e-mail and password (a password session) or with a custom token (`cpfOnlySession`).
 */
export async function registerAppOverStack(
  base: string,
  user: SimpleUser | Usuario,
  session?: { email: string; password: string } | { customToken: string },
): Promise<AppOverStack> {
  locator.reset();
  configure({
    localStackUrl: `${base}/`,
    paymentRelayUrl: `${base}/relay`,
    pagarMeBaseUrl: `${base}/relay/pagarme/core/v5`,
    cieloApiUrl: `${base}/relay/cielo`,
    cieloQueryUrl: `${base}/relay/cielo-query`,
  });
  const auth = new LocalAuthClient(`${base}/api/auth`);
  if (session && 'customToken' in session) await auth.signInWithCustomToken(session.customToken);
  else if (session) await auth.signInWithEmailAndPassword(session.email, session.password);
  const store = new RemoteDocumentStore(`${base}/api/store`, { accessToken: () => auth.getIdToken() });
  locator.register(Tokens.DocumentStore, store);
  locator.register(Tokens.AuthClient, auth);
  locator.register(Tokens.PackageInfo, fixedPackageInfo());
  const users = locator.register(Tokens.UserManagerStore, new UserManagerStore());
  users.setUser(user);
  locator.register(Tokens.CurrentUid, () => users.uid);
  const home = locator.register(Tokens.HomeStore, new HomeStore());
  home.onSelectedUnit('centro');
  locator.register(Tokens.SelectedUnitId, () => home.selectedUnitId);
  // As at start-up: the app's broker account (payment notices) comes from the shop service.
  locator.register(Tokens.BrokerAccountReader, () => readBrokerAccount());
  Environment.resetMinLogLevel();
  resetAppShell();
  PagarMeAdapter.reset();
  ShopOrderService.reset();
  return { store, auth, users, home };
}
