import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import pkg from './package.json' with { type: 'json' };
import { precompress } from './scripts/precompress';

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

/**
 * The installable app: its manifest (name, icons, colour, portrait) and a service worker that
 * keeps the app shell (the page, its scripts, styles, fonts and images) for opening without
 * network. The new worker of a release takes over at once and the page reloads on it
 * (src/platform/device/serviceWorker.ts), so the next visit after a release runs the new build.
 * Only the app's pages fall back to the kept index.html: the stack's own addresses (the store,
 * sign-in, payments, the console, the broker) always go to the network. The worker also shows
 * the cycle-end notices and brings the app forward when one is tapped (public/notice-sw.js).
 */
export const appManifest = {
  name: 'Rinzo Pay',
  short_name: 'Rinzo Pay',
  description: 'Pague e libere as máquinas das lavanderias Rinzo pelo celular.',
  lang: 'pt-BR',
  start_url: '/',
  scope: '/',
  display: 'standalone' as const,
  orientation: 'portrait' as const,
  theme_color: '#2196F3',
  background_color: '#FFFFFF',
  icons: [
    { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};

/** Addresses of the stack (never the app's pages): not answered from the kept shell. */
export const NETWORK_ONLY_PATHS = [
  /^\/api\//,
  /^\/console(\/|$)/,
  /^\/pagarme\//,
  /^\/cielo/,
  /^\/relay/,
  /^\/mqtt/,
  /^\/emulators?\//,
  /^\/viacep\//,
];

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      manifest: appManifest,
      includeAssets: ['icons/apple-touch-icon.png'],
      workbox: {
        globPatterns: ['**/*.{js,css,html,png,svg,jpg,woff2}'],
        navigateFallback: '/index.html',
        navigateFallbackDenylist: NETWORK_ONLY_PATHS,
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        // The tap on a cycle-end notice (public/notice-sw.js). The browser's update check
        // compares imported scripts too, so a change to it is a new worker as well.
        importScripts: ['/notice-sw.js'],
      },
    }),
    // Brotli and gzip copies of the text files, sent as they are by the server (local/static.ts).
    precompress(),
  ],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(buildNumber),
  },
  build: { outDir: onEmulators ? 'dist-emulators' : 'dist', sourcemap: false, chunkSizeWarningLimit: 1500 },
  server: { host: '127.0.0.1' },
});
