// One customer of the money chaos run, as one browser tab: a process of its own (started by
// moneyTab.ts) holding the app's registry, signed in over HTTP to the local shop, paying through
// the app's own stores and payment objects. A tab that closes mid-payment kills its own process
// at the chosen step: every timer, broker connection and request it had is gone and never comes
// back, as when a phone's browser closes the page. What the tab did is written to its record
// file after every step (synchronously, so a killed tab leaves it complete up to its end).
import fs from 'node:fs';
import path from 'node:path';
import { configure } from '../../src/app/config';
import { locator } from '../../src/app/locator';
import { resetAppShell } from '../../src/app/shell';
import { Tokens } from '../../src/app/tokens';
import { setTimeScale } from '../../src/helper/durations';
import { StatusMaquina, StatusPage, TipoMaquina } from '../../src/helper/enums';
import { CreditCard } from '../../src/models/CreditCard';
import { ItemCesto } from '../../src/models/ItemCesto';
import type { Pedido } from '../../src/models/pedido/Pedido';
import { Usuario } from '../../src/models/Usuario';
import { LocalAuthClient } from '../../src/platform/auth/local';
import { fixedPackageInfo } from '../../src/platform/device/memory';
import { NodeMqttTransport } from '../../src/platform/mqtt/node';
import { RemoteDocumentStore } from '../../src/platform/store/remote';
import { BagRepository } from '../../src/repositories/BagRepository';
import { CycleRepository } from '../../src/repositories/CycleRepository';
import { Environment } from '../../src/repositories/log/Environment';
import { PagarMeAdapter } from '../../src/service/pagarme/PagarMeAdapter';
import { AcquirerGateway, gatewayOrderOf } from '../../src/service/payment/AcquirerGateway';
import { readBrokerAccount } from '../../src/service/shop/brokerAccount';
import { ShopOrderService } from '../../src/service/shop/ShopOrderService';
import { CreditCardStore } from '../../src/stores/card/CreditCardStore';
import type { CheckoutBag } from '../../src/stores/checkout/OrderReviewStore';
import { OrderReviewStore } from '../../src/stores/checkout/OrderReviewStore';
import { HomeStore } from '../../src/stores/HomeStore';
import { registerUnitStore } from '../../src/stores/UnitStore';
import { UserManagerStore } from '../../src/stores/user/UserManagerStore';

/** How a customer pays. */
export const MONEY_METHODS = ['pix', 'pagarmeCard', 'cieloCard', 'terminal', 'package'] as const;
export type MoneyMethod = (typeof MONEY_METHODS)[number];

/**
 * What the customer does once asked to pay (PIX and terminal): pay, have the payment refused at
 * the terminal, cancel, pay and then cancel anyway, or wait for the end without paying.
 */
export type Decision = 'pay' | 'refuse' | 'cancel' | 'payThenCancel' | 'wait';

/** The moments a tab may close at. */
export const TAB_STEPS = ['opened', 'tapped', 'shown', 'paidAtGateway', 'settled'] as const;
export type TabStep = (typeof TAB_STEPS)[number];

/** One customer of the run, written by the run before its tab starts. */
export interface CustomerPlan {
  index: number;
  method: MoneyMethod;
  uid: string;
  email: string;
  password: string;
  cpf: string;
  /** The bag line's machine (machine orders). */
  machineId: string;
  /** The stored card's number (stored-card and package customers), registered by the tab. */
  cardNumber?: string;
  /** Where the card is kept: both processors (charged at Pagar.me), or Cielo only. */
  cardAt?: 'both' | 'cielo';
  decision: Decision;
  /** The step at which the tab closes, or null: it stays to the end. */
  abandonAt: TabStep | null;
  /** Real ms after reaching `abandonAt` before the tab goes (a request may be in flight). */
  abandonAfterMs: number;
  /** Real ms after the run's start before the customer opens the checkout. */
  startAfterMs: number;
  /** How many times the customer taps the pay button again after a failure. */
  taps: number;
  /** The customer opens a second tab on the same bag and pays there too. */
  twinTab?: boolean;
  /** This is that second tab: it pays the bag line the first one put in. */
  twin?: boolean;
}

/** The name of a tab's record file. */
export function tabFileName(plan: Pick<CustomerPlan, 'index' | 'twin'>): string {
  return `tab-${plan.index}${plan.twin ? 'b' : ''}.json`;
}

/** Where the tabs find the shop. */
export interface ShopAddress {
  url: string;
  consoleKey: string;
  tlsPort: number;
  caFile: string;
}

/** "stuck": still paying when the run's time was up (the run stopped it). */
export type TabOutcome = 'paid' | 'notPaid' | 'failed' | 'abandoned' | 'stuck';

/** What one tab did, as its record file holds it. */
export interface TabRecord {
  index: number;
  /** The customer's second tab. */
  twin?: boolean;
  method: MoneyMethod;
  uid: string;
  /** The app is open, signed in: the tab waits for the run's start. */
  ready?: boolean;
  steps: TabStep[];
  /** Taps on the pay button. */
  attempts: number;
  /** The app orders the tab assembled (their document ids). */
  orderIds: string[];
  /** The gateway orders it was shown (PIX codes, terminal orders). */
  gatewayIds: string[];
  /** The customer paid at his bank or at the terminal (the console's "Pagar" answered). */
  paidAtGateway: boolean;
  /** The terminal refused the card (the console's "Recusar" answered). */
  refusedAtGateway: boolean;
  /** Absent while the tab runs; "abandoned" is written just before it closes. */
  outcome?: TabOutcome;
  /** The last text the screen showed as an error. */
  error?: string;
}

/** The tab's own process: its plan, its shop, its record. */
export interface Tab {
  plan: CustomerPlan;
  /** The customer's stored card, once registered. */
  card?: CreditCard;
  shop: ShopAddress;
  record: TabRecord;
  /** Writes the record, then closes the tab when `step` is the plan's `abandonAt`. */
  reached(step: TabStep): Promise<void>;
  /** Writes the record as it is now. */
  save(): void;
  /** A call to the operator console (pay or refuse an order), tried again while the shop is down. */
  console(path: string, body?: unknown): Promise<Response>;
  /** The screen showed `error` after a tap: written down, and a moment before the next tap. */
  tapFailed(error: string): Promise<void>;
  /** The payment of `pedido` is on screen (a PIX code, the terminal's wait): answers its gateway order. */
  shown(pedido: Pedido): Promise<string>;
  /** A customer with a second tab: waits (a few seconds at most) until it shows the same bag. */
  twinOpened(): Promise<void>;
  /**
   * Pays the gateway order at the bank or the terminal (the console's "Pagar"), or has it refused
   * there ("Recusar"), when the plan says so.
   */
  payIfDecided(gatewayId: string): Promise<void>;
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The record of a tab that has done nothing yet. */
export function emptyRecord(plan: CustomerPlan): TabRecord {
  return {
    index: plan.index,
    twin: plan.twin,
    method: plan.method,
    uid: plan.uid,
    steps: [],
    attempts: 0,
    orderIds: [],
    gatewayIds: [],
    paidAtGateway: false,
    refusedAtGateway: false,
  };
}

/** Opens a tab for `plan`: the record file and the closing step. */
export function openTab(plan: CustomerPlan, shop: ShopAddress, recordFile: string): Tab {
  const record = emptyRecord(plan);
  const save = () => fs.writeFileSync(recordFile, JSON.stringify(record));
  const tab: Tab = {
    plan,
    shop,
    record,
    save,
    async reached(step) {
      record.steps.push(step);
      save();
      if (plan.abandonAt !== step) return;
      await sleep(plan.abandonAfterMs);
      record.outcome = 'abandoned';
      save();
      process.kill(process.pid, 'SIGKILL');
      // Never reached: the process is gone.
      await new Promise(() => undefined);
    },
    async console(path, body = {}) {
      for (let attempt = 0; ; attempt++) {
        try {
          return await fetch(`${shop.url.replace(/\/+$/, '')}/console/${path}`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', 'x-rinzo-console-key': shop.consoleKey },
            body: JSON.stringify(body),
          });
        } catch (failure) {
          // The shop is restarting: the customer tries again a moment later.
          if (attempt >= 40) throw failure;
          await sleep(250);
        }
      }
    },
    async tapFailed(error) {
      record.error = error;
      save();
      await sleep(300);
    },
    async shown(pedido) {
      const gatewayId = gatewayOrderOf(pedido)?.getOrderId() ?? pedido.pixGatewayOrder?.id ?? '';
      record.orderIds.push(pedido.idDocumento);
      record.gatewayIds.push(gatewayId);
      await tab.reached('shown');
      return gatewayId;
    },
    async twinOpened() {
      if (!plan.twinTab || plan.twin) return;
      const twinFile = path.join(path.dirname(recordFile), tabFileName({ index: plan.index, twin: true }));
      for (let i = 0; i < 100; i++) {
        try {
          const twin = JSON.parse(fs.readFileSync(twinFile, 'utf8')) as TabRecord;
          if (twin.steps.includes('opened') || twin.outcome) return;
        } catch {
          // not written yet
        }
        await sleep(50);
      }
    },
    async payIfDecided(gatewayId) {
      const order = `api/payments/${encodeURIComponent(gatewayId)}`;
      if (plan.decision === 'refuse') {
        record.refusedAtGateway = (await tab.console(`${order}/refuse`)).ok;
        save();
      }
      if (plan.decision !== 'pay' && plan.decision !== 'payThenCancel') return;
      record.paidAtGateway = (await tab.console(`${order}/pay`)).ok;
      await tab.reached('paidAtGateway');
    },
  };
  return tab;
}

/**
 * The pay button tapped up to the plan's number of taps: `tap` answers whether it ended paid; a
 * failure shown (`error`) is tapped again.
 */
export async function tapUntilPaid(
  tab: Tab,
  tap: () => Promise<boolean>,
  error: () => string,
): Promise<TabOutcome> {
  await tab.reached('opened');
  for (let n = 0; n < tab.plan.taps; n++) {
    tab.record.attempts++;
    const paid = tap();
    // Closing here leaves the request in flight, its answer never read.
    await tab.reached('tapped');
    if (await paid) {
      await tab.reached('settled');
      return 'paid';
    }
    await tab.tapFailed(error());
  }
  return 'failed';
}

/** Retries `run` while the shop is down (a fetch that cannot connect), as a customer would. */
export async function whileShopDown<T>(run: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await run();
    } catch (failure) {
      if (attempt >= 40) throw failure;
      await sleep(250);
    }
  }
}

/**
 * The app's registry for the tab's customer, as start-up makes it: the shop's store and account
 * service, the payment relay, the broker, the customer signed in with his password at Centro.
 */
export async function startApp(tab: Tab, timeScale: number): Promise<void> {
  const { plan, shop } = tab;
  const base = shop.url.replace(/\/+$/, '');
  locator.reset();
  configure({
    localStackUrl: `${base}/`,
    paymentRelayUrl: `${base}/relay`,
    pagarMeBaseUrl: `${base}/relay/pagarme/core/v5`,
    cieloApiUrl: `${base}/relay/cielo`,
    cieloQueryUrl: `${base}/relay/cielo-query`,
  });
  const auth = new LocalAuthClient(`${base}/api/auth`);
  await whileShopDown(() => auth.signInWithEmailAndPassword(plan.email, plan.password));
  locator.register(
    Tokens.DocumentStore,
    new RemoteDocumentStore(`${base}/api/store`, { accessToken: () => auth.getIdToken() }),
  );
  locator.register(Tokens.AuthClient, auth);
  locator.register(Tokens.PackageInfo, fixedPackageInfo());
  locator.register(Tokens.Network, { isOnline: async () => true });
  locator.register(Tokens.Clipboard, { copy: async () => undefined });
  const users = locator.register(Tokens.UserManagerStore, new UserManagerStore());
  users.setUser(
    new Usuario({
      uid: plan.uid,
      nome: `Cliente Caos ${plan.index}`,
      email: plan.email,
      cpf: plan.cpf,
    }),
  );
  locator.register(Tokens.CurrentUid, () => users.uid);
  const home = locator.register(Tokens.HomeStore, new HomeStore());
  home.onSelectedUnit('centro');
  locator.register(Tokens.SelectedUnitId, () => home.selectedUnitId);
  locator.register(Tokens.BrokerAccountReader, () => readBrokerAccount());
  locator.register(
    Tokens.MqttTransport,
    new NodeMqttTransport({ port: shop.tlsPort, ca: fs.readFileSync(shop.caFile) }),
  );
  const units = registerUnitStore();
  for (let i = 0; i < 200 && units.statusPage !== StatusPage.data; i++) {
    if (units.statusPage === StatusPage.error) {
      await sleep(250);
      await units.getUnitsAll();
    }
    await sleep(25);
  }
  Environment.resetMinLogLevel();
  resetAppShell();
  PagarMeAdapter.reset();
  ShopOrderService.reset();
  if (plan.cardNumber) tab.card = await registerCard(tab, users);
  setTimeScale(timeScale);
}

/**
 * The customer's card, as the app registers one: the customer at the gateway (as after
 * sign-up), then the new-card form's "Salvar" at both processors. A card kept at Cielo only
 * loses its Pagar.me registration (a card Pagar.me refused to register is kept so).
 */
async function registerCard(tab: Tab, users: UserManagerStore): Promise<CreditCard> {
  const usuario = users.getUsuario();
  if (!usuario) throw new Error('no customer signed in with a password');
  users.setUser(await AcquirerGateway.instance.createOrUpdateUser(usuario));
  const form = new CreditCardStore();
  const numero = (tab.plan.cardNumber ?? '').replace(/(\d{4})(?=\d)/g, '$1 ');
  form.onFormChange({
    numero,
    validade: '12/30',
    nome: `Cliente Caos ${tab.plan.index}`,
    cvv: '123',
    isCvvFocused: false,
  });
  const card = await form.salvar();
  if (tab.plan.cardAt !== 'cielo') return card;
  return new CreditCard({ numero: card.numero, token: card.token, padrao: true, pagarMeCardId: '' });
}

/** The customer's bag: the one line put in, emptied by the checkout once paid. */
export class OneLineBag implements CheckoutBag {
  items: ItemCesto[] = [];
  cleaned = false;

  get totalValueItems(): number {
    return this.items.reduce((sum, item) => sum + item.price, 0);
  }

  get totalItemsBag(): number {
    return this.items.length;
  }

  async cleanAllBag(): Promise<void> {
    for (const item of [...this.items]) await BagRepository.instance.deleteById(item.id);
    this.items = [];
    this.cleaned = true;
  }
}

/** The 30-minute wash every machine order buys. */
const CYCLE_ID = 'centro-lavar-30';

/** The customer's stored bag line for the plan's machine (put in by his other tab). */
async function storedLine(tab: Tab): Promise<ItemCesto> {
  for (let attempt = 0; attempt < 200; attempt++) {
    const read = await BagRepository.instance.readByUidAndUnitId(tab.plan.uid).catch(() => undefined);
    const line = read?.ok ? read.value.find((item) => item.idMachine === tab.plan.machineId) : undefined;
    if (line) return line;
    await sleep(50);
  }
  throw new Error('the other tab put nothing in the bag');
}

/**
 * The machine put in the bag at the price of the moment (or, in a second tab, the line the
 * first one put in), then the order review opened on it.
 */
export async function openOrderReview(tab: Tab): Promise<{ bag: OneLineBag; review: OrderReviewStore }> {
  const bag = new OneLineBag();
  if (tab.plan.twin) {
    bag.items = [await storedLine(tab)];
    const review = new OrderReviewStore({ bagStore: bag });
    await review.opened;
    return { bag, review };
  }
  const line = await whileShopDown(async () => {
    const cycle = await CycleRepository.instance.getCycleById(CYCLE_ID);
    const item = new ItemCesto({
      machineUrlPhoto: '',
      tipoMaquina: TipoMaquina.lavar,
      idMachine: tab.plan.machineId,
      titleMachine: tab.plan.machineId,
      timeInMinutes: cycle.machineOperation.timeInMinutes,
      statusMachine: StatusMaquina.disponivel,
      price: cycle.getPrice(),
      uid: tab.plan.uid,
      cycleId: CYCLE_ID,
      discountMonetaryValueToApply: 0,
      createdAt: new Date(),
    });
    const created = await BagRepository.instance.create(item);
    if (!created.ok) throw created.error;
    return item;
  });
  bag.items = [line];
  const review = new OrderReviewStore({ bagStore: bag });
  await review.opened;
  // Both tabs tap on the one bag.
  await tab.twinOpened();
  return { bag, review };
}
