/*
 * Runs the shared contract through the HTTP client against a local stack started on a temporary
 * data folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startStack } from '../../../local/stack';
import { allowEverything } from '../../../local/store/access';
import { documentStoreContract } from './DocumentStore.contract';
import { RemoteDocumentStore } from './remote';

documentStoreContract('remote (local document server)', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rinzo-remote-'));
  // The contract works in collections of its own, outside the access rules (tested apart).
  const stack = await startStack({ port: 0, dataDir, storeAccess: allowEverything });
  return {
    store: new RemoteDocumentStore(`${stack.url}api/store`),
    close: async () => {
      // The stack is closed before its folder is deleted, so it is no longer using the files.
      await stack.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
});
