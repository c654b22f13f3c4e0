// Keys of the service registry. Types are imported for the type checker only, so any module
// can reach a service without a run-time import cycle.
import type { LogLevel } from '../helper/enums';
import type { Usuario } from '../models/Usuario';
import type { AuthClient } from '../platform/auth/AuthClient';
import type {
  Clipboard,
  DeviceStorage,
  Haptics,
  LinkOpener,
  Network,
  PackageInfo,
} from '../platform/device/ports';
import type { MqttTransport } from '../platform/mqtt/MqttTransport';
import type { DocData, DocumentStore } from '../platform/store/DocumentStore';
import type { IdentityApi } from '../service/auth/IdentityService';
import type { Notifier } from '../service/local_machine/Notifier';
import type { BaseStore } from '../stores/BaseStore';
import type { BagStore } from '../stores/bag/BagStore';
import type { HomeStore } from '../stores/HomeStore';
import type { LogoutInactiveStore } from '../stores/LogoutInactiveStore';
import type { WasherStore } from '../stores/machine/WasherStore';
import type { PackagesStore } from '../stores/packages/PackagesStore';
import type { ReleaseRecoveryStore } from '../stores/release/ReleaseRecoveryStore';
import type { UnitStore } from '../stores/UnitStore';
import type { UserManagerStore } from '../stores/user/UserManagerStore';
import type { WalletStore } from '../stores/wallet/WalletStore';
import { Token } from './locator';

export const Tokens = {
  // Ports, chosen once at start-up from the settings.
  DocumentStore: new Token<DocumentStore>('DocumentStore'),
  AuthClient: new Token<AuthClient>('AuthClient'),
  PackageInfo: new Token<PackageInfo>('PackageInfo'),
  LinkOpener: new Token<LinkOpener>('LinkOpener'),
  Network: new Token<Network>('Network'),
  Clipboard: new Token<Clipboard>('Clipboard'),
  Haptics: new Token<Haptics>('Haptics'),
  /** Values kept on the device across reloads (the chosen unit). */
  DeviceStorage: new Token<DeviceStorage>('DeviceStorage'),
  /** Opens broker connections (mqtt.js over TLS in Node, over secure WebSocket in a browser). */
  MqttTransport: new Token<MqttTransport>('MqttTransport'),
  /**
   * The app's broker account (payment notices only), as settings records: given by the shop
   * service to a signed-in caller. Absent = no broker settings can be read.
   */
  BrokerAccountReader: new Token<() => Promise<DocData[]>>('BrokerAccountReader'),
  /** Shows the machine-control notices on the machine-release screen; absent = console. */
  MachineReleaseNotifier: new Token<Notifier>('MachineReleaseNotifier'),
  /** The signed-in user's uid ("" when none), for logs. */
  CurrentUid: new Token<() => string>('CurrentUid'),
  /**
   * Whether the store takes log entries now: it takes them only from a signed-in customer about
   * himself. Registered with the session store; absent = not known, entries are sent.
   */
  LogsAccepted: new Token<() => boolean>('LogsAccepted'),
  /** `HomeStore.selectedUnitId`, for the log level. */
  SelectedUnitId: new Token<() => string>('SelectedUnitId'),
  /** Reads a unit's "minLogLevel"; rejects when the unit cannot be read. */
  UnitMinLogLevelReader: new Token<(unitId: string) => Promise<LogLevel>>('UnitMinLogLevelReader'),
  /**
   * Registers a customer at the payment gateway (`AcquirerGateway.createOrUpdateUser`): answers
   * the record with the gateway's customer id in its optionals. Absent = not available.
   */
  GatewayCustomerRegistrar: new Token<(usuario: Usuario) => Promise<Usuario>>('GatewayCustomerRegistrar'),
  /** The trusted side's identity routes; absent = those of the build's relay. */
  Identity: new Token<IdentityApi>('Identity'),
  // Long-lived stores, registered by setupLocators in this order.
  // UserManagerStore, HomeStore, BaseStore, BagStore, WasherStore, LogoutInactiveStore,
  // UnitStore, PackagesStore, WalletStore are added beside their classes' arrival.
  UserManagerStore: new Token<UserManagerStore>('UserManagerStore'),
  HomeStore: new Token<HomeStore>('HomeStore'),
  UnitStore: new Token<UnitStore>('UnitStore'),
  BaseStore: new Token<BaseStore>('BaseStore'),
  LogoutInactiveStore: new Token<LogoutInactiveStore>('LogoutInactiveStore'),
  BagStore: new Token<BagStore>('BagStore'),
  WasherStore: new Token<WasherStore>('WasherStore'),
  /** Paid orders whose machines did not all start, offered a release again. */
  ReleaseRecoveryStore: new Token<ReleaseRecoveryStore>('ReleaseRecoveryStore'),
  PackagesStore: new Token<PackagesStore>('PackagesStore'),
  WalletStore: new Token<WalletStore>('WalletStore'),
} as const;
