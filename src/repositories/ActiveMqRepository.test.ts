/*
 * Checks how broker settings are read from JSON and how ActiveMqRepository turns the registered
 * reader's answer into a Result. The readAll tests start from a newly registered store and a
 * reader over it, so a document set in "activemq" reaches the repository only through that reader.
 * Later tests register over that setup to make the reader fail, disappear or answer something
 * else.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { locator } from '../app/locator';
import { registerLoggingStore } from '../app/registry.fixtures';
import { Tokens } from '../app/tokens';
import { ActiveMq } from '../models/ActiveMq';
import type { DocData } from '../platform/store/DocumentStore';
import type { MemoryDocumentStore } from '../platform/store/memory';
import { registerStoreBrokerAccount } from '../service/messaging/broker.fixtures';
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
    expect(ActiveMq.fromJson(settings)).toMatchObject(settings);
  });

  it('leaves absent keys unset', () => {
    const record = ActiveMq.fromJson({});
    expect(record.host).toBeUndefined();
    expect(record.keepLivePeriod).toBeUndefined();
    // toEqual skips undefined properties, so this catches an absent key that comes back as null or
    // as a default value.
    expect(record.toJson()).toEqual({});
  });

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
    registerStoreBrokerAccount(store);
  });

  it('gives every record the service gives, in order', async () => {
    await store.collection('activemq').doc('a').set({ host: 'a.example' });
    await store.collection('activemq').doc('b').set({ host: 'b.example', keepLivePeriod: 30 });
    const result = await new ActiveMqRepository().readAll();
    // A failed Result makes this expression false, which then mismatches the expected list.
    expect(result.ok && result.value.map((r) => r.host)).toEqual(['a.example', 'b.example']);
  });

  it('fails with its text when a record does not fit', async () => {
    // The numeric host makes ActiveMq.fromJson throw inside readAll's try, so one bad record fails
    // the whole list.
    await store.collection('activemq').doc('a').set({ host: 1 });
    const result = await new ActiveMqRepository().readAll();
    expect(result.ok).toBe(false);
    if (!result.ok) expect(String(result.error)).toBe('Erro ao buscar maquinas');
  });

  it.each([
    ['the service refuses or cannot be reached', () => Promise.reject(new Error('HTTP 401'))],
    ['no reader is registered', undefined],
  ])('fails with its text when %s', async (_name, reader) => {
    // A given reader replaces the one from beforeEach. Otherwise registering the store again
    // leaves no reader, and readAll's own throw ends in the same catch.
    if (reader) locator.register(Tokens.BrokerAccountReader, reader);
    else registerLoggingStore();
    const result = await new ActiveMqRepository().readAll();
    expect(result.ok ? 'ok' : result.error.message).toBe('Erro ao buscar maquinas');
  });

  it('never reads the "activemq" documents itself (they are server-only)', async () => {
    locator.register(Tokens.BrokerAccountReader, async () => [{ host: 'servico.example' }]);
    // The two sources hold different hosts, so the result shows which one was read.
    await store.collection('activemq').doc('a').set({ host: 'documento.example' });
    const result = await new ActiveMqRepository().readAll();
    expect(result.ok && result.value.map((r) => r.host)).toEqual(['servico.example']);
  });
});
