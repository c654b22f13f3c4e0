// How the relay signs what it forwards: the unit's key read afresh per request (the PIX key for
// PIX orders, the card key otherwise), reads and closes with the key that created the order,
// the app's headers in order, and nothing of the caller's authorization passed on. The store is
// a real SQLite file; the gateway is a recorder.

import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../local/db';
import { openDatabase } from '../local/db';
import { SqliteDocumentStore } from '../local/store/SqliteDocumentStore';
import { tempDir } from '../local/test/helpers';
import type { DocData } from '../src/platform/store/DocumentStore';
import type { RelayDeps, UpstreamRequest } from './ports';
import { createRelay } from './relay';
import { assertRealAuthentication, settingsFromEnv } from './settings';
import { basicAuth, CENTRO_SPLIT, pixOrder, seedPricedOrder } from './test/helpers';

/**
 * Each test gets its own temporary directory, SQLite store, relay and empty `sent` list. Requests
 * enter through `call`, which prices new orders in the store before handing them to the relay.
 * What the relay forwards lands in `sent` in call order, so assertions pick requests by index.
 */
let dir: string;
let db: Db;
let store: SqliteDocumentStore;
let sent: UpstreamRequest[];
let relay: ReturnType<typeof createRelay>;

/**
 * Jardins has no percentage field in its unit document, and the split accepted for it is 1 to the
 * platform and 99 to the unit, platform first.
 */
const JARDINS_SPLIT = [
  { recipient_id: 're_plataforma_rinzo', percentage: 1, liable: true, charge_processing_fee: true },
  { recipient_id: 're_unidade_jardins', percentage: 99, liable: true, charge_processing_fee: true },
];

beforeEach(() => {
  dir = tempDir('relay-signing');
  db = openDatabase(dir);
  store = new SqliteDocumentStore(db);
  store.write('users', 'u1', { uid: 'u1', originatedBySimpleLogin: false });
  // The trailing space is part of the percentage field's key; trimming it would store a different
  // field. The 80 matches the unit's share in CENTRO_SPLIT, which leaves 20 for the platform.
  store.write('units', 'centro', {
    id: 'centro',
    recipientId: 're_unidade_centro',
    'splitPaymentPercentagePart ': 80,
  });
  store.write('units', 'jardins', { id: 'jardins', recipientId: 're_unidade_jardins' });
  store.write('configs', 'pagarMeRecipientRinzoPay', { recipientId: 're_plataforma_rinzo' });
  // All four secrets differ by unit and by payment kind, so the authorization header alone shows
  // which one signed a request.
  for (const unit of ['centro', 'jardins']) {
    store.write('unitSecrets', unit, {
      pagarMeCredentials: { secretKey: `sk_${unit}_card` },
      pagarMeCredentialsPIX: { secretKey: `sk_${unit}_pix` },
    });
  }
  sent = [];
  // Restarts for each test, so the first POST is answered with `or_1`, the id the read and close
  // test writes into its paths.
  let next = 0;
  const deps: RelayDeps = {
    identity: {
      verify: async (token) => {
        if (token !== 'token-u1') throw new Error('bad token');
        return { uid: 'u1', linkedUids: [] };
      },
    },
    accounts: { hasAccount: async () => true },
    store,
    upstream: {
      async send(request) {
        sent.push(request);
        // A POST mints the next id, while other methods echo the one in the URL:
        // `/orders/or_1/closed` gives `or_1`.
        const id = request.method === 'POST' ? `or_${++next}` : /orders\/(or_\d+)/.exec(request.url)?.[1];
        // The recorder answers 200 whatever it receives, so the 400 and 404 seen in these tests
        // come from the relay itself.
        return {
          status: 200,
          contentType: 'application/json',
          body: Buffer.from(JSON.stringify({ id, status: 'pending' })),
        };
      },
    },
    // With an empty environment the gateway address derives from `stackUrl`. Nothing connects to
    // that host, because `upstream` is the recorder.
    settings: () => settingsFromEnv({}, { stackUrl: 'http://gateway.test' }),
    log: () => {},
  };
  relay = createRelay(deps);
});

afterEach(() => {
  // The database closes before its directory goes, since some platforms refuse to delete a file
  // that is still open.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

let pricedCount = 0;

/** A Pagar.me order as the app sends it once the shop service priced it (its code names the record). */
function priced(body: DocData, unit: string): DocData {
  // A generated code such as `u1:1` starts with the caller's uid because `seedPricedOrder` takes
  // the owner from the text before the colon.
  const code = typeof body.code === 'string' ? body.code : `u1:${++pricedCount}`;
  const items = body.items as { amount: number; quantity: number }[];
  // The record's total is computed from the body's own items, in cents: one item of 1200 with
  // quantity 1 gives 1200.
  seedPricedOrder(
    store,
    code,
    items.reduce((sum, i) => sum + i.amount * i.quantity, 0),
    { unit },
  );
  // Overwriting an existing `code` keeps that key's position, so the serialized body stays
  // identical to the one the test compares as a string. A generated code goes last.
  return { ...body, code };
}

const call = (method: string, path: string, body?: DocData, unit = 'centro') => {
  // Only order creation is priced. Customer requests, reads and the `/closed` PATCH go through
  // with the body they were given.
  if (method === 'POST' && path.endsWith('/orders') && body) body = priced(body, unit);
  return relay({
    method,
    path,
    headers: {
      authorization: 'Bearer token-u1',
      'x-rinzo-unit': unit,
      servicereferername: '0123456789abcdef01234567',
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : Buffer.from(JSON.stringify(body)),
  });
};

const authOf = (request: UpstreamRequest) => request.headers.find(([name]) => name === 'authorization')?.[1];

describe('relay signing', () => {
  it("signs a PIX order with the unit's PIX key, in the app's header order, with the order code as idempotency key", async () => {
    const answer = await call('POST', '/pagarme/core/v5/orders', pixOrder(1200, { code: 'u1:20261221' }));
    expect(answer.status).toBe(200);
    expect(sent[0].url).toBe('http://gateway.test/pagarme/core/v5/orders');
    // `toEqual` on the whole list fixes order, spelling and count, so an additional header such as
    // `x-rinzo-unit` would fail here too. The referer name arrives in lower case and leaves as
    // `ServiceRefererName`.
    expect(sent[0].headers).toEqual([
      ['accept', 'application/json'],
      ['authorization', basicAuth('sk_centro_pix')],
      ['content-type', 'application/json'],
      ['ServiceRefererName', '0123456789abcdef01234567'],
      ['idempotency-key', 'u1:20261221'],
    ]);
    // The body as the app wrote it, keys in its order.
    expect(sent[0].body).toBe(JSON.stringify(pixOrder(1200, { code: 'u1:20261221' })));
  });

  it('switching the unit switches the key; a key changed in the store is used at once', async () => {
    await call('POST', '/pagarme/core/v5/orders', pixOrder(1200, { split_rules: JARDINS_SPLIT }), 'jardins');
    // The same relay instance serves the next call, so a key held from before this write would
    // show up as `sk_centro_pix`.
    store.write('unitSecrets', 'centro', {
      pagarMeCredentials: { secretKey: 'sk_centro_card' },
      pagarMeCredentialsPIX: { secretKey: 'sk_centro_pix_nova' },
    });
    await call('POST', '/pagarme/core/v5/orders', pixOrder());
    expect(sent.map(authOf)).toEqual([basicAuth('sk_jardins_pix'), basicAuth('sk_centro_pix_nova')]);
  });

  it('reads and closes a PIX order with the key that created it, whatever unit the caller names now', async () => {
    await call('POST', '/pagarme/core/v5/orders', pixOrder());
    // The caller names Jardins, whose keys also exist in the store, so signing by the named unit
    // would yield `sk_jardins_pix` rather than fail.
    await call('GET', '/pagarme/core/v5/orders/or_1', undefined, 'jardins');
    await call('PATCH', '/pagarme/core/v5/orders/or_1/closed', { status: 'canceled' }, 'jardins');
    // Index 0 is the creating POST; the slice leaves the GET and the PATCH.
    expect(sent.slice(1).map(authOf)).toEqual([basicAuth('sk_centro_pix'), basicAuth('sk_centro_pix')]);
    expect(sent[2].headers.map(([name]) => name)).not.toContain('idempotency-key');
  });

  it("signs customers with the unit's card key and never forwards the caller's token", async () => {
    await call('POST', '/pagarme/core/v5/customers', {
      name: 'Ana',
      email: 'ana@exemplo.com.br',
      phones: {
        home_phone: { country_code: '55', number: '987654321', area_code: '11' },
        mobile_phone: { country_code: '55', number: '987654321', area_code: '11' },
      },
      type: 'individual',
      code: 'u1',
    });
    expect(authOf(sent[0])).toBe(basicAuth('sk_centro_card'));
    // Serializing every recorded request looks for the token in URLs and bodies as well as
    // headers.
    expect(JSON.stringify(sent)).not.toContain('token-u1');
  });

  it('answers NOT_FOUND for a unit without keys and sends nothing', async () => {
    // Only the secrets go. The unit document, priced record and split still fit the order, which
    // leaves the missing keys as the reason for the 404.
    store.remove('unitSecrets', 'jardins');
    const answer = await call(
      'POST',
      '/pagarme/core/v5/orders',
      pixOrder(1200, { split_rules: JARDINS_SPLIT }),
      'jardins',
    );
    expect(answer.status).toBe(404);
    expect(sent).toEqual([]);
  });

  it('keeps the split of the order body as the stored documents give it', async () => {
    expect(
      (await call('POST', '/pagarme/core/v5/orders', pixOrder(1200, { split_rules: CENTRO_SPLIT }))).status,
    ).toBe(200);
    // `reverse` works in place, so it runs on a copy; CENTRO_SPLIT is shared and is also the
    // default split of `pixOrder`. The entries are unchanged, so order alone causes the 400.
    const reversed = [...CENTRO_SPLIT].reverse();
    expect(
      (await call('POST', '/pagarme/core/v5/orders', pixOrder(1200, { split_rules: reversed }))).status,
    ).toBe(400);
  });
});

describe('relay settings', () => {
  it.each([
    ['no emulator', {}, false],
    [
      'the Authentication emulator outside test mode',
      { FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' },
      true,
    ],
    [
      'the emulator in explicit test mode',
      { FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099', RINZO_RELAY_TEST_MODE: '1' },
      false,
    ],
    [
      'test mode spelled otherwise',
      { FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099', RINZO_RELAY_TEST_MODE: 'true' },
      true,
    ],
  ])('with %s, refusing to start: %s', (_name, env, refuses) => {
    // The call is wrapped in a function so that `expect` can catch the throw. Of the values tried
    // for the test mode variable, `1` lets the emulator through and `true` does not.
    if (refuses) expect(() => assertRealAuthentication(env)).toThrow(/FIREBASE_AUTH_EMULATOR_HOST/);
    else expect(() => assertRealAuthentication(env)).not.toThrow();
  });

  it("defaults every address to the stack's sandboxes and takes the environment first", () => {
    // The stack address ends in a slash here, yet the results have single slashes in their paths
    // and an origin with none at the end.
    expect(settingsFromEnv({}, { stackUrl: 'http://127.0.0.1:9/' })).toMatchObject({
      pagarmeUrl: 'http://127.0.0.1:9/pagarme/core/v5',
      cieloUrl: 'http://127.0.0.1:9/cielo',
      cieloQueryUrl: 'http://127.0.0.1:9/cielo-query',
      allowedOrigins: ['http://127.0.0.1:9'],
    });
    // The origins variable is a comma-separated list, and the space after the comma is not kept in
    // the second entry.
    expect(
      settingsFromEnv(
        {
          RINZO_RELAY_PAGARME_URL: 'https://api.pagar.me/core/v5',
          RINZO_RELAY_ALLOWED_ORIGINS: 'https://a, https://b',
        },
        {
          stackUrl: 'http://x',
        },
      ),
    ).toMatchObject({
      pagarmeUrl: 'https://api.pagar.me/core/v5',
      allowedOrigins: ['https://a', 'https://b'],
    });
  });

  it('refuses to guess a gateway address outside the local stack', () => {
    // Without a `stackUrl` there is nothing to derive a default from, so an empty environment
    // throws an error naming the variable to set.
    expect(() => settingsFromEnv({})).toThrow(/RINZO_RELAY_PAGARME_URL/);
  });
});
