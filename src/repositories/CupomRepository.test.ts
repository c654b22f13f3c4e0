/*
 * Runs the coupon lookup against an in-memory document store and checks the answers of the model
 * it returns. Each test starts with one seeded coupon, and the repository looks its store up in
 * the locator at every call, so its single instance can serve all the tests. Failures are arranged
 * in the store itself and must surface as one exception text, whatever their cause.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { registerMemoryStore } from '../app/registry.fixtures';
import { AppException } from '../helper/exceptions/exceptions';
import { Cupom } from '../models/Cupom';
import type { MemoryDocumentStore } from '../platform/store/memory';
import { CupomRepository } from './CupomRepository';

let store: MemoryDocumentStore;

const coupon = {
  id: 'CP1',
  valor: 10,
  codigo: 'LAVA10',
  tipo: 'restrict',
  tipoValor: 'percent',
  habilitadoPara: ['U1', 'U2'],
  usadoPor: ['U3'],
};

beforeEach(() => {
  store = registerMemoryStore();
  store.seed('coupon', 'CP1', coupon);
});

describe('CupomRepository', () => {
  it('readByCode finds the coupon by its code', async () => {
    const found = await CupomRepository.instance.readByCode('LAVA10');
    expect(found).toBeInstanceOf(Cupom);
    expect(found?.isRestricted()).toBe(true);
    expect(found?.isUserAuthorized('U1')).toBe(true);
    expect(found?.isAlreadyUsed('U3')).toBe(true);
    expect(found?.isAlreadyUsed('U1')).toBe(false);
  });

  it('readByCode answers absent for a code no coupon has, and is not a failure', async () => {
    await expect(CupomRepository.instance.readByCode('NADA')).resolves.toBeUndefined();
  });

  it.each([
    ['the query fails', () => store.failNext('query')],
    [
      'the document lacks "tipoValor"',
      () => {
        // Copies the coupon without the key, so the shared constant stays whole for the other
        // tests.
        const { tipoValor: _t, ...rest } = coupon;
        store.seed('coupon', 'CP1', rest);
      },
    ],
  ])('readByCode raises its text when %s', async (_, arrange) => {
    arrange();
    // Turns the rejection into a value so that class and text can both be checked; a coupon read
    // without failure would fail the class check.
    const failure = await CupomRepository.instance.readByCode('LAVA10').catch((e) => e);
    expect(failure).toBeInstanceOf(AppException);
    expect(String(failure)).toBe('Exception: Erro ao buscar o cupom');
  });

  it('markAsUsedForUser counts the coupon used by the user and writes nothing (the shop service does)', async () => {
    const found = (await CupomRepository.instance.readByCode('LAVA10'))!;
    found.markAsUsedForUser('U1');
    // The second mark must add nothing: ['U3'] becomes ['U3', 'U1'], with a single U1.
    found.markAsUsedForUser('U1');
    expect(found.usadoPor).toEqual(['U3', 'U1']);
    expect(found.isAlreadyUsed('U1')).toBe(true);
    expect(store.dump('coupon').CP1).toEqual(coupon);
  });

  it('the map form leaves "tipoValor" out', () => {
    expect(Object.keys(Cupom.fromJson(coupon).toMap())).toEqual([
      'id',
      'valor',
      'codigo',
      'tipo',
      'habilitadoPara',
      'usadoPor',
    ]);
  });
});
