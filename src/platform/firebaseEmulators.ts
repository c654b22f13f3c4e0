// Pointing the Firebase SDKs at the Firestore and Authentication emulators (the shop run on the
// production adapters against them). Off unless the settings name the emulators; never used
// against the hosted services.

import type { Auth } from 'firebase/auth';
import type { Firestore } from 'firebase/firestore';

export interface EmulatorHosts {
  /** The emulators' project ("demo-…"): the app takes it instead of the configured one. */
  projectId?: string;
  /** "127.0.0.1:8085" */
  firestoreHost: string;
  /** "http://127.0.0.1:9099" */
  authUrl: string;
}

export interface EmulatorSettings {
  firestoreHost: string;
  authUrl: string;
  fromStack: boolean;
}

/** Whether the settings ask for the emulators at all. */
export function emulatorsWanted(s: EmulatorSettings): boolean {
  return s.fromStack || s.firestoreHost !== '' || s.authUrl !== '';
}

/**
 * Where the emulators are: asked of the local stack (`fromStack`), else as the settings give them.
 * Throws when the stack does not run them.
 */
export async function findEmulators(s: EmulatorSettings, stackBase: string): Promise<EmulatorHosts> {
  if (!s.fromStack) return { firestoreHost: s.firestoreHost, authUrl: s.authUrl };
  const res = await fetch(`${stackBase}/api/emulators`, { headers: { accept: 'application/json' } });
  if (!res.ok) throw new Error(`The local stack runs no Firebase emulators (HTTP ${res.status})`);
  const body = (await res.json()) as Partial<EmulatorHosts>;
  if (typeof body.firestoreHost !== 'string' || typeof body.authUrl !== 'string') {
    throw new Error('The local stack gave no emulator hosts');
  }
  return {
    projectId: typeof body.projectId === 'string' ? body.projectId : undefined,
    firestoreHost: body.firestoreHost,
    authUrl: body.authUrl,
  };
}

/** Connects both SDKs to the emulators; call before any other use of them. */
export async function connectEmulators(
  hosts: EmulatorHosts,
  firestore: Firestore,
  auth: Auth,
): Promise<void> {
  const [{ connectFirestoreEmulator }, { connectAuthEmulator }] = await Promise.all([
    import('firebase/firestore'),
    import('firebase/auth'),
  ]);
  if (hosts.firestoreHost) {
    const colon = hosts.firestoreHost.lastIndexOf(':');
    connectFirestoreEmulator(
      firestore,
      hosts.firestoreHost.slice(0, colon),
      Number(hosts.firestoreHost.slice(colon + 1)),
    );
  }
  if (hosts.authUrl) connectAuthEmulator(auth, hosts.authUrl, { disableWarnings: true });
}
