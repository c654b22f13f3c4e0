/*
 * Exercises BagStore with an in-memory document store and a signed-in customer 'U9'. The tests
 * compare two views that should agree: the items the bag lists and the documents stored under
 * 'bags'. They cover adding, replacing a machine's cycle, removing, emptying after an order and
 * restoring after a reload, and inject store failures to see which side keeps what. Item ids such
 * as 'M1-45-U9' join machine, duration and customer, and much of the expected behaviour rests on
 * that identity.
 */
import { observable } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator } from '../../app/locator';
import { registerLoggingStore } from '../../app/registry.fixtures';
import { resetAppShell } from '../../app/shell';
import { Tokens } from '../../app/tokens';
import { StatusMaquina, StatusPage, TipoMaquina } from '../../helper/enums';
import { CleanBagException } from '../../helper/exceptions/exceptions';
import { ItemCesto } from '../../models/ItemCesto';
import { SimpleUser } from '../../models/SimpleUser';
import type { MemoryDocumentStore } from '../../platform/store/memory';
import { UserManagerStore } from '../user/UserManagerStore';
import { BagStore } from './BagStore';
import { cycleReplaced } from './messages';

let store: MemoryDocumentStore;
let userManager: UserManagerStore;

beforeEach(() => {
  store = registerLoggingStore();
  userManager = locator.register(Tokens.UserManagerStore, new UserManagerStore());
  // The uid matches the one `item` gives its items, so ids end in '-U9'.
  userManager.setUser(new SimpleUser({ uid: 'U9', cpf: '52998224725' }));
  // Keeps the failures provoked on purpose out of the test output; `afterEach` puts the real
  // console back.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Machine and duration settle the id: `item('M1', 45)` becomes 'M1-45-U9'. The price is not part
 * of it, so the same call with another price gives an item the bag takes for a repeat. `createdAt`
 * is now, and the reload tests move it back to age a line.
 */
function item(idMachine: string, timeInMinutes: number, price = 12): ItemCesto {
  return new ItemCesto({
    machineUrlPhoto: '',
    tipoMaquina: TipoMaquina.lavar,
    idMachine,
    titleMachine: `Lavadora ${idMachine}`,
    timeInMinutes,
    statusMachine: StatusMaquina.disponivel,
    price,
    uid: 'U9',
    cycleId: `c${timeInMinutes}`,
    discountMonetaryValueToApply: 0,
    createdAt: new Date(),
  });
}

/**
 * Ids of the stored documents, sorted so the comparisons do not depend on the order of writing.
 */
const stored = () => Object.keys(store.dump('bags')).sort();

describe('adding to the bag', () => {
  it('the same machine with the same duration twice gives one item; another duration replaces it', async () => {
    const bag = new BagStore();
    await bag.adicionarItemCesto(item('M1', 45, 12));
    await bag.adicionarItemCesto(item('M1', 45, 15));
    expect(bag.totalItemsBag).toBe(1);
    // The repeat at 15 was ignored as a whole, so the first price stands.
    expect(bag.items[0].price).toBe(12);
    await bag.adicionarItemCesto(item('M1', 30, 10));
    // A machine runs one cycle at a time.
    expect(bag.items.map((i) => i.id)).toEqual(['M1-30-U9']);
    expect(stored()).toEqual(['M1-30-U9']);
    // The 30-minute cycle took the place of the 45-minute one, so the total is 10 and not 12 + 10.
    expect(bag.totalValueItems).toBe(10);
    expect(bag.statusPage).toBe(StatusPage.data);
  });

  it('a repeated item changes nothing, not even a failed state', async () => {
    const bag = new BagStore();
    await bag.adicionarItemCesto(item('M1', 45));
    // Makes the next write fail, putting the bag in the error state that the repeated M1 must then
    // leave alone.
    store.failNext('set', { collection: 'bags' });
    await bag.adicionarItemCesto(item('M2', 45));
    expect(bag.statusPage).toBe(StatusPage.error);
    await bag.adicionarItemCesto(item('M1', 45));
    expect(bag.statusPage).toBe(StatusPage.error);
  });

  it.each<[string, () => void]>([
    ['the store write fails', () => store.failNext('set', { collection: 'bags' })],
    ['nobody is signed in', () => userManager.setUser(undefined)],
    ['the session has no uid', () => userManager.setUser(new SimpleUser({ cpf: '52998224725' }))],
  ])('when %s the bag shows "Erro ao adicionar máquina..." and keeps its items', async (_name, breakIt) => {
    const bag = new BagStore();
    await bag.adicionarItemCesto(item('M1', 45));
    // Broken after M1 is in, so the failure hits M2 and M1 shows what survives.
    breakIt();
    await bag.adicionarItemCesto(item('M2', 30));
    expect(bag.statusPage).toBe(StatusPage.error);
    expect(bag.error).toBe('Erro ao adicionar máquina...');
    expect(bag.items.map((i) => i.idMachine)).toEqual(['M1']);
    expect(stored()).toEqual(['M1-45-U9']);
  });

  it('the total is the sum of the prices stored when added', async () => {
    const bag = new BagStore();
    await bag.adicionarItemCesto(item('M1', 45, 0.1));
    await bag.adicionarItemCesto(item('M2', 45, 0.2));
    // In floating point 0.1 + 0.2 is 0.30000000000000004, so an exact comparison with 0.3 would
    // fail.
    expect(bag.totalValueItems).toBeCloseTo(0.3, 10);
  });
});

describe('a machine already in the bag with another cycle', () => {
  it('keeps its place in the bag, with the new cycle, and the customer is told', async () => {
    // A fresh shell, so the snack bars read below are this test's own.
    const shell = resetAppShell();
    const bag = new BagStore();
    await bag.adicionarItemCesto(item('M1', 30, 10));
    await bag.adicionarItemCesto(item('M2', 30, 10));
    await bag.adicionarItemCesto(item('M1', 45, 18));
    // M1 was added again last yet stays first: the new line takes the old one's position instead
    // of being appended.
    expect(bag.items.map((i) => i.id)).toEqual(['M1-45-U9', 'M2-30-U9']);
    expect(stored()).toEqual(['M1-45-U9', 'M2-30-U9']);
    expect(shell.snackBars.map((m) => m.message)).toEqual([cycleReplaced('Lavadora M1', 45)]);
  });

  // The customer must not lose the 30-minute line because the 45-minute one could not be written,
  // so the old document has to be there still when the write fails.
  it('a failed write of the new cycle keeps the old line, in the bag and in the store', async () => {
    const bag = new BagStore();
    await bag.adicionarItemCesto(item('M1', 30, 10));
    store.failNext('set', { collection: 'bags' });
    await bag.adicionarItemCesto(item('M1', 45, 18));
    expect(bag.items.map((i) => i.id)).toEqual(['M1-30-U9']);
    expect(stored()).toEqual(['M1-30-U9']);
    expect(bag.statusPage).toBe(StatusPage.error);
  });
});

describe('removing from the bag', () => {
  it('removing the last item deletes its document and empties the bag', async () => {
    const bag = new BagStore();
    const first = item('M1', 45);
    await bag.adicionarItemCesto(first);
    await bag.adicionarItemCesto(item('M2', 30));
    await bag.removeItemCesto(first);
    expect(bag.statusPage).toBe(StatusPage.data);
    // M2 is the one line left, so this removal takes the status from data to empty.
    await bag.removeItemCesto(bag.items[0]);
    expect(bag.statusPage).toBe(StatusPage.empty);
    expect(bag.items).toEqual([]);
    expect(stored()).toEqual([]);
  });

  it('an item not in the bag is ignored', async () => {
    const bag = new BagStore();
    await bag.adicionarItemCesto(item('M1', 45));
    // Same machine but another duration, hence another id: removal matches the whole id, not the
    // machine.
    await bag.removeItemCesto(item('M1', 30));
    expect(bag.totalItemsBag).toBe(1);
    expect(stored()).toEqual(['M1-45-U9']);
  });

  it('a failed delete shows "Erro ao tentar remover item do carrinho. " and keeps the item', async () => {
    const bag = new BagStore();
    await bag.adicionarItemCesto(item('M1', 45));
    store.failNext('delete', { collection: 'bags' });
    await bag.removeItemCesto(bag.items[0]);
    expect(bag.statusPage).toBe(StatusPage.error);
    // The trailing space belongs to the expected text.
    expect(bag.error).toBe('Erro ao tentar remover item do carrinho. ');
    expect(bag.totalItemsBag).toBe(1);
  });

  it('two removals of the same item started together both succeed and the item is gone', async () => {
    const bag = new BagStore();
    await bag.adicionarItemCesto(item('M1', 45));
    await bag.adicionarItemCesto(item('M2', 45));
    // Taken once, before the removals: after the first one, `bag.items[0]` would be M2.
    const target = bag.items[0];
    // Both start before either has finished, so the second may find the item already gone; it must
    // neither fail nor take M2 with it.
    await Promise.all([bag.removeItemCesto(target), bag.removeItemCesto(target)]);
    expect(bag.items.map((i) => i.idMachine)).toEqual(['M2']);
    expect(bag.statusPage).toBe(StatusPage.data);
  });
});

describe('emptying the bag after an order', () => {
  it('deletes every document, empties the list and logs SYSTEM_CLEAR_BAG', async () => {
    const bag = new BagStore();
    await bag.adicionarItemCesto(item('M1', 45));
    await bag.adicionarItemCesto(item('M2', 30));
    await bag.cleanAllBag();
    expect(bag.items).toEqual([]);
    expect(bag.statusPage).toBe(StatusPage.empty);
    expect(stored()).toEqual([]);
    // Gives the log write time to reach the store. The single entry expected below also means that
    // the two adds logged nothing.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(Object.values(store.dump('userLogs'))).toEqual([
      expect.objectContaining({ message: null, userAction: 'SYSTEM_CLEAR_BAG', logLevel: 'INFO' }),
    ]);
  });

  it('a failure raises CleanBagException; deleted documents stay deleted and every item stays listed', async () => {
    const bag = new BagStore();
    await bag.adicionarItemCesto(item('M1', 45));
    await bag.adicionarItemCesto(item('M2', 30));
    let deletes = 0;
    // Counts deletes and fails the second: the first returns undefined and goes through, so M1's
    // document is gone while M2's remains.
    store.setFailureHook((op) => (op === 'delete' && ++deletes === 2 ? new Error('unavailable') : undefined));
    await expect(bag.cleanAllBag()).rejects.toBeInstanceOf(CleanBagException);
    expect(bag.statusPage).toBe(StatusPage.error);
    // The list still has both items although one document is already deleted, so here the bag and
    // the store differ on purpose.
    expect(bag.totalItemsBag).toBe(2);
    expect(stored()).toEqual(['M2-30-U9']);
  });
});

describe('the bag after a reload', () => {
  // Four lines are saved past the bag. M3 is six minutes old and falls outside the window; the two
  // M1 lines are both recent, and the newer 45-minute one wins over the one saved as a minute old.
  it('takes the stored lines of the last five minutes, one per machine, once the customer is known', async () => {
    const earlier = item('M1', 30, 10);
    earlier.createdAt = new Date(Date.now() - 60_000);
    await earlier.save();
    await item('M1', 45, 18).save();
    await item('M2', 30, 10).save();
    const old = item('M3', 30, 10);
    old.createdAt = new Date(Date.now() - 6 * 60_000);
    await old.save();
    const bag = new BagStore();
    // An empty uid stands for a customer not known yet. It is an observable read through a
    // function, so setting it later is what starts the restore.
    const uid = observable.box('');
    const stop = bag.followSession(() => uid.get());
    expect(bag.items).toEqual([]);
    uid.set('U9');
    // The restore is asynchronous, so the expectation is retried until the lines arrive; sorting
    // leaves their order open.
    await vi.waitFor(() => expect(bag.items.map((i) => i.id).sort()).toEqual(['M1-45-U9', 'M2-30-U9']));
    expect(bag.statusPage).toBe(StatusPage.data);
    stop();
  });

  it('a bag that already has lines is left as it is', async () => {
    await item('M2', 30, 10).save();
    const bag = new BagStore();
    await bag.adicionarItemCesto(item('M1', 30, 10));
    // M2 is stored and recent but is not merged in, because the bag already holds M1.
    await bag.restoreRecentLines('U9');
    expect(bag.items.map((i) => i.id)).toEqual(['M1-30-U9']);
  });
});
