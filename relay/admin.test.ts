// The production document store of the relay (firebase-admin) against the real Firestore
// emulator, started here on a free loopback port and stopped afterwards: the store contract,
// and the ticket issue's once-only transaction under concurrent calls. Skipped, saying why,
// when the emulator is not installed.

import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../src/platform/store/DocumentStore';
import { documentStoreContract } from '../src/platform/store/DocumentStore.contract';
import type { AdminDocumentStore } from './admin';
import type { RelayDeps } from './ports';
import { settingsFromEnv } from './settings';
import { issueTickets } from './tickets';

function emulatorLauncher(): string | undefined {
  try {
    const root = execFileSync('gcloud', ['info', '--format=value(installation.sdk_root)'], {
      encoding: 'utf8',
      timeout: 20_000,
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    const launcher = path.join(root, 'platform', 'cloud-firestore-emulator', 'cloud_firestore_emulator');
    return fs.existsSync(launcher) ? launcher : undefined;
  } catch {
    return undefined;
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const launcher = emulatorLauncher();
let emulator: ChildProcess | undefined;
let host = '';

async function startEmulator(): Promise<void> {
  const port = await freePort();
  host = `127.0.0.1:${port}`;
  // Its own process group, so that stopping it also stops the Java process the launcher starts.
  const child = spawn(
    launcher!,
    [
      'start',
      '--host=127.0.0.1',
      `--port=${port}`,
      '--project_id=demo-rinzo-relay',
      '--single_project_mode=true',
    ],
    { detached: true, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  emulator = child;
  await new Promise<void>((resolve, reject) => {
    let output = '';
    const timer = setTimeout(
      () => reject(new Error(`the Firestore emulator did not start:\n${output}`)),
      60_000,
    );
    const onData = (chunk: Buffer) => {
      output += chunk;
      if (output.includes('Dev App Server is now running')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the Firestore emulator exited with ${code}:\n${output}`));
    });
  });
}

const hostBefore = process.env.FIRESTORE_EMULATOR_HOST;

function stopEmulator(): Promise<void> {
  if (hostBefore === undefined) delete process.env.FIRESTORE_EMULATOR_HOST;
  else process.env.FIRESTORE_EMULATOR_HOST = hostBefore;
  const child = emulator;
  emulator = undefined;
  if (!child?.pid || child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
      resolve();
    }, 10_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      clearTimeout(timer);
      resolve();
    }
  });
}

let appCounter = 0;

async function adminStoreOnEmulator(): Promise<{ store: AdminDocumentStore; close(): Promise<void> }> {
  process.env.FIRESTORE_EMULATOR_HOST = host;
  const { initializeApp, deleteApp } = await import('firebase-admin/app');
  const { adminStore } = await import('./admin');
  appCounter += 1;
  const app = initializeApp({ projectId: 'demo-rinzo-relay' }, `relay-admin-${appCounter}`);
  return { store: adminStore(app), close: () => deleteApp(app) };
}

const skipReason = launcher ? undefined : 'Firestore emulator not installed: admin store suite skipped';

describe.skipIf(!launcher)('relay admin store on the Firestore emulator', () => {
  beforeAll(startEmulator, 90_000);
  afterAll(stopEmulator, 20_000);

  documentStoreContract('firebase-admin (emulator)', adminStoreOnEmulator, {
    skipReason,
    lockingTransactions: true,
  });

  it("issues a paid order's tickets once under concurrent calls", async () => {
    const { store, close } = await adminStoreOnEmulator();
    try {
      const orderId = `u1:${Date.now()}`;
      await store.collection('orders').doc(orderId).set({ clientId: 'u1', totalOrder: 20, unitId: 'centro' });
      await store
        .collection('packages')
        .doc('pct-a')
        .set({
          unitId: 'centro',
          value: 20,
          dueDays: 15,
          items: [{ quantity: 2, cycleId: 'c30' }],
        });
      await store
        .collection('cycles')
        .doc('c30')
        .set({ cycleType: 'washing', machineOperation: { timeInMinutes: 30 } });
      await store.collection('units').doc('centro').set({ id: 'centro' });
      await store.collection('relayOrders').doc('or_1').set({
        gateway: 'test',
        owner: 'u1',
        unit: 'centro',
        keyKind: 'pix',
        appOrderId: orderId,
        createdAt: Timestamp.now(),
      });
      const deps: RelayDeps = {
        identity: { verify: async () => ({ uid: 'u1', linkedUids: [] }) },
        accounts: { hasAccount: async () => true },
        store,
        upstream: { send: async () => ({ status: 599, contentType: '', body: Buffer.alloc(0) }) },
        settings: () => settingsFromEnv({}, { stackUrl: 'http://unused' }),
      };
      const paidGateway = {
        name: 'test',
        routes: [],
        confirmPayment: async () => ({ paid: true, amountCents: 2000 }),
      };
      const answers = await Promise.all(
        Array.from({ length: 4 }, () => issueTickets(deps, ['u1'], [paidGateway], orderId, 'pct-a')),
      );
      expect(answers.filter((a) => a.status === 'issued')).toHaveLength(1);
      const ids = new Set(answers.flatMap((a) => a.tickets));
      expect(ids.size).toBe(2);
      const stored = await store.collection('tickets').where('userId', '==', 'u1').get();
      // The emulator starts empty: the losing transactions wrote nothing.
      expect(stored.docs.map((d) => d.id).sort()).toEqual([...ids].sort());
    } finally {
      await close();
    }
  });
});
