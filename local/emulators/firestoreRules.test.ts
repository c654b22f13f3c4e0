// The shared table of access cases (local/store/accessCases.ts) against firestore.rules in
// Firestore's own rules engine: the emulator, started here on a free loopback port with the
// project's rules, and the app's Firestore adapter acting as each caller (the emulator takes an
// unsigned token naming the account and its claims). The same table runs against the local
// document server (local/store/accessTable.test.ts); the two must agree case by case.

import { readFileSync } from 'node:fs';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, setLogLevel, terminate } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentStore } from '../../src/platform/store/DocumentStore';
import { DocumentStoreError } from '../../src/platform/store/DocumentStore';
import { FirestoreDocumentStore } from '../../src/platform/store/firestore';
import { noteSkipped } from '../../test/skipNotice';
import { ACCESS_CASES, documentsOf, IDENTITIES, perform, splitPath, type Who } from '../store/accessCases';
import {
  clearFirestore,
  EMULATOR_PROJECT_ID,
  firestoreEmulatorMissing,
  RULES_FILE,
  type RunningEmulator,
  startFirestoreEmulator,
} from './emulators';

const missing = firestoreEmulatorMissing();
if (missing) noteSkipped(missing);

describe.skipIf(missing !== undefined)('access table: firestore.rules in the Firestore emulator', () => {
  let emulator: RunningEmulator;
  const apps: FirebaseApp[] = [];
  const stores = new Map<Who | 'owner', DocumentStore>();
  let ran = 0;

  function storeAs(who: Who | 'owner'): DocumentStore {
    const app = initializeApp({ projectId: EMULATOR_PROJECT_ID, apiKey: 'fake-api-key' }, `rules-${who}`);
    apps.push(app);
    const db = getFirestore(app);
    const identity = who === 'owner' || who === 'signedOut' ? undefined : IDENTITIES[who];
    connectFirestoreEmulator(db, emulator.host, emulator.port, {
      // "owner" passes the rules: how the fixture is written, as the back office and the relay would.
      mockUserToken:
        who === 'owner'
          ? 'owner'
          : identity
            ? {
                sub: identity.uid,
                // A token session (a custom token of a CPF-only uid) carries no e-mail.
                ...(identity.email ? { email: identity.email } : {}),
                ...(identity.linkedUid ? { linkedUid: identity.linkedUid } : {}),
              }
            : undefined,
    });
    return new FirestoreDocumentStore(db);
  }

  beforeAll(async () => {
    // Each refused request is also logged by the SDK as a warning.
    setLogLevel('silent');
    emulator = await startFirestoreEmulator();
    for (const who of ['owner', 'signedOut', ...Object.keys(IDENTITIES)] as (Who | 'owner')[]) {
      stores.set(who, storeAs(who));
    }
  });
  /** Every "allow" with a condition was evaluated by some case of the table. */
  async function untouchedRules(): Promise<{ line: number; text: string }[]> {
    // Every "allow" of firestore.rules with a condition was evaluated by some case: none goes
    // untested. (The engine reports no evaluation of a constant "if true" / "if false".)
    const res = await fetch(
      `http://${emulator.hostAndPort}/emulator/v1/projects/${EMULATOR_PROJECT_ID}:ruleCoverage`,
    );
    const coverage = (await res.json()) as { report?: { sourcePosition?: { line?: number } }[] };
    const evaluated = new Set((coverage.report ?? []).map((e) => e.sourcePosition?.line));
    const untouched = readFileSync(RULES_FILE, 'utf8')
      .split('\n')
      .map((text, i) => ({ line: i + 1, text: text.trim() }))
      .filter(({ text }) => text.startsWith('allow ') && !/: if (true|false);$/.test(text))
      .filter(({ line }) => !evaluated.has(line));
    return untouched;
  }

  afterAll(async () => {
    // The emulator's coverage of the rules, read before it stops.
    const untouched = emulator && ran === ACCESS_CASES.length ? await untouchedRules() : [];
    try {
      for (const app of apps) {
        await terminate(getFirestore(app));
        await deleteApp(app);
      }
    } finally {
      await emulator?.stop();
    }
    expect(ran).toBe(ACCESS_CASES.length);
    expect(untouched).toEqual([]);
  });

  it.each(ACCESS_CASES.map((c) => [c.allow ? 'allows' : 'refuses', c.name, c] as const))(
    '%s: %s',
    async (_verdict, _name, c) => {
      ran += 1;
      await clearFirestore(emulator);
      const owner = stores.get('owner')!;
      await owner.runTransaction(async (tx) => {
        for (const [path, data] of Object.entries(documentsOf(c))) {
          const { collection, id } = splitPath(path);
          tx.set(owner.collection(collection).doc(id), data);
        }
      });
      const outcome = perform(stores.get(c.who)!, c.op);
      if (c.allow) await expect(outcome).resolves.toBeUndefined();
      else
        await expect(outcome).rejects.toSatisfy(
          (e: unknown) => e instanceof DocumentStoreError && e.code === 'permission-denied',
        );
    },
  );
});
