/*
 * Checks what start-up leaves in the registry: which stores are there, in what order and in what
 * first state, and how the log readers follow the selected unit. Each test begins with a reset
 * registry holding the platform entries, then runs `setupLocators` on top of them. The last test
 * starts the app twice over the same documents and device storage to show what a reload brings
 * back.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { StatusMaquina, TipoMaquina } from '../helper/enums';
import { ItemCesto } from '../models/ItemCesto';
import { SimpleUser } from '../models/SimpleUser';
import { MemoryAuthClient } from '../platform/auth/memory';
import { fixedPackageInfo, MemoryDeviceStorage } from '../platform/device/memory';
import { MemoryDocumentStore } from '../platform/store/memory';
import { Environment } from '../repositories/log/Environment';
import { locator } from './locator';
import { setupLocators } from './setupLocators';
import { Tokens } from './tokens';

// The reset comes first because it empties the registry; the platform entries must be in place
// before `setupLocators` builds stores on them.
beforeEach(() => {
  locator.reset();
  Environment.resetMinLogLevel();
  locator.register(Tokens.DocumentStore, new MemoryDocumentStore());
  locator.register(Tokens.AuthClient, new MemoryAuthClient());
  locator.register(Tokens.PackageInfo, fixedPackageInfo());
});

describe('setupLocators', () => {
  it('registers the long-lived stores in their order, the user manager first', () => {
    setupLocators();
    const stores = ['UserManagerStore', 'HomeStore', 'BaseStore', 'BagStore', 'WasherStore'];
    stores.push('LogoutInactiveStore', 'UnitStore', 'PackagesStore', 'WalletStore');
    const registered = locator.names().filter((name) => stores.includes(name));
    // Names missing from the registry are dropped from the expected list as well, so this line
    // proves relative order, not presence. The next one requires the first three.
    expect(registered).toEqual(stores.filter((name) => registered.includes(name)));
    expect(registered.slice(0, 3)).toEqual(['UserManagerStore', 'HomeStore', 'BaseStore']);
    expect(locator.get(Tokens.BaseStore).pageCurrent).toBe(0);
    expect(locator.get(Tokens.LogoutInactiveStore).actualSeconds).toBe(0);
    // `toBe` compares identity: the logout store must hold the registered user manager itself, not
    // a second one with its own login state.
    expect(locator.get(Tokens.LogoutInactiveStore).userManager).toBe(locator.get(Tokens.UserManagerStore));
  });

  it('registers exactly the stores built so far, in the start-up order, each in its first state', () => {
    setupLocators();
    const order = [
      'UserManagerStore',
      'HomeStore',
      'BaseStore',
      'BagStore',
      'WasherStore',
      'LogoutInactiveStore',
      'UnitStore',
      'PackagesStore',
      'WalletStore',
    ];
    // Other registry entries are filtered out first. A missing store would shorten the list and a
    // misplaced one would change its order, so either fails here.
    expect(locator.names().filter((name) => order.includes(name))).toEqual(order);
    // No unit is selected at start: no packages to read, and the wallet has nothing to show.
    expect(locator.get(Tokens.PackagesStore).statusPage).toBe('empty');
    expect(locator.get(Tokens.WalletStore).statusPage).toBe('error');
    const home = locator.get(Tokens.HomeStore);
    expect([home.selectedUnitId, home.selectedUnit]).toEqual(['', false]);
    const bag = locator.get(Tokens.BagStore);
    expect([bag.statusPage, bag.error, bag.items]).toEqual(['empty', '', []]);
    const washer = locator.get(Tokens.WasherStore);
    expect([washer.statusPage, washer.error, washer.maquinas]).toEqual(['empty', '', []]);
    expect(locator.get(Tokens.UserManagerStore).isAnyTypeLoggedIn).toBe(false);
    // The unit list starts loading at construction, without start-up waiting for it.
    expect(locator.get(Tokens.UnitStore).statusPage).toBe('loading');
  });

  it('wires the log readers: the selected unit and its minimum level', () => {
    setupLocators();
    // The token holds a function, not a value. Calling it again after the selection gives the new
    // unit with no new registration.
    expect(locator.get(Tokens.SelectedUnitId)()).toBe('');
    locator.get(Tokens.HomeStore).onSelectedUnit('centro');
    expect(locator.get(Tokens.SelectedUnitId)()).toBe('centro');
    expect(locator.isRegistered(Tokens.UnitMinLogLevelReader)).toBe(true);
    expect(locator.get(Tokens.CurrentUid)()).toBe('');
  });
});

describe('a reload', () => {
  it('comes back to the chosen unit and to the bag the order review would read', async () => {
    // Both stores are created outside `start`, so they outlive the registry reset and play the
    // part of what a reload keeps. The auth client is new on each start, so the user is set again
    // by hand with the same uid.
    const documents = new MemoryDocumentStore();
    const device = new MemoryDeviceStorage();
    const start = () => {
      locator.reset();
      locator.register(Tokens.DocumentStore, documents);
      locator.register(Tokens.AuthClient, new MemoryAuthClient());
      locator.register(Tokens.PackageInfo, fixedPackageInfo());
      locator.register(Tokens.DeviceStorage, device);
      setupLocators();
      locator.get(Tokens.UserManagerStore).setUser(new SimpleUser({ uid: 'U9', cpf: '52998224725' }));
    };
    start();
    locator.get(Tokens.HomeStore).onSelectedUnit('centro');
    await locator.get(Tokens.BagStore).adicionarItemCesto(
      new ItemCesto({
        machineUrlPhoto: '',
        tipoMaquina: TipoMaquina.lavar,
        idMachine: 'centro-lav-01',
        titleMachine: 'Lavadora 01',
        timeInMinutes: 30,
        statusMachine: StatusMaquina.disponivel,
        price: 12,
        uid: 'U9',
        cycleId: 'lavar-30',
        discountMonetaryValueToApply: 0,
        createdAt: new Date(),
      }),
    );
    start();
    // The stores are fetched again because the second start built new ones; references from before
    // it would still show the old state.
    const home = locator.get(Tokens.HomeStore);
    expect([home.selectedUnit, home.selectedUnitId]).toEqual([true, 'centro']);
    const bag = locator.get(Tokens.BagStore);
    // The unit is back as soon as start-up returns, but the bag fills later, so its items are
    // polled for. The expected id matches the machine id, the 30 minutes and the uid of the item
    // added above.
    await vi.waitFor(() => expect(bag.items.map((i) => i.id)).toEqual(['centro-lav-01-30-U9']));
    expect([bag.statusPage, bag.totalValueItems]).toEqual(['data', 12]);
  });
});
