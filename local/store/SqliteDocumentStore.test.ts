import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { documentStoreContract } from '../../src/platform/store/DocumentStore.contract';
import { openDatabase } from '../db';
import { SqliteDocumentStore } from './SqliteDocumentStore';

// The stack's own server-side access to the documents (seed, console) keeps the same contract.
documentStoreContract('sqlite (server side)', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rinzo-sqlite-'));
  const db = openDatabase(dataDir);
  return {
    store: new SqliteDocumentStore(db),
    close: () => {
      db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
});
