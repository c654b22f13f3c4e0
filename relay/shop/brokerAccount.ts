// The app's broker account: GET /shop/broker-account, for a verified caller only (an account's
// session token or a proven CPF-only customer). The "activemq" documents are server-only; this
// answers the first one with a host, user and pass ({"host", "port", "user", "pass",
// "keepLivePeriod"}). That account only reads the payment notices: it publishes nothing and
// hears no machine (the brokers' rights, local/broker/access.ts and the ActiveMQ rules).

import type { DocData } from '../../src/platform/store/DocumentStore';
import { RelayError } from '../errors';
import { json, type RelayRoute } from '../routes';

export const BROKER_ACCOUNT_UNAVAILABLE =
  'A conexão com as máquinas não está configurada. Tente novamente mais tarde.';

function accountOf(data: DocData | undefined): DocData | undefined {
  if (!data) return undefined;
  const { host, port, user, pass, keepLivePeriod } = data;
  if (typeof host !== 'string' || typeof user !== 'string' || typeof pass !== 'string') return undefined;
  return {
    host,
    user,
    pass,
    ...(typeof port === 'number' ? { port } : {}),
    ...(typeof keepLivePeriod === 'number' ? { keepLivePeriod } : {}),
  };
}

export function brokerAccountRoute(): RelayRoute {
  return {
    method: 'GET',
    path: '/shop/broker-account',
    async handle(context) {
      await context.caller();
      const snapshot = await context.deps.store.collection('activemq').get();
      for (const doc of snapshot.docs) {
        const account = accountOf(doc.data());
        if (account) return json(200, account);
      }
      throw new RelayError('UNAVAILABLE', BROKER_ACCOUNT_UNAVAILABLE);
    },
  };
}
