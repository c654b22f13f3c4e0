import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import pkg from './package.json' with { type: 'json' };

// The installed package information of the app: version from package.json, build number
// from its "config.buildNumber" (or APP_BUILD_NUMBER at build time).
const buildNumber = process.env.APP_BUILD_NUMBER ?? pkg.config.buildNumber;

// `RINZO_BACKEND=emulators` builds the app on the production adapters (Firestore and Firebase
// Authentication) pointed at the emulators the local stack starts, into dist-emulators/, so the
// default build in dist/ stays on the local stack.
const onEmulators = process.env.RINZO_BACKEND === 'emulators';
if (onEmulators) {
  process.env.VITE_BACKEND ??= 'firebase';
  process.env.VITE_FIREBASE_EMULATORS ??= 'stack';
}

export default defineConfig({
  plugins: [react()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(buildNumber),
  },
  build: { outDir: onEmulators ? 'dist-emulators' : 'dist', sourcemap: false, chunkSizeWarningLimit: 1500 },
  server: { host: '127.0.0.1' },
});
