// The local postal-code lookup over real HTTP, read by the app's client.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lookupPostalCode, PostalCodeLookupError } from '../../src/platform/viacep';
import { type Stack, startStack } from '../stack';
import { postJson, tempDir } from '../test/helpers';
import { viacepModule } from './module';

let stack: Stack;
let dataDir: string;
/** The stack's origin, without the trailing slash of `stack.url`. */
const origin = () => stack.url.replace(/\/$/, '');
/**
 * A function and not a constant, because `stack` is assigned only in `beforeAll`, after this line
 * has run.
 */
const base = () => `${origin()}/viacep/ws`;

beforeAll(async () => {
  dataDir = tempDir('viacep');
  // Passes just the postal-code module, the only one these tests need.
  stack = await startStack({ port: 0, dataDir, modules: [viacepModule] });
});

afterAll(async () => {
  await stack?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Turns the outcome into one word to compare: the kind of a lookup error, or "answered" if nothing
 * failed. Any other error is thrown again, so that a bug is not mistaken for a reported failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof PostalCodeLookupError) return error.kind;
    throw error;
  }
  return 'answered';
}

describe('local postal-code lookup', () => {
  it.each([
    ['01044000', { street: 'Rua Sete de Abril', neighborhood: 'República', city: 'São Paulo', state: 'SP' }],
    [
      '20040020',
      { street: 'Avenida Rio Branco', neighborhood: 'Centro', city: 'Rio de Janeiro', state: 'RJ' },
    ],
  ])('fills the address of %s', async (digits, address) => {
    // The client renames the fields: `logradouro` arrives as `street` and `localidade` as `city`.
    // Exact equality shows that the rest of the record is left out.
    expect(await lookupPostalCode(base(), digits)).toEqual(address);
  });

  it('answers like ViaCEP: the record, {"erro": true} for an unknown code, 400 for a malformed one', async () => {
    const known = await fetch(`${base()}/01001000/json/`);
    expect(await known.json()).toMatchObject({ cep: '01001-000', logradouro: 'Praça da Sé', uf: 'SP' });
    // Sent without the final slash, unlike the request above, so both accepted forms are covered.
    const unknown = await fetch(`${base()}/99999999/json`);
    expect([unknown.status, await unknown.json()]).toEqual([200, { erro: true }]);
    // In order: seven digits, nine digits, letters, another format and no format at all.
    for (const path of ['0104400/json', '010440000/json', 'abcdefgh/json', '01044000/xml', '01044000']) {
      expect((await fetch(`${base()}/${path}`)).status).toBe(400);
    }
  });

  it.each([
    ['99999999', 'not-found'],
    ['0104400', 'malformed'],
  ])('the client reports %s as %s', async (digits, kind) => {
    expect(await failureOf(lookupPostalCode(base(), digits))).toBe(kind);
  });

  // A 503 and a 200 with an HTML body look the same to the app: both kinds are "unavailable".
  it.each([
    ['unavailable', 'unavailable'],
    ['malformed', 'unavailable'],
  ])(
    'the console makes the next answer fail (%s); the answer after it is normal again',
    async (mode, kind) => {
      // The order matters: the first lookup uses up the failure and the second must succeed. Each
      // row thus leaves the shared stack with no failure pending for the next test.
      const set = await postJson(`${origin()}/console/api/viacep/fail`, { mode });
      expect(set.status).toBe(200);
      expect(await failureOf(lookupPostalCode(base(), '01044000'))).toBe(kind);
      expect((await lookupPostalCode(base(), '01044000')).street).toBe('Rua Sete de Abril');
    },
  );

  it('the console refuses an unknown failure mode', async () => {
    const answer = await postJson(`${origin()}/console/api/viacep/fail`, { mode: 'sempre' });
    expect(answer.status).toBe(400);
  });

  it('an unreachable lookup is reported as unavailable', async () => {
    // Relies on nothing listening on port 9 of the local machine, so the connection itself fails
    // and no status ever arrives.
    expect(await failureOf(lookupPostalCode('http://127.0.0.1:9/viacep/ws', '01044000'))).toBe('unavailable');
  });
});
