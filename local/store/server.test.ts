/*
 * Sends broken, stale, forbidden and concurrent requests to a running document server and checks
 * both the HTTP answer and what is stored afterwards. One stack, started before the tests, serves
 * the whole suite, and so does one session for Ana; documents written by one test are still there
 * for the next. Requests go either without a session, straight through `postJson`, or with Ana's
 * token through `asAna`; the last test uses the remote store client instead. The order of the
 * tests matters, since one of them checks that the server survived the malformed requests sent
 * before it.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../src/platform/store/DocumentStore';
import { RemoteDocumentStore } from '../../src/platform/store/remote';
import { ANA, bearer, postJson, signInToken, stackInTempDir } from '../test/helpers';

describe('document server: malformed requests', () => {
  let stack: Awaited<ReturnType<typeof stackInTempDir>>;
  let anaToken: string;
  // Builds the URL when called, because `stack` is only assigned in `beforeAll`. The table of
  // cases below is evaluated earlier than that, so its rows carry operation names and not URLs.
  const op = (name: string) => `${stack.url}api/store/${name}`;
  const asAna = (name: string, body: unknown) => postJson(op(name), body, bearer(anaToken));

  beforeAll(async () => {
    stack = await stackInTempDir();
    anaToken = await signInToken(stack.url, ANA.email, ANA.password);
  });
  afterAll(async () => {
    await stack.dispose();
  });

  // Wraps the number 1 in the given number of maps: `deep(2)` is `{ a: { a: 1 } }`. It has to be
  // defined above the table, which calls it while the tests are being collected.
  const deep = (levels: number): unknown => (levels === 0 ? 1 : { a: deep(levels - 1) });

  // Each row is a label, an operation and a request body.
  it.each([
    ['bad JSON', 'set', '{"collection": "bags", '],
    ['an empty body', 'get', ''],
    ['a list instead of an object', 'get', [1, 2]],
    ['an unknown operation', 'drop', { collection: 'bags' }],
    ['an unknown key', 'get', { collection: 'bags', id: 'x', extra: 1 }],
    ['a missing collection', 'get', { id: 'x' }],
    ['a collection with a slash', 'get', { collection: 'bags/x', id: 'y' }],
    ['a collection with SQL in it', 'get', { collection: "bags'; DROP TABLE documents; --", id: 'x' }],
    ['a numeric id', 'get', { collection: 'bags', id: 7 }],
    ['an empty id', 'get', { collection: 'bags', id: '' }],
    ['an id with a slash', 'get', { collection: 'bags', id: 'a/b' }],
    ['a reserved id', 'get', { collection: 'bags', id: '__name__' }],
    ['data that is not a map', 'set', { collection: 'bags', id: 'x', data: 'texto' }],
    ['data that is a list', 'set', { collection: 'bags', id: 'x', data: [1] }],
    ['a timestamp without numbers', 'set', { collection: 'bags', id: 'x', data: { t: { $ts: 'ontem' } } }],
    ['a timestamp with one number', 'set', { collection: 'bags', id: 'x', data: { t: { $ts: [1] } } }],
    [
      'a timestamp with fractional seconds',
      'set',
      { collection: 'bags', id: 'x', data: { t: { $ts: [1.5, 0] } } },
    ],
    [
      'a timestamp with too many nanoseconds',
      'set',
      { collection: 'bags', id: 'x', data: { t: { $ts: [1, 1e9] } } },
    ],
    ['an unknown "$" key', 'set', { collection: 'bags', id: 'x', data: { t: { $ref: 'users/a' } } }],
    ['a list inside a list', 'set', { collection: 'bags', id: 'x', data: { l: [[1]] } }],
    ['values nested too deeply', 'set', { collection: 'bags', id: 'x', data: deep(40) }],
    [
      'a filter with another operator',
      'query',
      { collection: 'bags', filters: [{ field: 'a', op: '<', value: 1 }] },
    ],
    ['a filter without a value', 'query', { collection: 'bags', filters: [{ field: 'a', op: '==' }] }],
    [
      'a filter on an empty field',
      'query',
      { collection: 'bags', filters: [{ field: '', op: '==', value: 1 }] },
    ],
    ['filters that are not a list', 'query', { collection: 'bags', filters: { field: 'a' } }],
    ['an empty orderBy field', 'query', { collection: 'bags', orderBy: [''] }],
    [
      'a commit write of another kind',
      'commit',
      { reads: [], writes: [{ kind: 'merge', collection: 'bags', id: 'x' }] },
    ],
    [
      'a commit read with a negative version',
      'commit',
      { reads: [{ collection: 'bags', id: 'x', version: -1 }], writes: [] },
    ],
    ['a commit without lists', 'commit', { reads: 1, writes: 'x' }],
    [
      'a body that is too large',
      'set',
      { collection: 'bags', id: 'x', data: { big: 'x'.repeat(5 * 1024 * 1024) } },
    ],
  ])('%s gets 400 with a message', async (_label, name, body) => {
    // No token is sent, and the rules would refuse these reads and writes of bags with
    // `permission-denied`. Getting `invalid-argument` therefore also shows that the shape of a
    // request is checked before its access rights.
    const answer = await postJson(op(name), body);
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe('invalid-argument');
    expect(typeof answer.body.error.message).toBe('string');
    expect(answer.body.error.message.length).toBeGreaterThan(0);
  });

  // A plain socket is used for the second half because `fetch` can only send well-formed HTTP.
  it('a GET on an operation is refused and a raw garbage request gets 400', async () => {
    expect((await fetch(op('get'))).status).toBe(405);
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(stack.port, '127.0.0.1', () => socket.write('NOT HTTP AT ALL\r\n\r\n'));
      let data = '';
      socket.on('data', (c) => {
        data += c;
      });
      // The reply counts as complete only when the server ends the connection; if it kept the
      // socket open, this promise would stay pending until the test timed out.
      socket.on('end', () => resolve(data));
      socket.on('error', reject);
    });
    expect(reply).toMatch(/^HTTP\/1\.1 400/);
  });

  it('still answers after all of them, and the documents are intact', async () => {
    // Works without a session because `units` belongs to the catalogue, which anyone may read.
    const answer = await postJson(op('get'), { collection: 'units', id: 'centro' });
    expect(answer.status).toBe(200);
    expect(answer.body.data.nome).toBe('Rinzo Centro');
    // A missing bag line is refused like another customer's; the store still answers Ana's own.
    expect((await asAna('get', { collection: 'bags', id: 'x' })).status).toBe(403);
    // The equality filter on `uid` is what makes this query allowed: without it the rules refuse a
    // query on bags even to a signed-in customer.
    expect(
      (await asAna('query', { collection: 'bags', filters: [{ field: 'uid', op: '==', value: ANA.uid }] }))
        .status,
    ).toBe(200);
  });

  // The first write is well formed and the second is not. The 400 shows that the whole commit is
  // decoded before the rules are applied, as they would refuse a client's write to `units` with
  // 403.
  it('a transaction with one malformed write writes none of them', async () => {
    const answer = await postJson(op('commit'), {
      reads: [],
      writes: [
        { kind: 'set', collection: 'units', id: 'nova', data: { nome: 'Nova' } },
        { kind: 'set', collection: 'units', id: 'ruim', data: { t: { $ts: 'x' } } },
      ],
    });
    expect(answer.status).toBe(400);
    expect((await postJson(op('get'), { collection: 'units', id: 'nova' })).body.exists).toBe(false);
  });

  it('a commit whose read version is stale is refused with 409 "aborted" and writes nothing', async () => {
    const bag = { collection: 'bags', id: 'stale-bag' };
    expect((await asAna('set', { ...bag, data: { uid: ANA.uid, n: 1 } })).status).toBe(200);
    const first = await asAna('get', bag);
    // Moves the bag past the version held in `first`. Only `n` is sent, and Ana can still read the
    // bag below because the update keeps its `uid`.
    await asAna('update', { ...bag, data: { n: 2 } });
    const answer = await asAna('commit', {
      reads: [{ ...bag, version: first.body.version }],
      writes: [{ kind: 'set', ...bag, data: { uid: ANA.uid, n: 99 } }],
    });
    expect(answer.status).toBe(409);
    expect(answer.body.error.code).toBe('aborted');
    // Still 2 from the update, not the 99 carried by the refused commit.
    expect((await asAna('get', bag)).body.data.n).toBe(2);
  });

  it('concurrent writes: a refused write and the losing one of two commits from one read fail alone', async () => {
    const bag = (id: string) => ({ collection: 'bags', id });
    await asAna('set', { ...bag('group-counter'), data: { uid: ANA.uid, n: 0 } });
    // Both commits below quote this one version, so whichever is applied first makes the other
    // stale.
    const seen = await asAna('get', bag('group-counter'));
    const { groups } = stack.context.store;
    // Copies the numbers, since `groups` is a live object. Taken after the counter's own set, so
    // that write is left out of the differences checked at the end.
    const before = { groups: groups.groups, writes: groups.writes };
    const answers = await Promise.all([
      ...Array.from({ length: 40 }, (_, i) =>
        asAna('set', { ...bag(`group-${i}`), data: { uid: ANA.uid, n: i } }),
      ),
      // Refused by the rules: another customer's bag.
      asAna('set', { ...bag('group-theirs'), data: { uid: 'someone-else', n: 1 } }),
      // Two commits from the same read: the first wins, the second finds the version changed.
      ...[1, 2].map((n) =>
        asAna('commit', {
          reads: [{ ...bag('group-counter'), version: seen.body.version }],
          writes: [{ kind: 'set', ...bag('group-counter'), data: { uid: ANA.uid, n } }],
        }),
      ),
    ]);
    // `Promise.all` keeps the order of the requests: answers 0 to 39 are the plain sets, 40 is the
    // refused one, and 41 and 42 are the commits.
    expect(answers.slice(0, 40).every((a) => a.status === 200)).toBe(true);
    expect(answers[40].status).toBe(403);
    expect(answers.slice(41).map((a) => a.status)).toEqual([200, 409]);
    const reads = await Promise.all(Array.from({ length: 40 }, (_, i) => asAna('get', bag(`group-${i}`))));
    expect(reads.map((r) => r.body.data.n)).toEqual(Array.from({ length: 40 }, (_, i) => i));
    // The value from the commit with `n` equal to 1, the one that got 200.
    expect((await asAna('get', bag('group-counter'))).body.data.n).toBe(1);
    // Read directly from the store, because through the API Ana would get 403 whether the document
    // was missing or belonged to someone else.
    expect(stack.context.store.read('bags', 'group-theirs')).toBeUndefined();
    // All 43 went through the shared transactions (how many shared one depends on their arrival).
    expect(groups.writes - before.writes).toBe(43);
    // The upper bound is the case where every write ran in a group of its own.
    expect(groups.groups - before.groups).toBeLessThanOrEqual(43);
  });

  it('update of a missing document answers 404 "not-found" with the path where the rules allow it', async () => {
    // The rules for `cards` look only at the id and `clientId`, both Ana's here, so the request
    // gets past them and the store itself reports the missing document.
    const answer = await asAna('update', { collection: 'cards', id: ANA.uid, data: { clientId: ANA.uid } });
    expect(answer.status).toBe(404);
    expect(answer.body.error).toEqual({
      code: 'not-found',
      message: `No document to update: cards/${ANA.uid}`,
    });
    // Where the rules need the stored document (a bag's owner) they refuse first, as Firestore's do.
    const bag = await asAna('update', { collection: 'bags', id: 'ghost', data: { uid: ANA.uid } });
    expect(bag.status).toBe(403);
    expect(bag.body.error.code).toBe('permission-denied');
  });

  it('keeps maps with "$" keys apart from timestamps', async () => {
    const store = new RemoteDocumentStore(`${stack.url}api/store`, { accessToken: async () => anaToken });
    const ref = store.collection('bags').doc('dollar');
    // `price` has the key that marks a timestamp on the wire, but with a text in it. Sent as it
    // is, such a map is refused with 400, as the table above shows, so the client has to encode it
    // differently and the reader has to restore it.
    const data = { uid: ANA.uid, price: { $ts: 'not a moment', $map: 1 }, when: new Timestamp(5, 0) };
    await ref.set(data);
    expect((await ref.get()).data()).toEqual(data);
    // The same map has to survive as a filter value too, and match the stored one. The `uid`
    // filter is there for the rules.
    const q = store
      .collection('bags')
      .where('uid', '==', ANA.uid)
      .where('price', '==', { $ts: 'not a moment', $map: 1 });
    expect((await q.get()).size).toBe(1);
  });
});
