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
  /** An outage: stops the Firestore emulator (its data goes with it). */
  stopFirestore(): Promise<void>;
  /** The end of an outage: Firestore again on the same address, with the demo data. */
  startFirestore(): Promise<void>;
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
  const projectId = EMULATOR_PROJECT_ID;
  let backend: EmulatorBackend | undefined;
  let firestore: RunningEmulator | undefined;
  let auth: RunningEmulator | undefined;
  /** The owner's client of the Firestore emulator (past the rules). */
  let owner: { app: FirebaseApp; store: DocumentStore } | undefined;
  const log = options.log ?? ((line: string) => console.log(line));

  async function closeOwner(): Promise<void> {
    const current = owner;
    owner = undefined;
    if (!current) return;
    await terminate(getFirestore(current.app)).catch(() => undefined);
    await deleteApp(current.app).catch(() => undefined);
  }

  /** A fresh client each time Firestore (re)starts: an old one would wait out its reconnect back-off. */
  function openOwner(emulator: RunningEmulator): DocumentStore {
    const app = initializeApp(
      { projectId, apiKey: 'emulator-key' },
      `stack-emulators-${Date.now()}-${Math.random()}`,
    );
    const db = getFirestore(app);
    connectFirestoreEmulator(db, emulator.host, emulator.port, { mockUserToken: 'owner' });
    owner = { app, store: new FirestoreDocumentStore(db) };
    return owner.store;
  }

  function ownerStore(): DocumentStore {
    if (!owner) throw new Error('The Firestore emulator is not running');
    return owner.store;
  }

  async function stopAll(): Promise<void> {
    backend = undefined;
    try {
      await closeOwner();
    } finally {
      const running = [firestore, auth].filter((e): e is RunningEmulator => e !== undefined);
      firestore = undefined;
      auth = undefined;
      await Promise.all(running.map((e) => e.stop()));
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
      const began = Date.now();
      const [fs, au] = await Promise.allSettled([
        startFirestoreEmulator({ projectId }),
        startAuthEmulator({ projectId }),
      ]);
      if (fs.status === 'fulfilled') firestore = fs.value;
      if (au.status === 'fulfilled') auth = au.value;
      try {
        if (fs.status === 'rejected') throw fs.reason;
        if (au.status === 'rejected') throw au.reason;
        const fsEmulator = fs.value;
        const authEmulator = au.value;
        // The refused requests of the app are the rules at work, not faults of the stack.
        setLogLevel('silent');
        openOwner(fsEmulator);
        const loadDocuments = async () => {
          const running = firestore;
          if (!running) throw new Error('The Firestore emulator is not running');
          await clearFirestore(running, projectId);
          await writeDocuments(ownerStore(), loadSeedFile(ctx.seedFile).collections);
        };
        const reset = async () => {
          await clearAccounts(authEmulator, projectId);
          await Promise.all([
            loadDocuments(),
            createAccounts(authEmulator, projectId, loadSeedFile(ctx.seedFile).accounts),
          ]);
        };
        await reset();
        const port = fsEmulator.port;
        backend = {
          get firestore() {
            return firestore ?? fsEmulator;
          },
          auth: authEmulator,
          projectId,
          get store() {
            return ownerStore();
          },
          reset,
          stopFirestore: async () => {
            await closeOwner();
            const running = firestore;
            firestore = undefined;
            await running?.stop();
          },
          startFirestore: async () => {
            if (firestore) return;
            firestore = await startFirestoreEmulator({ projectId, port });
            openOwner(firestore);
            await loadDocuments();
          },
        };
        ctx.services.set(EMULATORS_SERVICE, backend);
        log(
          `Firestore emulator ${fsEmulator.hostAndPort} (ready in ${(fsEmulator.startupMs / 1000).toFixed(1)} s), ` +
            `Authentication emulator ${authEmulator.hostAndPort} (ready in ${(authEmulator.startupMs / 1000).toFixed(1)} s); ` +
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
