// The account service as a part of the local stack: its tables, the seed's accounts (hashed),
// the HTTP API under /api/auth/, and the caller identification that the document server's
// access rules use. Other modules reach it as `ctx.services.get('accounts')`.

import { onForgetCounters } from '../counters';
import { bearerToken, sendError, sendJson } from '../http';
import type { StackModule } from '../stack';
import { SIGNED_OUT } from '../store/access';
import { AccountService } from './AccountService';
import { authRoutes } from './routes';

export const authModule: StackModule = {
  name: 'auth',
  migrate: (db) => AccountService.migrate(db),
  wipe: (db) => AccountService.wipe(db),
  seed: (db, seed) => AccountService.seed(db, seed.accounts),
  init(ctx) {
    const accounts = new AccountService(ctx.db, { resetLinkBase: () => ctx.url });
    ctx.services.set('accounts', accounts);
    onForgetCounters(ctx, () => accounts.forgetSignInCounts());
    ctx.identify = (req) => {
      const session = accounts.session(bearerToken(req));
      return session
        ? { uid: session.uid, email: session.email, linkedUids: session.linkedUids }
        : SIGNED_OUT;
    };
  },
  routes(ctx) {
    const accounts = ctx.services.get('accounts') as AccountService;
    return [
      { prefix: '/api/auth/', handle: authRoutes(accounts) },
      {
        // The password-reset e-mails the service "sent", newest first, for the operator console.
        prefix: '/console/api/outbox',
        handle: (req, res, subpath) => {
          if (req.method !== 'GET' || (subpath !== '' && subpath !== '/')) {
            sendError(res, 404, 'not-found', 'Não encontrado');
            return;
          }
          sendJson(res, 200, { messages: accounts.outbox() });
        },
      },
    ];
  },
};
