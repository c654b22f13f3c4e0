// The shared table of access cases (accessCases.ts) against the local document server's rules,
// over HTTP through the app's store client. The same table runs against firestore.rules in the
// Firestore emulator (local/emulators/firestoreRules.test.ts); the two must agree case by case.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentStore } from '../../src/platform/store/DocumentStore';
import { DocumentStoreError } from '../../src/platform/store/DocumentStore';
import { RemoteDocumentStore } from '../../src/platform/store/remote';
import { stackInTempDir } from '../test/helpers';
import type { Caller } from './access';
import { ACCESS_CASES, documentsOf, IDENTITIES, perform, splitPath, type Who } from './accessCases';
import { SqliteDocumentStore } from './SqliteDocumentStore';

const TOKEN_PREFIX = 'table-caller:';

describe('access table: the local document server', () => {
  let stack: Awaited<ReturnType<typeof stackInTempDir>>;
  const stores = new Map<Who, DocumentStore>();
  let ran = 0;

  beforeAll(async () => {
    stack = await stackInTempDir();
    // The table names its callers; the server takes them from the bearer token instead of a
    // session of the account service (whose sign-in has tests of its own).
    stack.context.identify = (req): Caller => {
      const header = req.headers.authorization ?? '';
      const who = header.startsWith(`Bearer ${TOKEN_PREFIX}`)
        ? (header.slice(`Bearer ${TOKEN_PREFIX}`.length) as Exclude<Who, 'signedOut'>)
        : undefined;
      const identity = who ? IDENTITIES[who] : undefined;
      if (!identity) return { uid: null };
      return {
        uid: identity.uid,
        email: identity.email ?? null,
        linkedUids: identity.linkedUid ? [identity.linkedUid] : [],
      };
    };
    for (const who of ['signedOut', ...Object.keys(IDENTITIES)] as Who[]) {
      const token = who === 'signedOut' ? null : `${TOKEN_PREFIX}${who}`;
      stores.set(who, new RemoteDocumentStore(`${stack.url}api/store`, { accessToken: async () => token }));
    }
  });
  afterAll(async () => {
    await stack?.dispose();
    expect(ran).toBe(ACCESS_CASES.length);
  });

  it.each(ACCESS_CASES.map((c) => [c.allow ? 'allows' : 'refuses', c.name, c] as const))(
    '%s: %s',
    async (_verdict, _name, c) => {
      ran += 1;
      // Every case starts from the same documents.
      SqliteDocumentStore.wipe(stack.context.db);
      for (const [path, data] of Object.entries(documentsOf(c))) {
        const { collection, id } = splitPath(path);
        stack.context.store.write(collection, id, data);
      }
      const outcome = perform(stores.get(c.who)!, c.op);
      if (c.allow) await expect(outcome).resolves.toBeUndefined();
      else
        await expect(outcome).rejects.toSatisfy(
          (e: unknown) => e instanceof DocumentStoreError && e.code === 'permission-denied',
        );
    },
  );
});
