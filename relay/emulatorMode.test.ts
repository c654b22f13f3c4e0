// The relay of a stack running on the emulators: it reads and writes the emulators' documents and
// asks the Authentication emulator whose a token is. The emulator backend is stood in for here by
// a store in memory and a small server answering the emulator's accounts:lookup.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSeedFile } from '../local/seed';
import { stackInTempDir } from '../local/test/helpers';
import { MemoryDocumentStore } from '../src/platform/store/memory';
import { pixOrder, seedPricedOrder, type TestStack } from './test/helpers';

/**
 * Runs the relay's order routes on a local stack whose `emulators` service points to a document
 * store in memory and to an HTTP server that resolves tokens. The setup seeds the store, starts
 * the server and registers both. Each test then sends orders through `createOrder` and checks the
 * status, the record left in the store or the lookup the server received. Store, lookups and order
 * counter are shared by the tests, so one that alters a seeded document has to restore it.
 */
let stack: TestStack;
let auth: http.Server;
const backendStore = new MemoryDocumentStore();
/**
 * Requests to the account server are logged here before they are answered, so after a call
 * `at(-1)` is the newest one. `owner` is true when the request carried `Bearer owner`.
 */
const lookups: { path: string; body: unknown; owner: boolean }[] = [];

/** Accounts of the stand-in Authentication emulator: ID token -> user. */
const TOKENS: Record<string, { localId: string; customAttributes?: string }> = {
  'token-ana': { localId: 'demo-ana' },
  'token-bruno': { localId: 'demo-bruno', customAttributes: '{"linkedUid":"cpf-antigo"}' },
  // Sessions of customers known only by CPF (signed in with a custom token of the trusted side).
  'token-antigo': { localId: 'cpf-antigo' },
  'token-joao': { localId: 'cpf-joao' },
};

beforeAll(async () => {
  stack = await stackInTempDir();
  const seed = loadSeedFile();
  for (const [collection, docs] of Object.entries(seed.collections)) {
    for (const [id, data] of Object.entries(docs))
      await backendStore.collection(collection).doc(id).set(data);
  }
  auth = http.createServer((req, res) => {
    let text = '';
    req.on('data', (c) => {
      text += c;
    });
    req.on('end', () => {
      const body = JSON.parse(text) as { idToken?: string; localId?: string[] };
      const owner = req.headers.authorization === 'Bearer owner';
      lookups.push({ path: req.url ?? '', body, owner });
      let users: unknown[] | undefined;
      // A lookup by ID token works without the owner credentials. An unknown token leaves `users`
      // undefined, which turns into the 400 below.
      if (req.url?.startsWith('/identitytoolkit.googleapis.com/v1/accounts:lookup') && body.idToken) {
        const user = TOKENS[body.idToken];
        users = user ? [user] : undefined;
      } else if (
        req.url === '/identitytoolkit.googleapis.com/v1/projects/demo-rinzo/accounts:lookup' &&
        owner
      ) {
        // A lookup by uid that matches nobody gives an empty array, which is truthy, so it answers
        // 200 with no users and not 400.
        users = Object.values(TOKENS).filter((u) => body.localId?.includes(u.localId));
      }
      res.writeHead(users ? 200 : 400, { 'content-type': 'application/json' });
      res.end(JSON.stringify(users ? { users } : { error: { message: 'INVALID_ID_TOKEN' } }));
    });
  });
  // Port 0 lets the system choose a free port. The number exists only once the server listens, so
  // the address is read after this wait.
  await new Promise<void>((resolve) => auth.listen(0, '127.0.0.1', resolve));
  const port = (auth.address() as AddressInfo).port;
  stack.context.services.set('emulators', {
    store: backendStore,
    auth: { hostAndPort: `127.0.0.1:${port}` },
    projectId: 'demo-rinzo',
  });
});
afterAll(async () => {
  stack?.context.services.delete('emulators');
  await new Promise<void>((resolve) => auth?.close(() => resolve()));
  await stack?.dispose();
});

let orders = 0;

/** A PIX order of the caller of `headers`, priced by the shop service (its record in the emulator's documents). */
const createOrder = (headers: Record<string, string>) => {
  const token = headers.authorization?.replace('Bearer ', '') ?? '';
  // For `token-ana` the first order gets the code `demo-ana:1`. A token outside the table falls
  // back to the customer header and then to `ninguem`, so callers about to be refused have a
  // priced order too.
  const uid = TOKENS[token]?.localId ?? headers['x-rinzo-customer'] ?? 'ninguem';
  const code = `${uid}:${++orders}`;
  // The price has to be in the store before the request goes out, with the same 1200 as the
  // order's body.
  seedPricedOrder({ write: (c, id, data) => backendStore.seed(c, id, data) }, code, 1200);
  return fetch(`${stack.url}relay/pagarme/core/v5/orders`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-rinzo-unit': 'centro', ...headers },
    body: JSON.stringify(pixOrder(1200, { code })),
  });
};

describe('relay on the emulators', () => {
  it("takes the caller from the Authentication emulator and records in the emulator's documents", async () => {
    const answer = await createOrder({ authorization: 'Bearer token-ana' });
    expect(answer.status).toBe(200);
    const { id } = (await answer.json()) as { id: string };
    expect((await backendStore.collection('relayOrders').doc(id).get()).data()).toMatchObject({
      owner: 'demo-ana',
    });
    // The stack's own store must not have the order, which shows that the relay wrote to the
    // emulators' store alone.
    expect(stack.context.store.read('relayOrders', id)).toBeUndefined();
    expect(lookups.at(-1)).toMatchObject({ body: { idToken: 'token-ana' }, owner: false });
  });

  it.each([
    ['a token the emulator does not know', { authorization: 'Bearer token-forjado' }],
    ['a session token of the SQLite account service', { authorization: 'Bearer sessao-local' }],
  ])('refuses %s', async (_name, headers) => {
    const answer = await createOrder(headers);
    expect(answer.status).toBe(401);
  });

  it("reads the unit keys from the emulator's documents", async () => {
    // `set` replaces the whole document, so the unit is left without keys and the order gets 404.
    // The `finally` puts the seeded keys back because later tests order at the same unit.
    await backendStore.collection('unitSecrets').doc('centro').set({});
    try {
      expect((await createOrder({ authorization: 'Bearer token-ana' })).status).toBe(404);
    } finally {
      const seeded = loadSeedFile().collections.unitSecrets.centro;
      await backendStore.collection('unitSecrets').doc('centro').set(seeded);
    }
  });

  it('lets an account reach the orders of the CPF-only uid its claim names', async () => {
    await backendStore
      .collection('users')
      .doc('cpf-antigo')
      .set({ uid: 'cpf-antigo', originatedBySimpleLogin: true });
    // The order belongs to `cpf-antigo`. `token-bruno` reads it through the `linkedUid` in its
    // custom attributes, while `token-ana` has no such claim and gets 403.
    const created = await createOrder({ authorization: 'Bearer token-antigo' });
    const { id } = (await created.json()) as { id: string };
    const read = (authorization: string) =>
      fetch(`${stack.url}relay/pagarme/core/v5/orders/${id}`, { headers: { authorization } });
    expect((await read('Bearer token-bruno')).status).toBe(200);
    expect((await read('Bearer token-ana')).status).toBe(403);
  });

  it("takes a CPF-only customer's session, and nothing from the former CPF-only header", async () => {
    expect((await createOrder({ authorization: 'Bearer token-joao' })).status).toBe(200);
    expect(lookups.at(-1)).toMatchObject({ body: { idToken: 'token-joao' }, owner: false });
    // With the header alone no token reaches the relay. The order is still priced, under a
    // `cpf-joao` code, so the 401 is about the caller.
    expect((await createOrder({ 'x-rinzo-customer': 'cpf-joao' })).status).toBe(401);
  });
});
