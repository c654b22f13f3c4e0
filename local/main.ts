// `npm start` / `npm run stack`: the local stack on 127.0.0.1.
// Settings: PORT (default 8080; 0 picks a free port), RINZO_DATA_DIR (default <repo>/.data),
// RINZO_CONSOLE_KEY (the operator console's key; random at each start when unset),
// RINZO_ALLOWED_HOSTS (host names answered besides 127.0.0.1 and localhost, comma-separated),
// RINZO_ALLOWED_ORIGINS (browser origins allowed besides the stack's own and the app's dev server),
// RINZO_BACKEND ("sqlite", the default, or "emulators": see local/emulators/module.ts).

import { consoleAddress, consoleKeySetting } from './console/module';
import { authEmulatorMissing, firestoreEmulatorMissing } from './emulators/emulators';
import { EMULATORS_DIST_DIR, emulatorsModule } from './emulators/module';
import { DEFAULT_DATA_DIR, listSetting, MODULES, startStack } from './stack';

function portFromEnv(): number {
  const raw = process.env.PORT;
  if (raw === undefined || raw === '') return 8080;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`PORT inválida: ${JSON.stringify(raw)} (use um número de 0 a 65535)`);
    process.exit(2);
  }
  return port;
}

const consoleKey = consoleKeySetting(process.env.RINZO_CONSOLE_KEY);
if (consoleKey.error) {
  console.error(consoleKey.error);
  process.exit(2);
}

// RINZO_BACKEND=emulators: the app on the production adapters against the Firestore and
// Firebase Authentication emulators (the build in dist-emulators/); the default is the SQLite store.
const backend = process.env.RINZO_BACKEND || 'sqlite';
if (backend !== 'sqlite' && backend !== 'emulators') {
  console.error(`RINZO_BACKEND inválido: ${JSON.stringify(backend)} (use "sqlite" ou "emulators")`);
  process.exit(2);
}
const onEmulators = backend === 'emulators';
if (onEmulators) {
  const missing = firestoreEmulatorMissing() ?? authEmulatorMissing();
  if (missing) {
    console.error(missing);
    process.exit(2);
  }
}

const stack = await startStack({
  port: portFromEnv(),
  dataDir: process.env.RINZO_DATA_DIR || DEFAULT_DATA_DIR,
  ...(onEmulators ? { modules: [...MODULES, emulatorsModule()], distDir: EMULATORS_DIST_DIR } : {}),
  consoleKey: consoleKey.key,
  allowedHosts: listSetting(process.env.RINZO_ALLOWED_HOSTS),
  allowedOrigins: listSetting(process.env.RINZO_ALLOWED_ORIGINS),
});
console.log(`Rinzo Pay local shop: ${stack.url}`);
console.log(`Operator console: ${consoleAddress(stack.url, stack.consoleKey)}`);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await stack.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
