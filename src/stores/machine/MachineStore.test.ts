/*
 * Drives a MachineStore through the real user and bag stores, held in the locator, and an
 * in-memory document store that supplies the cycles and receives bag items and logs. Each test
 * starts signed in, with an empty page history except for the machine's page on top of the base
 * page. A test loads a machine first, because that load selects the cycle the bag item is built
 * from, and then presses a button. Results are read from the store's fields, the bag, the page
 * stack and the written logs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { locator } from '../../app/locator';
import { AppPage } from '../../app/navigation/AppPage';
import { PageNavigation } from '../../app/navigation/PageNavigation';
import { appNavigator, PageStack, resetAppNavigator } from '../../app/navigation/PageStack';
import { registerLoggingStore } from '../../app/registry.fixtures';
import { loggedEntries, settleLogs } from '../../app/testing/logs';
import { Tokens } from '../../app/tokens';
import { StatusMaquina, StatusPage, TipoMaquina } from '../../helper/enums';
import { cycleDoc, machineDoc } from '../../models/catalogue.fixtures';
import { Maquina } from '../../models/Maquina';
import { SimpleUser } from '../../models/SimpleUser';
import type { DocData } from '../../platform/store/DocumentStore';
import type { MemoryDocumentStore } from '../../platform/store/memory';
import { BagStore } from '../bag/BagStore';
import { UserManagerStore } from '../user/UserManagerStore';
import { MachineStore } from './MachineStore';

let store: MemoryDocumentStore;
let users: UserManagerStore;
let bag: BagStore;

beforeEach(() => {
  store = registerLoggingStore();
  users = locator.register(Tokens.UserManagerStore, new UserManagerStore());
  users.setUser(new SimpleUser({ uid: 'U9', cpf: '52998224725' }));
  // MachineStore is built without dependencies here, so it looks up the user and bag stores in the
  // locator whenever it needs them. Both must be registered before a button is pressed.
  bag = locator.register(Tokens.BagStore, new BagStore());
  resetAppNavigator(new PageStack(AppPage.BASE));
  PageNavigation.reset();
  // The machine's page lies on top of BASE so that the dialog tests can see it removed.
  appNavigator().push(AppPage.MACHINE, { maquina: new Maquina() });
  store.seed('cycles', 'lavar-30', cycleDoc());
  store.seed(
    'cycles',
    'lavar-45',
    cycleDoc({ id: 'lavar-45', machineOperation: { timeInMinutes: 45, quantityPulsesToRelease: 4 } }),
  );
  store.seed(
    'cycles',
    'secar-40',
    cycleDoc({
      id: 'secar-40',
      cycleType: 'drying',
      machineOperation: { timeInMinutes: 40, quantityPulsesToRelease: 4 },
    }),
  );
  // A cycle of another unit: it would turn up in the washer's list if the unit were not part of
  // the selection.
  store.seed('cycles', 'outra', cycleDoc({ id: 'outra', unitId: 'jardins' }));
});

afterEach(() => {
  // One test below fakes Date; without this the tests after it would keep running at that fixed
  // time.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The status is set after the document is read, as the store only looks at the state the machine
 * carries. The default lets a test get past the availability check.
 */
function maquina(overrides: DocData = {}, status: StatusMaquina = StatusMaquina.disponivel): Maquina {
  const m = Maquina.fromJson(machineDoc(overrides));
  m.statusMaquina = status;
  return m;
}

describe('loading the cycles of a machine', () => {
  it.each<[string, number, string[]]>([
    ['a washer lists only the washing cycles of its unit', 0, ['lavar-30', 'lavar-45']],
    ['a dryer lists only the drying cycles of its unit', 1, ['secar-40']],
  ])('%s, the first one selected', async (_name, tipoMaquina, ids) => {
    const detail = new MachineStore();
    await detail.setMaquina(maquina({ tipoMaquina }));
    expect(detail.availableCycles?.map((c) => c.id)).toEqual(ids);
    expect(detail.selectedCycle?.id).toBe(ids[0]);
    expect(detail.statusPage).toBe(StatusPage.data);
  });

  it('a unit without cycles for this kind fails and says the machine has no cycles now', async () => {
    const detail = new MachineStore();
    // Two audiences are checked: the caller gets the raw NoElementError, while loadFailure holds
    // the customer's sentence.
    await expect(detail.setMaquina(maquina({ idUnidade: 'vazia' }))).rejects.toThrow('No element');
    expect(detail.loadFailure).toBe('Esta máquina não tem ciclos disponíveis no momento.');
  });

  it('a failed read fails with "Error getting cycles: " but says in Portuguese that the cycles did not load', async () => {
    store.failNext('query', { collection: 'cycles' });
    const detail = new MachineStore();
    // Only the start is matched, since the rest of the message comes from the failure underneath.
    // The store rethrows what it caught unchanged.
    await expect(detail.setMaquina(maquina())).rejects.toThrow(/^Error getting cycles: /);
    expect(detail.loadFailure).toBe(
      'Não foi possível carregar os ciclos desta máquina. Verifique sua conexão e tente novamente.',
    );
  });
});

describe('adding the machine to the bag', () => {
  it('writes an item with the selected cycle, its current price and the customer', async () => {
    // Only Date is faked: real timers keep the awaited store calls moving without the test having
    // to advance a clock.
    vi.useFakeTimers({ toFake: ['Date'] });
    // A Monday at 10:00 in São Paulo (13:00 UTC), inside a range that makes the 45-minute
    // cycle cost 9.5.
    vi.setSystemTime(new Date(Date.UTC(2026, 11, 21, 13, 0, 0)));
    // Seeding the same id replaces the document from beforeEach. Hour 10 on day 1 falls within 8
    // to 12 on day 1, so getting 9.5 and not 15 shows that the range was applied.
    store.seed(
      'cycles',
      'lavar-45',
      cycleDoc({
        id: 'lavar-45',
        machineOperation: { timeInMinutes: 45, quantityPulsesToRelease: 4 },
        price: {
          defaultPrice: 15,
          priceByHourAndDayRange: [
            {
              value: 9.5,
              hourBeginInclusive: 8,
              hourEndInclusive: 12,
              dayOfWeekStartsAtMondayWithValueOne: 1,
            },
          ],
        },
      }),
    );
    const detail = new MachineStore();
    await detail.setMaquina(maquina());
    // Loading selects lavar-30, the first cycle. Taking the second one shows that the item follows
    // the customer's choice.
    detail.setSelectedCycle(detail.availableCycles![1]);
    expect(await detail.onAddToBagPressed()).toBe(true);
    expect(bag.items).toHaveLength(1);
    const [item] = bag.items;
    // The id joins the machine, the minutes and the customer: lav-01, 45 and U9.
    expect(item).toMatchObject({
      id: 'lav-01-45-U9',
      cycleId: 'lavar-45',
      idMachine: 'lav-01',
      price: 9.5,
      timeInMinutes: 45,
      titleMachine: 'Lavadora 01',
      tipoMaquina: TipoMaquina.lavar,
      statusMachine: StatusMaquina.disponivel,
      machineUrlPhoto: '',
      uid: 'U9',
      discountMonetaryValueToApply: 0,
    });
    expect(item.validUntil.getTime() - item.createdAt.getTime()).toBe(30 * 60_000);
    // The item reaches the document store too, under the same id as in the bag.
    expect(Object.keys(store.dump('bags'))).toEqual(['lav-01-45-U9']);
  });

  it('adding the same machine with the same duration twice leaves one item and shows the dialog both times', async () => {
    const detail = new MachineStore();
    await detail.setMaquina(maquina());
    expect(await detail.onAddToBagPressed()).toBe(true);
    // The second item gets the same id as the first. The result is still true because
    // onAddToBagPressed does not look at how the adding went.
    expect(await detail.onAddToBagPressed()).toBe(true);
    expect(bag.totalItemsBag).toBe(1);
  });

  it('a busy machine shows "Máquina não disponível" and adds nothing', async () => {
    const detail = new MachineStore();
    await detail.setMaquina(maquina({}, StatusMaquina.ocupada));
    expect(await detail.onAddToBagPressed()).toBe(false);
    expect(detail.error).toBe('Máquina não disponível');
    expect(bag.totalItemsBag).toBe(0);
  });

  it('a customer who is not signed in is sent to the CPF-only sign-in page, not to the dialog', async () => {
    // Signing out makes the authorizer refuse, which is checked before the machine's availability.
    users.setUser(undefined);
    const detail = new MachineStore();
    await detail.setMaquina(maquina());
    expect(await detail.onAddToBagPressed()).toBe(false);
    expect(appNavigator().top.page).toBe(AppPage.SIMPLE_LOGIN);
    expect(bag.totalItemsBag).toBe(0);
    // The button's promise does not cover the log entry, so it has to settle before it is read.
    await settleLogs();
    expect(loggedEntries(store)).toContainEqual({
      message: null,
      userAction: 'MACHINE_GO_TO_LOGIN',
      logLevel: 'INFO',
    });
  });

  it.each<[string, DocData]>([
    ['an id', { id: null }],
    ['a picture address', { urlFoto: null }],
    ['a title', { titulo: null }],
  ])(
    'a machine without %s is not added: an ERROR log, and the dialog follows all the same',
    async (_name, broken) => {
      // Only the key of the table's object is used: the field is deleted from the document, so the
      // null beside it never reaches the machine.
      const key = Object.keys(broken)[0];
      const doc = machineDoc();
      delete doc[key];
      const m = Maquina.fromJson(doc);
      m.statusMaquina = StatusMaquina.disponivel;
      const detail = new MachineStore();
      // The cycles still load without the field; it is first required when the bag item is built,
      // and the exception is caught and logged there.
      await detail.setMaquina(m);
      expect(await detail.onAddToBagPressed()).toBe(true);
      expect(bag.totalItemsBag).toBe(0);
      await settleLogs();
      const errors = loggedEntries(store).filter((e) => e.userAction === 'DETAIL_MACHINE_ADD_ITEM_TO_CART');
      expect(errors).toHaveLength(1);
      expect(errors[0].logLevel).toBe('ERROR');
      expect(errors[0].message).toMatch(/^Exception while trying to add item to cart: /);
    },
  );
});

describe('the "add more machines?" dialog', () => {
  it.each<[string, (d: MachineStore) => void, number, string]>([
    [
      '"ADICIONAR MAIS MÁQUINAS" goes back to the machine list',
      (d) => d.addMoreMachines(),
      1,
      'MACHINE_BACK_TO_HOME',
    ],
    ['"LIBERAR SOMENTE ESTA(S) AGORA" goes to the bag', (d) => d.goToBag(), 5, 'MACHINE_GO_TO_CART'],
  ])('%s and removes the detail page', async (_name, press, basePosition, action) => {
    locator.register(Tokens.BaseStore, new (await import('../BaseStore')).BaseStore());
    const detail = new MachineStore();
    // No machine is loaded, since both buttons only navigate.
    press(detail);
    expect(appNavigator().routes).toEqual(['/BASE']);
    // The target is a position within the base page, not a new route: 1 for the machine list and 5
    // for the bag.
    expect(locator.get(Tokens.BaseStore).pageCurrent).toBe(basePosition);
    await settleLogs();
    expect(loggedEntries(store)).toContainEqual({ message: null, userAction: action, logLevel: 'INFO' });
  });
});
