/*
 * Exercises the stored card list against an in-memory store: whole-list writes through
 * Cards.updateAll, masked reads, the choice of default card and the transactional modify. Tests
 * prepare state with seed, which puts a document in place directly, or with updateAll; they
 * inspect the raw document with dump, and failNext makes a named store operation fail. Each test
 * begins with a newly registered store.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { registerMemoryStore } from '../app/registry.fixtures';
import { Cards } from '../models/Cards';
import { CreditCard } from '../models/CreditCard';
import type { MemoryDocumentStore } from '../platform/store/memory';
import { CartaoCreditoRepository } from './CartaoCreditoRepository';

let store: MemoryDocumentStore;
/**
 * The instance outlives each test, but it looks the store up in the locator at every call, so it
 * follows the store registered by beforeEach.
 */
const repo = () => CartaoCreditoRepository.instance;

/**
 * The token ends in the last four characters of the number: "5555555555554444" gives "tok-4444",
 * and the short "1111" gives "tok-1111".
 */
function card(numero: string, padrao: boolean): CreditCard {
  return new CreditCard({ numero, token: `tok-${numero.slice(-4)}`, padrao });
}

beforeEach(() => {
  store = registerMemoryStore();
});

describe('CartaoCreditoRepository', () => {
  it('update writes the whole list under the uid; readAll reads it with masked numbers', async () => {
    store.seed('cards', 'U1', {
      clientId: 'U1',
      cards: [{ numero: '4111 1111 1111 1111', token: 't', padrao: true }],
    });
    const read = await repo().readAll('U1');
    // Spaces are dropped, then the first six and last four digits stay: "4111 1111 1111 1111"
    // reads as "411111******1111".
    expect(read.ok && read.value.map((c) => c.numero)).toEqual(['411111******1111']);

    const result = await new Cards('U1', [card('5555555555554444', false)]).updateAll();
    expect(result.ok).toBe(true);
    // The seeded card is gone because the write replaces the whole list. A card built directly
    // keeps its full number; masking is seen on reading.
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
    // With undefined no document is written, while an empty array stores a document with an empty
    // list; both must end in undefined.
    if (cards) await new Cards('U1', cards).updateAll();
    const found = await repo().getDefaultCreditCard('U1');
    expect(found?.numero).toBe(expected);
  });

  it('getDefaultCreditCard fails when cards exist but none is the default', async () => {
    await new Cards('U1', [card('1111', false), card('2222', false)]).updateAll();
    await expect(repo().getDefaultCreditCard('U1')).rejects.toThrow('No element');
  });

  it('readAll prints the failure and answers its text', async () => {
    const printed = vi.spyOn(console, 'error').mockImplementation(() => {});
    // readAll looks cards up with a where query, so "query" is the operation to fail here, not
    // "get".
    store.failNext('query');
    const result = await repo().readAll('U1');
    expect(!result.ok && result.error.message).toBe('Erro aos buscar a lista de cartões');
    expect(printed).toHaveBeenCalled();
    printed.mockRestore();
  });

  it('update answers its text on failure', async () => {
    store.failNext('set');
    const result = await new Cards('U1', []).updateAll();
    expect(!result.ok && result.error.message).toBe('Erro ao tentar atualizar lista de cartões');
  });

  it('modify changes the list as stored; a list answered unchanged writes nothing', async () => {
    // modify compares arrays by identity, so only the very same array skips the write; a copy with
    // equal cards would be stored.
    const unchanged = await repo().modify('U1', (cards) => cards);
    expect(unchanged.ok && unchanged.value).toEqual({ before: [], after: [] });
    expect(store.dump('cards').U1).toBeUndefined();

    const added = await repo().modify('U1', (cards) => [...cards, card('411111******1111', true)]);
    expect(added.ok && added.value.after.map((c) => c.numero)).toEqual(['411111******1111']);
    expect(store.dump('cards').U1).toMatchObject({ clientId: 'U1', cards: [{ numero: '411111******1111' }] });
  });

  it('modify runs the change again on the new list when the document changed meanwhile', async () => {
    store.seed('cards', 'U1', { clientId: 'U1', cards: [card('1111', true).toJson()] });
    const seen: string[][] = [];
    const result = await repo().modify('U1', (cards) => {
      seen.push(cards.map((c) => c.numero));
      // Another tab stores a card while this change is under way (once).
      if (seen.length === 1) {
        // This lands after the transaction has read the document and before it commits, which
        // forces a second run. Without the guard each run would cause another conflict.
        store.seed('cards', 'U1', {
          clientId: 'U1',
          cards: [card('1111', true).toJson(), card('2222', false).toJson()],
        });
      }
      return [...cards, card('3333', false)];
    });
    // The first run's result is dropped, so "3333" is added to the newer list and ends up stored
    // once.
    expect(seen).toEqual([['1111'], ['1111', '2222']]);
    expect(result.ok && result.value.after.map((c) => c.numero)).toEqual(['1111', '2222', '3333']);
    expect((store.dump('cards').U1.cards as { numero: string }[]).map((c) => c.numero)).toEqual([
      '1111',
      '2222',
      '3333',
    ]);
  });

  it.each([
    ['the read', 'get' as const],
    ['the transaction', 'transaction' as const],
  ])('modify writes nothing when %s fails, and answers the update text', async (_case, op) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    store.seed('cards', 'U1', { clientId: 'U1', cards: [card('1111', true).toJson()] });
    // Either failure rejects runTransaction, and modify's catch turns both into the update text.
    store.failNext(op);
    const change = vi.fn((cards: CreditCard[]) => [...cards, card('2222', false)]);
    const result = await repo().modify('U1', change);
    expect(!result.ok && result.error.message).toBe('Erro ao tentar atualizar lista de cartões');
    expect(store.dump('cards').U1.cards).toHaveLength(1);
    vi.restoreAllMocks();
  });
});
