/*
 * Checks the stored card list of a user: replacing it, reading it back with masked numbers and
 * picking the default card. Lists are written through the Cards model, which ends in the
 * repository's update, or seeded straight into the in-memory store when the raw stored form
 * matters. Each test starts with a newly registered store.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { registerMemoryStore } from '../app/registry.fixtures';
import { Cards } from '../models/Cards';
import { CreditCard } from '../models/CreditCard';
import type { MemoryDocumentStore } from '../platform/store/memory';
import { CartaoCreditoRepository } from './CartaoCreditoRepository';

let store: MemoryDocumentStore;
const repo = () => CartaoCreditoRepository.instance;

/**
 * The token is taken from the last four digits, so "5555555555554444" gets "tok-4444".
 */
function card(numero: string, padrao: boolean): CreditCard {
  return new CreditCard({ numero, token: `tok-${numero.slice(-4)}`, padrao });
}

beforeEach(() => {
  store = registerMemoryStore();
});

describe('CartaoCreditoRepository', () => {
  it('update writes the whole list under the uid; readAll reads it with masked numbers', async () => {
    // The number is seeded with spaces to show that they do not count in the mask: six leading
    // digits, six stars and the last four digits give "411111******1111".
    store.seed('cards', 'U1', {
      clientId: 'U1',
      cards: [{ numero: '4111 1111 1111 1111', token: 't', padrao: true }],
    });
    const read = await repo().readAll('U1');
    expect(read.ok && read.value.map((c) => c.numero)).toEqual(['411111******1111']);

    const result = await new Cards('U1', [card('5555555555554444', false)]).updateAll();
    expect(result.ok).toBe(true);
    // The seeded Visa-style entry is gone because the write replaces the list instead of adding to
    // it. The card was built without a pagarMeCardId, which is stored as an empty string.
    expect(store.dump('cards').U1).toEqual({
      clientId: 'U1',
      cards: [{ numero: '5555555555554444', token: 'tok-4444', padrao: false, pagarMeCardId: '' }],
    });
  });

  it.each([
    ['no cards document', undefined, undefined],
    ['an empty list', [], undefined],
    ['the second card is the default', [card('1111', false), card('2222', true)], '2222'],
    ['two defaults: the first', [card('3333', true), card('4444', true)], '3333'],
  ])('getDefaultCreditCard with %s', async (_, cards, expected) => {
    // An empty array is truthy, so the second row does write a document with no cards. Just the
    // undefined row leaves the collection without one.
    if (cards) await new Cards('U1', cards).updateAll();
    const found = await repo().getDefaultCreditCard('U1');
    expect(found?.numero).toBe(expected);
  });

  it('getDefaultCreditCard fails when cards exist but none is the default', async () => {
    // Two cards are stored so that the list is not empty; an empty list would give undefined
    // instead of raising.
    await new Cards('U1', [card('1111', false), card('2222', false)]).updateAll();
    await expect(repo().getDefaultCreditCard('U1')).rejects.toThrow('No element');
  });

  it('readAll prints the failure and answers its text', async () => {
    // The spy keeps the expected error out of the test output and records that it was printed.
    const printed = vi.spyOn(console, 'error').mockImplementation(() => {});
    store.failNext('query');
    const result = await repo().readAll('U1');
    expect(!result.ok && result.error.message).toBe('Erro aos buscar a lista de cartões');
    expect(printed).toHaveBeenCalled();
    printed.mockRestore();
  });

  it('update answers its text on failure', async () => {
    store.failNext('set');
    // An empty list is enough here, since the failure comes from the refused write and not from
    // the cards.
    const result = await new Cards('U1', []).updateAll();
    expect(!result.ok && result.error.message).toBe('Erro ao tentar atualizar lista de cartões');
  });
});
