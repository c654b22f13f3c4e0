// The shop's production adapters on the emulators the stack starts (RINZO_BACKEND=emulators):
// the demo data and accounts are loaded, the app's repositories work through the Firestore and
// Firebase Authentication adapters with the rules enforced, a record that does not fit fails
// only its own read, a transaction across an outage lands whole, and closing the stack leaves
// no emulator behind.

import fs from 'node:fs';
import net from 'node:net';
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, inMemoryPersistence, setPersistence } from 'firebase/auth';
import { connectFirestoreEmulator, getFirestore, terminate } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { locator } from '../../src/app/locator';
import { Tokens } from '../../src/app/tokens';
import { FirebaseAuthClient } from '../../src/platform/auth/firebase';
import { type DocumentStore, DocumentStoreError, Timestamp } from '../../src/platform/store/DocumentStore';
import { FirestoreDocumentStore } from '../../src/platform/store/firestore';
import { BagRepository } from '../../src/repositories/BagRepository';
import { TicketRepository } from '../../src/repositories/TicketRepository';
import { noteSkipped } from '../../test/skipNotice';
import { MODULES, type Stack, startStack } from '../stack';
import { ANA, BRUNO, tempDir } from '../test/helpers';
import { authEmulatorMissing, firestoreEmulatorMissing } from './emulators';
import { EMULATORS_SERVICE, type EmulatorBackend, emulatorsModule } from './module';

/**
 * The ?? stops at the first reason found, so the auth check runs only when Firestore can start.
 * The suite needs both emulators and is skipped if either is absent.
 */
const missing = firestoreEmulatorMissing() ?? authEmulatorMissing();
if (missing) noteSkipped(missing);

function portOpen(hostAndPort: string): Promise<boolean> {
  const [host, port] = hostAndPort.split(':');
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), host);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe.skipIf(missing !== undefined)('the stack on the Firebase emulators', () => {
  let stack: Stack;
  let dataDir: string;
  let backend: EmulatorBackend;
  const apps: FirebaseApp[] = [];

  /** The app's two adapters, signed in as an account of the seed. */
  async function signedIn(email: string, password: string): Promise<{ store: DocumentStore; uid: string }> {
    // Each call needs its own app name (em-0, then em-1), because initializeApp hands back the
    // existing app for a repeated name with equal options, and two accounts would then share one
    // session.
    const app = initializeApp(
      { projectId: backend.projectId, apiKey: 'emulator-api-key' },
      `em-${apps.length}`,
    );
    // Recorded before the first await, so the next name is already free and the app is torn down
    // even when the sign-in below fails.
    apps.push(app);
    const auth = getAuth(app);
    connectAuthEmulator(auth, `http://${backend.auth.hostAndPort}`, { disableWarnings: true });
    // The session stays in this app's memory. Awaited before the sign-in so that the sign-in
    // already uses it.
    await setPersistence(auth, inMemoryPersistence);
    const db = getFirestore(app);
    // Must come before the first Firestore request. No mock token is given: requests carry the
    // account signed in on the same app, which is what the rules then judge.
    connectFirestoreEmulator(db, backend.firestore.host, backend.firestore.port);
    const user = await new FirebaseAuthClient(auth).signInWithEmailAndPassword(email, password);
    return { store: new FirestoreDocumentStore(db), uid: user.uid };
  }

  beforeAll(async () => {
    dataDir = tempDir('emulators');
    stack = await startStack({
      port: 0,
      dataDir,
      modules: [...MODULES, emulatorsModule({ log: () => {} })],
    });
    backend = stack.context.services.get(EMULATORS_SERVICE) as EmulatorBackend;
  });
  afterAll(async () => {
    locator.reset();
    for (const app of apps) {
      // A failure here is swallowed so that the remaining apps and the stack itself are still
      // closed.
      await terminate(getFirestore(app)).catch(() => undefined);
      await deleteApp(app).catch(() => undefined);
    }
    // Read before the close, for the port probes after it. The list is empty when start-up failed
    // before backend was set.
    const hosts = backend ? [backend.firestore.hostAndPort, backend.auth.hostAndPort] : [];
    await stack?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    // Closing the stack stopped both emulators.
    for (const host of hosts) expect(await portOpen(host)).toBe(false);
  });

  it('tells the app where the emulators are', async () => {
    const res = await fetch(`${stack.url}api/emulators`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({
      projectId: 'demo-rinzo',
      firestoreHost: backend.firestore.hostAndPort,
      authUrl: `http://${backend.auth.hostAndPort}`,
    });
  });

  it('loads the demo accounts under their uids and the demo documents; the rules hold', async () => {
    const ana = await signedIn(ANA.email, ANA.password);
    expect(ana.uid).toBe(ANA.uid);
    // The repositories get their store through the locator, so the previous test's store is
    // dropped before this account's is registered.
    locator.reset();
    locator.register(Tokens.DocumentStore, ana.store);
    const tickets = await TicketRepository.instance.getAllByUserIdAndUnitId(ANA.uid, 'centro');
    // A failed read makes the left side false, which cannot equal the list. The order of the ids
    // is checked too.
    expect(tickets.ok && tickets.value.map((t) => t.id)).toEqual(['tk-ana-2', 'tk-ana-3', 'tk-ana-1']);

    const bruno = await signedIn(BRUNO.email, BRUNO.password);
    // The ticket exists, as Ana's listing has just shown, so the error comes from the rules and
    // not from a missing document.
    await expect(bruno.store.collection('tickets').doc('tk-ana-1').get()).rejects.toSatisfy(
      (e: unknown) => e instanceof DocumentStoreError && e.code === 'permission-denied',
    );
    await expect(signedIn(ANA.email, 'senha-errada')).rejects.toMatchObject({ code: 'auth/wrong-password' });
  });

  it('a record that does not fit fails only the read that meets it; reset brings the demo data back', async () => {
    const ana = await signedIn(ANA.email, ANA.password);
    locator.reset();
    locator.register(Tokens.DocumentStore, ana.store);
    // Written through the backend's store, not Ana's. The time is the word 'trinta' where the demo
    // tickets hold numbers such as 30.
    await backend.store
      .collection('tickets')
      .doc('tk-ana-2')
      .set({
        id: 'tk-ana-2',
        type: 'washing',
        time: 'trinta',
        userId: ANA.uid,
        unitId: 'centro',
        validUntil: Timestamp.fromMillis(Date.now() + 86_400_000),
      });
    const tickets = await TicketRepository.instance.getAllByUserIdAndUnitId(ANA.uid, 'centro');
    // One bad record fails the whole list; it is not silently left out.
    expect(tickets.ok).toBe(false);
    expect(!tickets.ok && tickets.error.message).toBe('Erro ao buscar a lista de tickets');
    // Another unit's tickets and the bag read on.
    expect((await TicketRepository.instance.getAllByUserIdAndUnitId(ANA.uid, 'jardins')).ok).toBe(true);
    expect((await BagRepository.instance.readByUidAndUnitId(ANA.uid)).ok).toBe(true);

    await backend.reset();
    const again = await TicketRepository.instance.getAllByUserIdAndUnitId(ANA.uid, 'centro');
    // The overwritten ticket comes first in the listing, so the leading 30 shows that 'trinta' was
    // replaced.
    expect(again.ok && again.value.map((t) => t.time)).toEqual([30, 40, 30]);
  });

  it('a checkout transaction begun while the store is down lands whole once it is back', async () => {
    const ana = await signedIn(ANA.email, ANA.password);
    const order = ana.store.collection('orders').doc(`${ANA.uid}:203001011200`);
    // Tickets are spent by the shop service only: the customer's own transaction writes the order
    // and takes its line out of the bag.
    const bagLine = ana.store.collection('bags').doc('bag-ana-fora-do-ar');
    // Awaited before the pause, since a write sent to a frozen emulator would get no answer.
    await bagLine.set({ uid: ANA.uid, unitId: 'centro', machineId: 'centro-lav-01' });
    backend.firestore.pause();
    let settled = false;
    const checkout = ana.store
      .runTransaction(async (tx) => {
        // Firestore wants a transaction's reads before its writes. The function may also be run
        // again, so it changes nothing except through tx.
        if ((await tx.get(order)).exists) return 'taken';
        tx.set(order, { clientId: ANA.uid, paymentMethod: 'PIX', orderStatus: 0 });
        tx.delete(bagLine);
        return 'made';
      })
      .finally(() => {
        // Set on success and on failure alike, so a false value later means the checkout is still
        // waiting and has not been rejected.
        settled = true;
      });
    try {
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      // Nothing is written while the store does not answer.
      expect(settled).toBe(false);
    } finally {
      // In a finally block, so a failed expectation does not leave the emulator frozen for the
      // cleanup.
      backend.firestore.resume();
    }
    // 'made' means the run that counted found no order under this id; 'taken' would mean one was
    // already there.
    expect(await checkout).toBe('made');
    expect((await order.get()).data()).toEqual({
      clientId: ANA.uid,
      paymentMethod: 'PIX',
      orderStatus: 0,
    });
    // (A get of a bag line that is gone is refused like another customer's: her listing tells.)
    const bag = await ana.store.collection('bags').where('uid', '==', ANA.uid).get();
    // The order is present and the bag line is gone, so both writes of the transaction took
    // effect.
    expect(bag.docs.map((d) => d.id)).not.toContain('bag-ana-fora-do-ar');
  });
});
