import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import pkg from './package.json' with { type: 'json' };

// The installed package information of the app: version from package.json, build number
// from its "config.buildNumber" (or APP_BUILD_NUMBER at build time).
const buildNumber = process.env.APP_BUILD_NUMBER ?? pkg.config.buildNumber;

export default defineConfig({
  plugins: [react()],
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(buildNumber),
  },
  build: { outDir: 'dist', sourcemap: false, chunkSizeWarningLimit: 1500 },
  server: { host: '127.0.0.1' },
});
