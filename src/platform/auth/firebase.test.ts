// Runs the contract against the Firebase Authentication emulator when FIREBASE_AUTH_EMULATOR_HOST
// names one (e.g. "127.0.0.1:9099"); skipped otherwise.

import { authClientContract } from './AuthClient.contract';

const host = process.env.FIREBASE_AUTH_EMULATOR_HOST;

authClientContract(
  'firebase (emulator)',
  async () => {
    const { initializeApp, deleteApp } = await import('firebase/app');
    const { connectAuthEmulator, getAuth, inMemoryPersistence, setPersistence } = await import(
      'firebase/auth'
    );
    const { FirebaseAuthClient } = await import('./firebase');
    const apps: import('firebase/app').FirebaseApp[] = [];
    return {
      makeClient: () => {
        const app = initializeApp(
          { projectId: 'demo-rinzo-pay', apiKey: 'fake-api-key' },
          `auth-${apps.length}-${Date.now()}`,
        );
        apps.push(app);
        const auth = getAuth(app);
        connectAuthEmulator(auth, `http://${host}`, { disableWarnings: true });
        void setPersistence(auth, inMemoryPersistence);
        return new FirebaseAuthClient(auth);
      },
      close: async () => {
        await Promise.all(apps.map((app) => deleteApp(app)));
      },
    };
  },
  {
    skipReason: host
      ? undefined
      : 'FIREBASE_AUTH_EMULATOR_HOST not set: Firebase Auth contract suite skipped',
  },
);
