/*
 * Checks how stored broker settings become records and how the repository reports success and
 * failure. The mapping tests call the record class directly, while the repository tests put
 * documents in an in-memory store that a fresh repository finds through the locator. Since the
 * repository looks the store up at each read, a test can swap in a failing one by registering it
 * under the same token.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { locator } from '../app/locator';
import { registerLoggingStore } from '../app/registry.fixtures';
import { Tokens } from '../app/tokens';
import { ActiveMq } from '../models/ActiveMq';
import type { DocData, DocumentStore } from '../platform/store/DocumentStore';
import type { MemoryDocumentStore } from '../platform/store/memory';
import { ActiveMqRepository } from './ActiveMqRepository';

describe('ActiveMq.fromJson', () => {
  it('reads every key of the settings document', () => {
    const settings = {
      host: 'broker.example',
      port: 8883,
      user: 'app',
      pass: 'segredo',
      keepLivePeriod: 60,
      machineReleaseForceNewConnection: false,
      machineHomeForceNewConnection: true,
    };
    // toMatchObject compares just the listed keys, so further fields on the record would not break
    // this test.
    expect(ActiveMq.fromJson(settings)).toMatchObject(settings);
  });

  it('leaves absent keys unset', () => {
    const record = ActiveMq.fromJson({});
    expect(record.host).toBeUndefined();
    expect(record.keepLivePeriod).toBeUndefined();
    // toEqual ignores properties that are undefined, so this holds whether toJson omits absent
    // keys or sets them to undefined.
    expect(record.toJson()).toEqual({});
  });

  // Each row gives one key with a value of the wrong kind. An empty document is accepted, as the
  // test above shows, so the throw comes from that value and not from the keys left out.
  it.each<[string, DocData]>([
    ['a numeric host', { host: 10 }],
    ['a text port', { port: '8883' }],
    ['a floating keep-alive', { keepLivePeriod: 1.5 }],
    ['a text flag', { machineHomeForceNewConnection: 'true' }],
    ['a numeric password', { pass: 1234 }],
  ])('fails on %s', (_name, json) => {
    expect(() => ActiveMq.fromJson(json)).toThrow();
  });
});

describe('ActiveMqRepository.readAll', () => {
  let store: MemoryDocumentStore;
  beforeEach(() => {
    store = registerLoggingStore();
  });

  it('gives every document in store order', async () => {
    await store.collection('activemq').doc('a').set({ host: 'a.example' });
    await store.collection('activemq').doc('b').set({ host: 'b.example', keepLivePeriod: 30 });
    const result = await new ActiveMqRepository().readAll();
    // On a failed result the expression is false, so the comparison fails with a plain mismatch
    // instead of an error on a missing value.
    expect(result.ok && result.value.map((r) => r.host)).toEqual(['a.example', 'b.example']);
  });

  it('fails with its text when a document does not fit the record', async () => {
    await store.collection('activemq').doc('a').set({ host: 1 });
    const result = await new ActiveMqRepository().readAll();
    expect(result.ok).toBe(false);
    if (!result.ok) expect(String(result.error)).toBe('Erro ao buscar maquinas');
  });

  it('fails with its text when the store fails', async () => {
    // The collection call throws at once instead of returning a rejected promise. The repository
    // makes that call inside its try block, so the error still ends up as a failed result.
    const broken = {
      collection: () => {
        throw new Error('offline');
      },
      runTransaction: () => Promise.reject(new Error('offline')),
    } as unknown as DocumentStore;
    locator.register(Tokens.DocumentStore, broken);
    const result = await new ActiveMqRepository().readAll();
    expect(result.ok ? 'ok' : result.error.message).toBe('Erro ao buscar maquinas');
  });
});
