// Brings up the hosted backend chosen by the settings and registers its ports:
// "local" — the local stack's document server and account service, over HTTP;
// "firebase" — Firebase core, then Firestore and Firebase Authentication. Their SDKs are loaded
// with import() so that they stay out of the first download.
import type { AuthClient } from '../platform/auth/AuthClient';
import { LocalAuthClient } from '../platform/auth/local';
import type { DocumentStore } from '../platform/store/DocumentStore';
import { RemoteDocumentStore } from '../platform/store/remote';
import { type Settings, settings } from './config';
import { locator } from './locator';
import { Tokens } from './tokens';

export interface Backend {
  readonly store: DocumentStore;
  readonly auth: AuthClient;
}

/** The local stack's address: the setting, or the page's own origin. */
export function localStackBase(s: Settings = settings()): string {
  return s.localStackUrl.replace(/\/+$/, '');
}

async function localBackend(s: Settings): Promise<Backend> {
  const base = localStackBase(s);
  const auth: AuthClient = new LocalAuthClient(`${base}/api/auth`);
  const store = new RemoteDocumentStore(`${base}/api/store`, { accessToken: () => auth.getIdToken() });
  return { store, auth };
}

async function firebaseBackend(s: Settings): Promise<Backend> {
  const [
    { initializeApp },
    { getFirestore },
    { getAuth },
    { FirestoreDocumentStore },
    { FirebaseAuthClient },
    emulators,
  ] = await Promise.all([
    import('firebase/app'),
    import('firebase/firestore'),
    import('firebase/auth'),
    import('../platform/store/firestore'),
    import('../platform/auth/firebase'),
    import('../platform/firebaseEmulators'),
  ]);
  const wanted = emulators.emulatorsWanted(s.firebaseEmulators);
  const hosts = wanted ? await emulators.findEmulators(s.firebaseEmulators, localStackBase(s)) : undefined;
  const app = initializeApp({
    ...s.firebase,
    // The emulators serve a "demo-" project and take any API key.
    projectId: hosts?.projectId ?? s.firebase.projectId,
    apiKey: s.firebase.apiKey || (hosts ? 'emulator-api-key' : ''),
  });
  const firestore = getFirestore(app);
  const auth = getAuth(app);
  if (hosts) await emulators.connectEmulators(hosts, firestore, auth);
  return { store: new FirestoreDocumentStore(firestore), auth: new FirebaseAuthClient(auth) };
}

/** Initialises the backend of the settings and registers its document store and accounts client. */
export async function initialiseBackend(s: Settings = settings()): Promise<Backend> {
  const backend = s.backend === 'firebase' ? await firebaseBackend(s) : await localBackend(s);
  locator.register(Tokens.DocumentStore, backend.store);
  locator.register(Tokens.AuthClient, backend.auth);
  return backend;
}
