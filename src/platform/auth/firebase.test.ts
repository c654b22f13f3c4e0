// Runs the contract against the Firebase Authentication emulator (firebase-tools in
// emulator-tools/), started here on a free loopback port; skipped, with one line saying why,
// where firebase-tools is not installed.

import {
  authEmulatorMissing,
  EMULATOR_PROJECT_ID,
  type RunningEmulator,
  startAuthEmulator,
} from '../../../local/emulators/emulators';
import { emulatorCustomToken } from '../../../local/relay/module';
import { authClientContract } from './AuthClient.contract';

authClientContract(
  'firebase (emulator)',
  async () => {
    const { initializeApp, deleteApp } = await import('firebase/app');
    const { connectAuthEmulator, getAuth, inMemoryPersistence, setPersistence } = await import(
      'firebase/auth'
    );
    const { FirebaseAuthClient } = await import('./firebase');
    const emulator: RunningEmulator = await startAuthEmulator();
    const apps: import('firebase/app').FirebaseApp[] = [];
    return {
      makeClient: () => {
        const app = initializeApp(
          { projectId: EMULATOR_PROJECT_ID, apiKey: 'fake-api-key' },
          `auth-${apps.length}-${Date.now()}`,
        );
        apps.push(app);
        const auth = getAuth(app);
        connectAuthEmulator(auth, `http://${emulator.hostAndPort}`, { disableWarnings: true });
        void setPersistence(auth, inMemoryPersistence);
        return new FirebaseAuthClient(auth);
      },
      // The emulator takes unsigned tokens ("alg": "none") of the Admin SDK's form.
      mintCustomToken: (uid) => emulatorCustomToken(uid),
      close: async () => {
        try {
          await Promise.all(apps.map((app) => deleteApp(app)));
        } finally {
          await emulator.stop();
        }
      },
    };
  },
  { skipReason: authEmulatorMissing() },
);
