// The shop on the production adapters: with `RINZO_BACKEND=emulators npm start` (and the journey
// runner's `--emulators`), the stack also starts the Firestore and Firebase Authentication
// emulators on free loopback ports, loads the demo data into them (documents and accounts) and
// tells the app built for them where they are: GET /api/emulators answers
// {"projectId", "firestoreHost", "authUrl"}. The broker and the simulated controllers stay the
// local stack's. The emulators keep data in memory only: each start begins from the demo data.

import path from 'node:path';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, setLogLevel, terminate } from 'firebase/firestore';
import type { DocData, DocumentStore } from '../../src/platform/store/DocumentStore';
import { FirestoreDocumentStore } from '../../src/platform/store/firestore';
import { sendError, sendJson } from '../http';
import { loadSeedFile, type SeedAccount } from '../seed';
import { REPO_ROOT, type StackContext, type StackModule } from '../stack';
import {
  clearAccounts,
  clearFirestore,
  EMULATOR_PROJECT_ID,
  type RunningEmulator,
  startAuthEmulator,
  startFirestoreEmulator,
} from './emulators';

export const EMULATORS_SERVICE = 'emulators';
/** Where `RINZO_BACKEND=emulators vite build` puts the app built for the emulators. */
export const EMULATORS_DIST_DIR = path.join(REPO_ROOT, 'dist-emulators');

/** What the stack's other parts and the journey runner get from the running emulators. */
export interface EmulatorBackend {
  readonly firestore: RunningEmulator;
  readonly auth: RunningEmulator;
  readonly projectId: string;
  /** Every document, past the rules (as the back office and the relay write). */
  readonly store: DocumentStore;
  /** Puts the demo data back (documents and accounts), as `npm run reset` does for SQLite. */
  reset(): Promise<void>;
}

/** Most writes of one transaction in Firestore. */
const WRITES_PER_COMMIT = 400;

async function writeDocuments(store: DocumentStore, collections: Record<string, Record<string, DocData>>) {
  const all = Object.entries(collections).flatMap(([collection, docs]) =>
    Object.entries(docs).map(([id, data]) => ({ collection, id, data })),
  );
  for (let i = 0; i < all.length; i += WRITES_PER_COMMIT) {
    const chunk = all.slice(i, i + WRITES_PER_COMMIT);
    await store.runTransaction(async (tx) => {
      for (const { collection, id, data } of chunk) tx.set(store.collection(collection).doc(id), data);
    });
  }
}

/** Creates the seed's accounts under their own uids (the emulator's admin API). */
async function createAccounts(auth: RunningEmulator, projectId: string, accounts: SeedAccount[]) {
  for (const account of accounts) {
    const res = await fetch(
      `http://${auth.hostAndPort}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts`,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
        body: JSON.stringify({ localId: account.uid, email: account.email, password: account.password }),
      },
    );
    if (!res.ok) {
      throw new Error(
        `Creating the account ${account.email} in the emulator failed: HTTP ${res.status} ${await res.text()}`,
      );
    }
  }
}

export interface EmulatorsModuleOptions {
  /** Printed once the emulators are up (start-up times); default console.log. */
  log?: (line: string) => void;
}

export function emulatorsModule(options: EmulatorsModuleOptions = {}): StackModule {
  let backend: EmulatorBackend | undefined;
  let app: FirebaseApp | undefined;
  const started: RunningEmulator[] = [];
  const log = options.log ?? ((line: string) => console.log(line));

  async function stopAll(): Promise<void> {
    backend = undefined;
    try {
      if (app) {
        await terminate(getFirestore(app));
        await deleteApp(app);
      }
    } finally {
      app = undefined;
      await Promise.all(started.map((e) => e.stop()));
      started.length = 0;
    }
  }

  return {
    name: 'emulators',
    routes: () => [
      {
        prefix: '/api/emulators',
        handle: (req, res) => {
          if (req.method !== 'GET') {
            sendError(res, 405, 'invalid-argument', 'Use GET');
            return;
          }
          if (!backend) {
            sendError(res, 503, 'unavailable', 'The emulators are not running');
            return;
          }
          sendJson(res, 200, {
            projectId: backend.projectId,
            firestoreHost: backend.firestore.hostAndPort,
            authUrl: `http://${backend.auth.hostAndPort}`,
          });
        },
      },
    ],
    async start(ctx: StackContext) {
      const projectId = EMULATOR_PROJECT_ID;
      const began = Date.now();
      const results = await Promise.allSettled([
        startFirestoreEmulator({ projectId }),
        startAuthEmulator({ projectId }),
      ]);
      for (const r of results) if (r.status === 'fulfilled') started.push(r.value);
      const failed = results.find((r) => r.status === 'rejected');
      if (failed) {
        await Promise.all(started.map((e) => e.stop()));
        started.length = 0;
        throw (failed as PromiseRejectedResult).reason;
      }
      try {
        const [firestore, auth] = started;
        // The refused requests of the app are the rules at work, not faults of the stack.
        setLogLevel('silent');
        app = initializeApp({ projectId, apiKey: 'emulator-key' }, `stack-emulators-${Date.now()}`);
        const db = getFirestore(app);
        connectFirestoreEmulator(db, firestore.host, firestore.port, { mockUserToken: 'owner' });
        const store = new FirestoreDocumentStore(db);
        const reset = async () => {
          await Promise.all([clearFirestore(firestore, projectId), clearAccounts(auth, projectId)]);
          const seed = loadSeedFile(ctx.seedFile);
          await writeDocuments(store, seed.collections);
          await createAccounts(auth, projectId, seed.accounts);
        };
        await reset();
        backend = { firestore, auth, projectId, store, reset };
        ctx.services.set(EMULATORS_SERVICE, backend);
        log(
          `Firestore emulator ${firestore.hostAndPort} (ready in ${(firestore.startupMs / 1000).toFixed(1)} s), ` +
            `Authentication emulator ${auth.hostAndPort} (ready in ${(auth.startupMs / 1000).toFixed(1)} s); ` +
            `demo data loaded ${((Date.now() - began) / 1000).toFixed(1)} s after start`,
        );
      } catch (error) {
        await stopAll();
        throw error;
      }
    },
    stop: () => stopAll(),
  };
}
