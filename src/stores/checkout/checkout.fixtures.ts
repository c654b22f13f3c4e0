// Test fixtures of the order review: a signed-in customer at a selected unit, a bag of lines
// written to the memory store, tickets and coupons.
import { action, computed, makeObservable, observable } from 'mobx';
import { locator } from '../../app/locator';
import { PageNavigation } from '../../app/navigation/PageNavigation';
import { resetAppNavigator } from '../../app/navigation/PageStack';
import { resetAppShell } from '../../app/shell';
import { Tokens } from '../../app/tokens';
import { StatusMaquina, type TipoMaquina } from '../../helper/enums';
import { ItemCesto } from '../../models/ItemCesto';
import { SimpleUser } from '../../models/SimpleUser';
import { Ticket } from '../../models/Ticket';
import { Unidade } from '../../models/Unidade';
import { Usuario } from '../../models/Usuario';
import { MemoryAuthClient } from '../../platform/auth/memory';
import { fixedPackageInfo, MemoryDeviceStorage } from '../../platform/device/memory';
import type { DocData } from '../../platform/store/DocumentStore';
import { MemoryDocumentStore } from '../../platform/store/memory';
import { BagRepository } from '../../repositories/BagRepository';
import { Environment } from '../../repositories/log/Environment';
import { type FakeShopService, installFakeShopService } from '../../service/shop/shopService.fixtures';
import { HomeStore } from '../HomeStore';
import { UserManagerStore } from '../user/UserManagerStore';
import type { CheckoutBag } from './OrderReviewStore';

export const UID = 'demo-ana';
export const UNIT = 'centro';

/** A bag held in memory, like the app's bag: it deletes its items from the store when emptied. */
export class TestBag implements CheckoutBag {
  /**
   * Shallow: adding and removing lines is tracked, and the lines are held by reference. The array
   * is observable by itself, so the constructor doesn't list it.
   */
  readonly items = observable.array<ItemCesto>([], { deep: false });
  /**
   * Counted before the first delete, so a cleaning that fails halfway still shows up here.
   */
  cleanCalls = 0;

  constructor() {
    makeObservable(this, { totalValueItems: computed, totalItemsBag: computed, cleanAllBag: action });
  }

  get totalValueItems(): number {
    // Adds the lines' prices as they stand: two lines of 10 give 20, an empty bag gives 0.
    return this.items.reduce((sum, item) => sum + item.price, 0);
  }

  get totalItemsBag(): number {
    return this.items.length;
  }

  async cleanAllBag(): Promise<void> {
    this.cleanCalls++;
    // Walks a copy, so a change to the bag during the awaits can't upset the loop. Deletes run one
    // after another, and if one rejects the bag keeps its lines.
    for (const item of [...this.items]) await BagRepository.instance.deleteById(item.id);
    this.items.clear();
  }
}

/**
 * `unit('centro', 80)` gets the recipient `re_centro` and a split of 80. Without `split` the key
 * is left out altogether, while a split of 0 is still written.
 */
export function unit(id: string, split?: number): Unidade {
  return Unidade.fromJson({
    id,
    nome: `Rinzo ${id}`,
    endereco: {},
    status: 'active',
    recipientId: `re_${id}`,
    minLogLevel: 'ERROR',
    ...(split === undefined ? {} : { 'splitPaymentPercentagePart ': split }),
    pagarMeCredentials: { secretKey: 'sk' },
    pagarMeCredentialsPIX: { secretKey: 'sk' },
    activeMobile: true,
    activeTotem: false,
  });
}

export interface CheckoutWorld {
  store: MemoryDocumentStore;
  bag: TestBag;
  home: HomeStore;
  users: UserManagerStore;
  /** The shop service the orders are priced by (a stand-in that accepts every order). */
  shop: FakeShopService;
}

/** A fresh registry: memory store, a customer signed in (`password` or CPF only), unit "centro". */
export function setupCheckout({
  signedIn = 'password',
}: {
  signedIn?: 'password' | 'cpf' | 'none';
} = {}): CheckoutWorld {
  locator.reset();
  const store = new MemoryDocumentStore();
  locator.register(Tokens.DocumentStore, store);
  locator.register(Tokens.PackageInfo, fixedPackageInfo());
  locator.register(Tokens.DeviceStorage, new MemoryDeviceStorage());
  Environment.resetMinLogLevel();
  const users = locator.register(Tokens.UserManagerStore, new UserManagerStore());
  locator.register(Tokens.CurrentUid, () => users.uid);
  if (signedIn === 'password')
    users.setUser(new Usuario({ uid: UID, cpf: '52998224725', email: 'ana@exemplo.com.br' }));
  if (signedIn === 'cpf') {
    // A CPF-only customer holds a token session of his own uid, as the trusted side opens it.
    const auth = new MemoryAuthClient();
    locator.register(Tokens.AuthClient, auth);
    void auth.signInWithCustomToken(auth.mintCustomToken(UID));
    users.setUser(new SimpleUser({ uid: UID, cpf: '52998224725' }));
  }
  const home = locator.register(Tokens.HomeStore, new HomeStore());
  locator.register(Tokens.SelectedUnitId, () => home.selectedUnitId);
  home.onSelectedUnit(UNIT);
  locator.register(Tokens.UnitStore, { units: [unit(UNIT, 80)] } as never);
  store.seed('configs', 'pagarMeRecipientRinzoPay', { recipientId: 're_plataforma' });
  resetAppNavigator();
  resetAppShell();
  PageNavigation.reset();
  return { store, bag: new TestBag(), home, users, shop: installFakeShopService() };
}

/**
 * Never reset, so numbers run on through the tests of a file: after m1 and m2 in one test, the
 * next starts at m3. Take ids from the returned item instead of writing them out.
 */
let lineCount = 0;

/** A bag line of the customer, written to the store and put into the bag. */
export async function addLine(
  bag: TestBag,
  {
    type = 'lavar',
    minutes = 30,
    price = 10,
    machine,
  }: { type?: TipoMaquina; minutes?: number; price?: number; machine?: string } = {},
): Promise<ItemCesto> {
  lineCount++;
  const item = new ItemCesto({
    machineUrlPhoto: '',
    tipoMaquina: type,
    idMachine: machine ?? `m${lineCount}`,
    titleMachine: `Máquina ${lineCount}`,
    timeInMinutes: minutes,
    statusMachine: StatusMaquina.disponivel,
    price,
    uid: UID,
    cycleId: `c${lineCount}`,
    discountMonetaryValueToApply: 0,
    createdAt: new Date(),
  });
  const saved = await item.save();
  // A failed save stops the test here, before the line enters the bag, so bag and store don't
  // drift apart.
  if (!saved.ok) throw new Error(saved.error.message);
  bag.items.push(item);
  return item;
}

const DAY = 24 * 60 * 60 * 1000;

/** A ticket of the customer stored in "tickets"; `days` until it expires (negative: expired). */
export function seedTicket(
  store: MemoryDocumentStore,
  id: string,
  {
    type = 'washing',
    time = 30,
    days = 10,
    unitId = UNIT,
    userId = UID,
  }: Partial<{ type: string; time: number; days: number; unitId: string; userId: string }> = {},
): void {
  // `days` counts from the current clock: 10 expires in 240 hours, -1 expired 24 hours ago. Under
  // fake timers it follows the fake date.
  const ticket = new Ticket({
    id,
    type,
    time,
    userId,
    unitId,
    validUntil: new Date(Date.now() + days * DAY),
    createdAt: new Date(),
  });
  store.seed('tickets', id, ticket.toJson());
}

/**
 * `fields` is spread last and overrides the defaults, `id` included, but the document's key stays
 * `cupom-` plus the code.
 */
export function seedCoupon(store: MemoryDocumentStore, fields: Partial<DocData> & { codigo: string }): void {
  const id = `cupom-${fields.codigo}`;
  store.seed('coupon', id, {
    id,
    valor: 5,
    tipo: 'public',
    tipoValor: 'value',
    habilitadoPara: [],
    usadoPor: [],
    ...fields,
  });
}

/** Lets started-but-not-awaited work (ticket discounts, bag writes, logs) land. */
export async function settle(): Promise<void> {
  // Chained work needs several turns of the event loop, hence 20 rounds instead of one. Needs real
  // timers: with Vitest's default fake ones setImmediate doesn't fire until the clock is advanced.
  for (let i = 0; i < 20; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}
