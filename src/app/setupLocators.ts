// Fills the service registry with the long-lived stores, in this order, each made at once:
// UserManagerStore, HomeStore, BaseStore, BagStore, WasherStore, LogoutInactiveStore, UnitStore,
// PackagesStore, WalletStore. The ports (document store, accounts, device) must be registered
// first. Each store's engineer adds its line in its slot below (additive edits only).
import { reaction } from 'mobx';
import { readUnitMinLogLevel } from '../repositories/UnidadeRepository';
import { readBrokerAccount } from '../service/shop/brokerAccount';
import { BaseStore } from '../stores/BaseStore';
import { BagStore } from '../stores/bag/BagStore';
import { registerHomeStore } from '../stores/HomeStore';
import { LogoutInactiveStore } from '../stores/LogoutInactiveStore';
import { WasherStore } from '../stores/machine/WasherStore';
import { registerPackagesStore } from '../stores/packages/PackagesStore';
import { ReleaseRecoveryStore } from '../stores/release/ReleaseRecoveryStore';
import { registerUnitStore } from '../stores/UnitStore';
import { registerUserManagerStore } from '../stores/user/UserManagerStore';
import { registerWalletStore } from '../stores/wallet/WalletStore';
import { locator } from './locator';
import { Tokens } from './tokens';

export function setupLocators(): void {
  // The activity log reads the selected unit's minimum level through this reader.
  locator.register(Tokens.UnitMinLogLevelReader, readUnitMinLogLevel);
  // The app's broker account (payment notices only) comes from the shop service, never a document.
  locator.register(Tokens.BrokerAccountReader, () => readBrokerAccount());

  // 1. UserManagerStore: starts restoring the kept session (not awaited); also the uid of logs.
  const userManager = registerUserManagerStore();
  // 2. HomeStore: also registers Tokens.SelectedUnitId; the chosen unit is kept on the device.
  const home = registerHomeStore();
  // 3. BaseStore
  locator.register(Tokens.BaseStore, new BaseStore());
  // 4. BagStore: the bag of this run; it takes the customer's recent stored lines once signed in.
  const bag = locator.register(Tokens.BagStore, new BagStore());
  bag.followSession(() => userManager.uid);
  // 5. WasherStore: the machine list with live state.
  locator.register(Tokens.WasherStore, new WasherStore());
  // 6. LogoutInactiveStore
  locator.register(Tokens.LogoutInactiveStore, new LogoutInactiveStore(userManager));
  // 7. UnitStore: its construction starts loading the units (not awaited). A unit kept on the
  // device that is no longer offered is forgotten once the units are read.
  const units = registerUnitStore();
  reaction(
    () => units.units,
    (listed) => {
      if (listed.length > 0) home.forgetUnlessOffered(listed.map((u) => u.id));
    },
  );
  // 8. PackagesStore: its construction starts loading the packages of the selected unit.
  registerPackagesStore();
  // 9. WalletStore: the wallet screen reads the unit selection through it.
  registerWalletStore();
  // Sign-up registers new customers at the payment gateway (loaded on first use).
  locator.register(Tokens.GatewayCustomerRegistrar, async (usuario) => {
    const { AcquirerGateway } = await import('../service/payment/AcquirerGateway');
    return AcquirerGateway.instance.createOrUpdateUser(usuario);
  });
  // Paid orders whose machines did not all start (and PIX payments left by a closed page) are
  // looked at on start-up and at each sign-in.
  const recovery = locator.register(Tokens.ReleaseRecoveryStore, new ReleaseRecoveryStore());
  recovery.followSession(() => userManager.uid);
}
