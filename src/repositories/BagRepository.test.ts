/*
 * Exercises the bag repository against an in-memory store with the clock fixed at one moment.
 * Items are mostly written through their own save method, then read back or deleted through the
 * shared repository instance. The fixed clock makes the five-minute limit exact to the
 * millisecond, and injected store failures show which operations answer a failed result and which
 * one raises.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerLoggingStore } from '../app/registry.fixtures';
import { AppException } from '../helper/exceptions/exceptions';
import { ItemCesto } from '../models/ItemCesto';
import { Timestamp } from '../platform/store/DocumentStore';
import type { MemoryDocumentStore } from '../platform/store/memory';
import { BagRepository } from './BagRepository';

const NOW = new Date('2024-03-05T12:00:00.000Z');
let store: MemoryDocumentStore;

/**
 * The stored id is built from machine, duration and customer: M1 with 45 minutes for U9 gives
 * "M1-45-U9", the key the tests below look for.
 */
function item(idMachine: string, uid: string, createdAt: Date): ItemCesto {
  return new ItemCesto({
    machineUrlPhoto: '',
    tipoMaquina: 'lavar',
    idMachine,
    titleMachine: idMachine,
    timeInMinutes: 45,
    statusMachine: 'disponivel',
    price: 10,
    uid,
    cycleId: 'C1',
    discountMonetaryValueToApply: 0,
    createdAt,
  });
}

const ago = (ms: number) => new Date(NOW.getTime() - ms);

beforeEach(() => {
  // Just Date is faked. Real timers keep running, so awaited work that depends on them can still
  // finish.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  store = registerLoggingStore();
});

afterEach(() => vi.useRealTimers());

describe('BagRepository', () => {
  it('create writes the item under its id; the same machine and duration overwrite it', async () => {
    expect(await item('M1', 'U9', NOW).save()).toEqual({ ok: true, value: undefined });
    // Price and cycle differ from the first item but are not part of the id, so the second write
    // lands on the same document: one key remains, with price 12.
    const again = item('M1', 'U9', NOW);
    again.price = 12;
    again.cycleId = 'C2';
    await BagRepository.instance.create(again);
    const docs = store.dump('bags');
    expect(Object.keys(docs)).toEqual(['M1-45-U9']);
    expect(docs['M1-45-U9'].price).toBe(12);
  });

  it('create answers its failure text when the write is refused', async () => {
    store.failNext('set');
    const result = await BagRepository.instance.create(item('M1', 'U9', NOW));
    expect(result.ok).toBe(false);
    expect(!result.ok && String(result.error)).toBe('Erro ao adicionar itens do cesto');
  });

  // The limit is inclusive. With the clock at 12:00:00 an item from 11:55:00 is still returned,
  // while one from 11:54:59 is not.
  it.each([
    ['written now', 0, true],
    ['four minutes ago', 4 * 60_000, true],
    ['exactly five minutes ago', 5 * 60_000, true],
    ['five minutes and a second ago', 5 * 60_000 + 1000, false],
    ['six minutes ago', 6 * 60_000, false],
  ])('readByUidAndUnitId: an item %s is returned: %s', async (_, age, returned) => {
    await item('M1', 'U9', ago(age)).save();
    const result = await BagRepository.instance.readByUidAndUnitId('U9');
    expect(result.ok && result.value.map((i) => i.id)).toEqual(returned ? ['M1-45-U9'] : []);
  });

  it("readByUidAndUnitId returns only the customer's items, of any unit", async () => {
    await item('M1', 'U9', ago(60_000)).save();
    await item('M2', 'U9', ago(60_000)).save();
    await item('M1', 'U8', ago(60_000)).save();
    const result = await BagRepository.instance.readByUidAndUnitId('U9');
    // Sorting both ids keeps the check independent of the order in which the store returns them.
    expect(result.ok && result.value.map((i) => i.id).sort()).toEqual(['M1-45-U9', 'M2-45-U9']);
  });

  // The failures are wrapped in functions because the store does not exist yet when this table is
  // built; it is assigned before each test. The bad document carries a matching uid and a recent
  // date so that the query selects it and the mapping is what fails.
  it.each([
    ['the query fails', () => store.failNext('query')],
    [
      'a document does not fit',
      () => store.seed('bags', 'bad', { uid: 'U9', createdAt: Timestamp.fromDate(NOW) }),
    ],
  ])('readByUidAndUnitId fails with its text when %s', async (_, arrange) => {
    arrange();
    const result = await BagRepository.instance.readByUidAndUnitId('U9');
    expect(!result.ok && result.error.message).toBe('Erro ao buscar item do carrinho.');
  });

  it('deleteById removes the item, and raises its text on failure', async () => {
    await item('M1', 'U9', NOW).save();
    await BagRepository.instance.deleteById('M1-45-U9');
    expect(store.dump('bags')).toEqual({});
    store.failNext('delete');
    // Turning the rejection into a value lets both its class and its text be checked. If the
    // delete succeeded, the value would be undefined and the class check would fail.
    const failure = await BagRepository.instance.deleteById('M1-45-U9').catch((e) => e);
    expect(failure).toBeInstanceOf(AppException);
    expect(String(failure)).toBe('Exception: Erro ao tentar excluir item do carrinho');
  });
});
