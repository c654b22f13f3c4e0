// No gateway key reaches a client: none is in a document a client may read (signed out, as
// Ana or as Bruno), the relay's own collections are closed to clients, and the built app
// (built here into a temporary folder) holds none.

import fs from 'node:fs';
import path from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSeedFile } from '../local/seed';
import { REPO_ROOT } from '../local/stack';
import { ANA, BRUNO, bearer, postJson, signInToken, stackInTempDir, tempDir } from '../local/test/helpers';
import { callers, pixOrder, type TestStack } from './test/helpers';

const seed = loadSeedFile();

/** Every Pagar.me secret key the seed knows (the unit secrets and the sandbox's accounts). */
function seededKeys(): string[] {
  // A set, because the same key may stand both in a unit's secrets and in the gateway's accounts;
  // the minimum checked below then counts distinct keys.
  const keys = new Set<string>();
  for (const secrets of Object.values(seed.collections.unitSecrets ?? {})) {
    for (const credentials of Object.values(secrets)) {
      // An entry that is null or has no secretKey gives undefined here and is skipped by the
      // string check.
      const key = (credentials as { secretKey?: unknown } | null)?.secretKey;
      if (typeof key === 'string') keys.add(key);
    }
  }
  const pagarme = seed.gateway.pagarme as { secretKeys?: Record<string, string> } | undefined;
  // In this record the keys are the property names, not the values.
  for (const key of Object.keys(pagarme?.secretKeys ?? {})) keys.add(key);
  // The Cielo merchant key is a secret of the relay too.
  const cielo = seed.gateway.cielo as { merchantKey?: unknown } | undefined;
  if (typeof cielo?.merchantKey === 'string') keys.add(cielo.merchantKey);
  return [...keys];
}

const KEYS = seededKeys();

describe('gateway keys and client-readable documents', () => {
  let stack: TestStack;
  // Request headers by caller name. The tests look callers up by these same names, and signedOut
  // sends no extra header.
  const sessions: Record<string, Record<string, string>> = {};

  beforeAll(async () => {
    stack = await stackInTempDir();
    sessions.signedOut = {};
    sessions.ana = bearer(await signInToken(stack.url, ANA.email, ANA.password));
    sessions.bruno = bearer(await signInToken(stack.url, BRUNO.email, BRUNO.password));
    // Something in each of the relay's collections.
    const as = await callers(stack);
    // The order goes through the relay as Ana, so the relay stores its own records; the test on
    // closed collections needs at least one document in relayOrders.
    await as.call('ana', 'POST', '/pagarme/core/v5/orders', { body: as.priced('ana', pixOrder()) });
    // Written straight into the store, under the id that the test on closed collections asks for.
    stack.context.store.write('ticketIssues', 'demo-ana:1', { tickets: [] });
  });
  afterAll(async () => {
    await stack?.dispose();
  });

  it('the seed holds the keys in "unitSecrets" and nowhere else', () => {
    // Without this minimum, an empty key list would let every loop over KEYS pass without checking
    // anything.
    expect(KEYS.length).toBeGreaterThanOrEqual(6);
    for (const [collection, docs] of Object.entries(seed.collections)) {
      if (collection === 'unitSecrets') continue;
      const text = JSON.stringify(docs);
      for (const key of KEYS) expect(text, `${collection} holds ${key}`).not.toContain(key);
      // Barring the field name as well catches a secretKey whose value is not in KEYS.
      expect(text).not.toContain('secretKey');
    }
  });

  it.each(['signedOut', 'ana', 'bruno'])('no document %s may read holds a key', async (who) => {
    // The last three are named by hand, so a further relay collection that the seed lacks must be
    // added here to be scanned.
    const collections = [...Object.keys(seed.collections), 'relayOrders', 'relayCustomers', 'ticketIssues'];
    let readable = 0;
    for (const collection of collections) {
      // Ids come from the store directly, past the access rules, while each read goes over HTTP,
      // where the caller's rights decide the answer.
      for (const doc of stack.context.store.list(collection)) {
        const answer = await postJson(`${stack.url}api/store/get`, { collection, id: doc.id }, sessions[who]);
        // A refused read shows the caller nothing, so only answered documents are searched and
        // counted.
        if (answer.status !== 200) continue;
        readable += 1;
        const text = JSON.stringify(answer.body);
        for (const key of KEYS) expect(text, `${collection}/${doc.id}`).not.toContain(key);
      }
    }
    // The catalogue at least is readable, so the scan saw real answers.
    expect(readable).toBeGreaterThan(10);
  });

  it.each([
    ['unitSecrets', 'centro'],
    ['relayOrders', null],
    ['relayCustomers', 'cus_demo_ana'],
    ['ticketIssues', 'demo-ana:1'],
  ])('no client reads or lists "%s"', async (collection, id) => {
    // A null id means the document's id is not fixed in the table: the first stored order is used,
    // and the test fails here if there is none.
    const docId = id ?? stack.context.store.list(collection)[0].id;
    for (const who of ['signedOut', 'ana', 'bruno']) {
      const get = await postJson(`${stack.url}api/store/get`, { collection, id: docId }, sessions[who]);
      // The document exists, so exactly 403 is expected; for the list below, any status but 200
      // will do.
      expect(get.status, `${who} get ${collection}`).toBe(403);
      const list = await postJson(
        `${stack.url}api/store/query`,
        { collection, filters: [], orderBy: [] },
        sessions[who],
      );
      expect(list.status, `${who} list ${collection}`).not.toBe(200);
    }
  });
});

describe('the built app', () => {
  it('holds no gateway key', async () => {
    const outDir = tempDir('bundle');
    try {
      await build({
        root: REPO_ROOT,
        logLevel: 'silent',
        build: { outDir, emptyOutDir: true, sourcemap: false },
      });
      const files: string[] = [];
      // Collects full paths from nested folders too, since the bundle may spread its output over
      // several.
      const walk = (dir: string) => {
        for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
          const full = path.join(dir, entry.name);
          if (entry.isDirectory()) walk(full);
          else files.push(full);
        }
      };
      walk(outDir);
      // Proves the build wrote scripts; over an empty folder the loop below would pass unchecked.
      expect(files.some((f) => f.endsWith('.js'))).toBe(true);
      for (const file of files) {
        // latin1 turns each byte into one character, so images and fonts can be searched too and
        // an ASCII key keeps its form.
        const text = fs.readFileSync(file, 'latin1');
        for (const key of KEYS)
          expect(text, `${path.relative(outDir, file)} holds ${key}`).not.toContain(key);
        // Also finds keys the seed doesn't know, by their shape: sk_test_a matches, while a bare
        // sk_test_ prefix before a quote does not, nor does task_test_a, where no word starts at
        // "sk".
        expect(text, path.relative(outDir, file)).not.toMatch(/\bsk_(test|live)_[A-Za-z0-9]/);
      }
    } finally {
      // In finally, so the folder goes even when the build or a check fails.
      fs.rmSync(outDir, { recursive: true, force: true });
    }
  });
});
