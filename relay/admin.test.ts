// The production document store of the relay (firebase-admin) against the real Firestore
// emulator, started here on a free loopback port and stopped afterwards: the store contract,
// and the ticket issue's once-only transaction under concurrent calls. Skipped, saying why,
// when the emulator is not installed.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  firestoreEmulatorMissing,
  type RunningEmulator,
  startFirestoreEmulator,
} from '../local/emulators/emulators';
import { Timestamp } from '../src/platform/store/DocumentStore';
import { documentStoreContract } from '../src/platform/store/DocumentStore.contract';
import type { AdminDocumentStore } from './admin';
import type { RelayDeps } from './ports';
import { settingsFromEnv } from './settings';
import { issueTickets } from './tickets';

/**
 * Undefined means the emulator can run; otherwise this holds the reason, which is printed once,
 * and the suite below is skipped.
 */
const missing = firestoreEmulatorMissing();
if (missing) console.log(missing);
let emulator: RunningEmulator | undefined;
/**
 * Read at module load, before adminStoreOnEmulator overwrites the variable, so that stopEmulator
 * can put the earlier value back.
 */
const hostBefore = process.env.FIRESTORE_EMULATOR_HOST;

async function stopEmulator(): Promise<void> {
  // Assigning undefined to a process.env key would store the text "undefined", so a variable that
  // was not set before has to be deleted.
  if (hostBefore === undefined) delete process.env.FIRESTORE_EMULATOR_HOST;
  else process.env.FIRESTORE_EMULATOR_HOST = hostBefore;
  // When the start failed in beforeAll there is no emulator, and this does nothing.
  await emulator?.stop();
  emulator = undefined;
}

let appCounter = 0;

async function adminStoreOnEmulator(): Promise<{ store: AdminDocumentStore; close(): Promise<void> }> {
  // Set before the store is made, because the Firestore client takes its host from this variable.
  process.env.FIRESTORE_EMULATOR_HOST = emulator!.hostAndPort;
  const { initializeApp, deleteApp } = await import('firebase-admin/app');
  const { adminStore } = await import('./admin');
  // Each call gets an app name of its own, so several stores can be open in one run and closing
  // one leaves the others working.
  appCounter += 1;
  const app = initializeApp({ projectId: 'demo-rinzo-relay' }, `relay-admin-${appCounter}`);
  return { store: adminStore(app), close: () => deleteApp(app) };
}

describe.skipIf(missing !== undefined)('relay admin store on the Firestore emulator', () => {
  beforeAll(async () => {
    emulator = await startFirestoreEmulator({ projectId: 'demo-rinzo-relay' });
  }, 120_000);
  afterAll(stopEmulator, 20_000);

  documentStoreContract('firebase-admin (emulator)', adminStoreOnEmulator, { lockingTransactions: true });

  it("issues a paid order's tickets once under concurrent calls", async () => {
    const { store, close } = await adminStoreOnEmulator();
    try {
      const orderId = `u1:${Date.now()}`;
      await store
        .collection('orders')
        .doc(orderId)
        .set({ clientId: 'u1', totalOrder: 20, unitId: 'centro', packageId: 'pct-a' });
      await store
        .collection('packages')
        .doc('pct-a')
        .set({
          unitId: 'centro',
          active: true,
          value: 20,
          dueDays: 15,
          items: [{ quantity: 2, cycleId: 'c30' }],
        });
      await store
        .collection('cycles')
        .doc('c30')
        .set({ cycleType: 'washing', machineOperation: { timeInMinutes: 30 } });
      await store.collection('units').doc('centro').set({ id: 'centro' });
      // This record ties gateway order "or_1" to the app's order; the issue is read back under the
      // same id at the end.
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
        // 2000 cents match the order's total and the package's value, both 20.
        confirmPayment: async () => ({ paid: true, amountCents: 2000 }),
      };
      // All four calls start before any is awaited, so their transactions compete for the same
      // documents.
      const answers = await Promise.all(
        Array.from({ length: 4 }, () => issueTickets(deps, ['u1'], [paidGateway], orderId, 'pct-a')),
      );
      expect(answers.filter((a) => a.status === 'issued')).toHaveLength(1);
      // The package grants 2 tickets. Repeated ids collapse in the set, so a size of 2 shows that
      // no call answered with tickets of its own; a second issue with fresh ids would make it 4.
      const ids = new Set(answers.flatMap((a) => a.tickets));
      expect(ids.size).toBe(2);
      const stored = await store.collection('tickets').where('userId', '==', 'u1').get();
      // The emulator starts empty: the losing transactions wrote nothing.
      expect(stored.docs.map((d) => d.id).sort()).toEqual([...ids].sort());
      // One issue for the payment, keyed by its gateway order.
      expect((await store.collection('ticketIssues').doc('or_1').get()).data()?.tickets).toHaveLength(2);
    } finally {
      // Runs even when an expectation fails, so the app does not outlive the test.
      await close();
    }
  });
});
