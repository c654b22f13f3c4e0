// Field names and ids that could change what the server does or stores: "__proto__" and its
// kin, and ids that SQLite would store as another text. Each request is refused before any
// access check or write, and the server answers every later request as before.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ANA, bearer, postJson, signInToken, stackInTempDir } from '../test/helpers';

describe('document server: field names and ids that are refused', () => {
  let stack: Awaited<ReturnType<typeof stackInTempDir>>;
  let anaToken: string;
  // The last path segment picks the operation, so one helper serves `query`, `update`, `set`,
  // `get`, `add` and `commit`.
  const op = (name: string) => `${stack.url}api/store/${name}`;
  const asAna = (name: string, body: unknown) => postJson(op(name), body, bearer(anaToken));
  // A well-formed query used as a probe: run before and after a refused request, it shows whether
  // the server still filters and answers the same way.
  const centroMachines = async () =>
    asAna('query', {
      collection: 'machines',
      filters: [{ field: 'idUnidade', op: '==', value: 'centro' }],
    });

  // The stack must be up before sign-in, since the token comes from its own URL. All cases share
  // this one stack, so anything a case stores stays visible to the later ones.
  beforeAll(async () => {
    stack = await stackInTempDir();
    anaToken = await signInToken(stack.url, ANA.email, ANA.password);
  });
  afterAll(async () => {
    await stack.dispose();
  });

  it.each([
    ['"x"', 'x'],
    ['1', 1],
  ])('a signed-out update of "__proto__.limit" to %s changes no later query', async (_label, value) => {
    const before = await centroMachines();
    expect(before.status).toBe(200);
    expect(before.body.docs).toHaveLength(6);

    // No bearer header is sent, so a 400 with `invalid-argument` here shows that the field name is
    // rejected before the caller's rights are considered.
    const answer = await postJson(op('update'), {
      collection: 'units',
      id: 'centro',
      data: { '__proto__.limit': value },
    });
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe('invalid-argument');
    // A fresh object has no `limit` of its own. If the dotted path had been walked as `__proto__`
    // and then `limit`, the value would sit on `Object.prototype` and show up here.
    expect(({} as Record<string, unknown>).limit).toBeUndefined();

    const after = await centroMachines();
    expect(after.status).toBe(200);
    expect(after.body.docs).toHaveLength(6);
  });

  // `JSON.parse` creates `__proto__` as an own property that survives serialising. Written as an
  // object literal, it would set the prototype instead and the field would never be sent.
  const proto = JSON.parse('{"__proto__": {"admin": true}}');
  it.each([
    ['a "__proto__" field of a set', 'set', { collection: 'bags', id: 'p1', data: proto }],
    [
      'a "__proto__" field inside a map',
      'set',
      { collection: 'bags', id: 'p2', data: { uid: ANA.uid, price: proto } },
    ],
    [
      'a "constructor.prototype" update',
      'update',
      { collection: 'bags', id: 'p3', data: { 'constructor.prototype.x': 1 } },
    ],
    ['a "prototype" field of an add', 'add', { collection: 'bags', data: { uid: ANA.uid, prototype: 1 } }],
    [
      'a "__proto__" filter field',
      'query',
      { collection: 'bags', filters: [{ field: '__proto__.uid', op: '==', value: ANA.uid }] },
    ],
    ['a "constructor" order field', 'query', { collection: 'bags', orderBy: ['constructor'] }],
    [
      'a "__proto__" field in a transaction write',
      'commit',
      { reads: [], writes: [{ kind: 'set', collection: 'bags', id: 'p4', data: proto }] },
    ],
    [
      'an id with a lone high surrogate',
      'set',
      { collection: 'bags', id: 'a\ud800', data: { uid: ANA.uid } },
    ],
    ['an id with a lone low surrogate', 'get', { collection: 'bags', id: '\udc00b' }],
  ])('%s is refused with 400 and nothing is stored', async (_label, name, body) => {
    const answer = await asAna(name, body);
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe('invalid-argument');
    for (const id of ['p1', 'p2', 'p4', 'a\ufffd']) {
      expect(stack.context.store.read('bags', id)).toBeUndefined();
    }
  });

  it('an id whose surrogates pair up is kept as given and found again by a query', async () => {
    // A high surrogate followed by a low one forms a single valid character, unlike the two lone
    // halves refused above.
    const id = 'sacola-\ud83e\uddfa';
    expect((await asAna('set', { collection: 'bags', id, data: { uid: ANA.uid, n: 7 } })).status).toBe(200);
    const found = await asAna('query', {
      collection: 'bags',
      filters: [
        { field: 'uid', op: '==', value: ANA.uid },
        { field: 'n', op: '==', value: 7 },
      ],
    });
    expect((found.body.docs as { id: string }[]).map((d) => d.id)).toEqual([id]);
  });
});
