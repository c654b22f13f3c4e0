// The document server as a part of the local stack: its table, the seed's collections, and
// the HTTP API under /api/store/ with the access rules.

import type { StackModule } from '../stack';
import { storeRoutes } from './routes';
import { accessRules } from './rules';
import { SqliteDocumentStore } from './SqliteDocumentStore';

export const storeModule: StackModule = {
  name: 'store',
  migrate: (db) => SqliteDocumentStore.migrate(db),
  wipe: (db) => SqliteDocumentStore.wipe(db),
  seed(_db, seed, store) {
    for (const [collection, docs] of Object.entries(seed.collections)) {
      for (const [id, data] of Object.entries(docs)) store.write(collection, id, data);
    }
  },
  routes: (ctx) => [
    {
      prefix: '/api/store/',
      handle: storeRoutes({
        store: ctx.store,
        check: ctx.storeAccess ?? accessRules(),
        identify: (req) => ctx.identify(req),
      }),
    },
  ],
};
