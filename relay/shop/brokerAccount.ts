// The app's broker account: GET /shop/broker-account, for a verified caller only (an account's
// session token or a proven CPF-only customer). The "activemq" documents are server-only; this
// answers the first one with a host, user and pass ({"host", "port", "user", "pass",
// "keepLivePeriod"}) and the caller's own payment notice topic ("noticeTopic", derived from the
// caller's uid on this side: shop/notices.ts; absent when no notice key is set up). That account
// only reads payment notices, one exact topic at a time: it publishes nothing and hears no
// machine (the brokers' rights, local/broker/access.ts and the ActiveMQ rules).

import type { DocData } from '../../src/platform/store/DocumentStore';
import { RelayError } from '../errors';
import { json, type RelayRoute } from '../routes';
import { customerNoticeTopic } from './notices';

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
      const caller = await context.caller();
      const noticeTopic = customerNoticeTopic(context.deps.settings().paymentNoticeKey, caller.uid);
      const snapshot = await context.deps.store.collection('activemq').get();
      for (const doc of snapshot.docs) {
        const account = accountOf(doc.data());
        if (account) return json(200, noticeTopic ? { ...account, noticeTopic } : account);
      }
      throw new RelayError('UNAVAILABLE', BROKER_ACCOUNT_UNAVAILABLE);
    },
  };
}
