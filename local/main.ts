// `npm start` / `npm run stack`: the local stack on 127.0.0.1.
// Settings: PORT (default 8080; 0 picks a free port), RINZO_DATA_DIR (default <repo>/.data).

import { DEFAULT_DATA_DIR, startStack } from './stack';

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

const stack = await startStack({
  port: portFromEnv(),
  dataDir: process.env.RINZO_DATA_DIR || DEFAULT_DATA_DIR,
});
console.log(`Rinzo Pay local shop: ${stack.url}`);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await stack.close();
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
