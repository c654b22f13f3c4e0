// Simulated customers visiting the local shop at once, each through the clients the app uses:
// the account client and the document store over HTTP (one session each), the app's
// repositories and models, the machine list's states through the shop service (as the app's
// `ShopMachineStates` asks them), its own broker client with the account the service gives, the
// order creation of a bag paid by a ticket or a coupon (priced by the shop service first), and
// the release screen's store. Used by the scale benchmark (bench/scale.ts) and the fault suite
// (test/faults/). Loopback only.
//
// The app keeps one customer per page; here many share one process, so the document store,
// the signed-in customer and his session, and the selected unit the app's code asks the locator
// for are answered per visit (AsyncLocalStorage follows each visit through its awaits).
import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import http from 'node:http';
import type { Broker } from '../local/broker/broker';
import { BROKER_SERVICE } from '../local/broker/module';
import { type Controllers, startControllers } from '../local/controllers/controllers';
import type { Stack } from '../local/stack';
import { configure } from '../src/app/config';
import { locator } from '../src/app/locator';
import { Tokens } from '../src/app/tokens';
import { PaymentMethod, StatusMaquina, TipoMaquina } from '../src/helper/enums';
import { ItemCesto } from '../src/models/ItemCesto';
import { ItemPedidoListExtension } from '../src/models/pedido/builders/ItemPedidoListExtension';
import { ItemPedido } from '../src/models/pedido/ItemPedido';
import type { Pedido } from '../src/models/pedido/Pedido';
import { Usuario } from '../src/models/Usuario';
import type { AuthClient } from '../src/platform/auth/AuthClient';
import { LocalAuthClient } from '../src/platform/auth/local';
import { fixedPackageInfo } from '../src/platform/device/memory';
import { NodeMqttTransport } from '../src/platform/mqtt/node';
import { type DocumentStore, Timestamp } from '../src/platform/store/DocumentStore';
import { RemoteDocumentStore } from '../src/platform/store/remote';
import { BagRepository } from '../src/repositories/BagRepository';
import { CupomRepository } from '../src/repositories/CupomRepository';
import { CycleRepository } from '../src/repositories/CycleRepository';
import { Environment } from '../src/repositories/log/Environment';
import { MaquinaRepository } from '../src/repositories/MaquinaRepository';
import { TicketRepository } from '../src/repositories/TicketRepository';
import { machineTopics, machineWireId } from '../src/service/local_machine/LocalMachineService';
import { createPedidoWithoutReplacing, finishOrderWithNoCost } from '../src/service/payment/OrderCreation';
import { ShopReleaseService } from '../src/service/release/ShopReleaseService';
import { readBrokerAccount } from '../src/service/shop/brokerAccount';
import { ShopMachineStates } from '../src/service/shop/ShopMachineStates';
import { ShopOrderService, shopOrderRequestOf } from '../src/service/shop/ShopOrderService';
import type { ShopCaller } from '../src/service/shop/shopClient';
import { MachinesReleaseStore } from '../src/stores/release/MachinesReleaseStore';
import { UserManagerStore } from '../src/stores/user/UserManagerStore';

export const STEPS = ['signIn', 'machines', 'bag', 'pay', 'release'] as const;
export type Step = (typeof STEPS)[number];
export type PayWith = 'ticket' | 'coupon';

export const BENCH_UNIT = 'centro';
/**
 * The washing cycle every bench visit buys (30 minutes, 3 pulses at Centro; its price follows
 * Centro's table for the moment of the week).
 */
export const BENCH_CYCLE = { id: 'centro-lavar-30', minutes: 30, pulses: 3 };
export const BENCH_PASSWORD = 'bench-senha-123';

export interface BenchCustomer {
  uid: string;
  email: string;
  payWith: PayWith;
  /** The coupon's code (coupon visits). */
  couponCode?: string;
  ticketId?: string;
}

export interface VisitOutcome {
  customer: BenchCustomer;
  ok: boolean;
  /** The step that failed, and why. */
  failedAt?: Step;
  error?: string;
  ms: Partial<Record<Step, number>>;
  order?: Pedido;
}

interface VisitScope {
  store: DocumentStore;
  uid: string;
  /** The visit's caller towards the shop service (its session token). */
  shop: ShopCaller;
  /** The signed-in customer and his session, as the app's relay calls name the caller. */
  users: UserManagerStore;
  auth: AuthClient;
}

const scope = new AsyncLocalStorage<VisitScope>();

function currentScope(): VisitScope {
  const current = scope.getStore();
  if (!current) throw new Error('No bench visit in this call chain');
  return current;
}

/** A service that is each visit's own (its document store, its session...). */
function perVisit<T extends object>(pick: (s: VisitScope) => T): T {
  return new Proxy({} as T, {
    get(_target, property) {
      const service = pick(currentScope()) as Record<PropertyKey, unknown>;
      const value = service[property];
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(service) : value;
    },
  });
}

/** Where the visits find the shop: its address and its broker's TLS listener. */
export interface ShopAddress {
  url: string;
  tlsPort: number;
  caFile: string;
}

export function shopAddressOf(stack: Stack): ShopAddress {
  const broker = stack.context.services.get(BROKER_SERVICE) as Broker;
  if (!broker.tlsPort) throw new Error('The stack broker has no TLS port');
  return { url: stack.url, tlsPort: broker.tlsPort, caFile: broker.caFile };
}

/** Registers what the app's code asks the locator for; the broker is reached over TLS. */
export function setupVisitsProcess(shop: ShopAddress): void {
  locator.reset();
  // The shop service (the release) answers under the stack's relay.
  configure({ localStackUrl: shop.url, paymentRelayUrl: `${shop.url.replace(/\/+$/, '')}/relay` });
  locator.register(
    Tokens.DocumentStore,
    perVisit((s) => s.store),
  );
  // The pricing asks the relay as the signed-in customer (his session token).
  locator.register(
    Tokens.UserManagerStore,
    perVisit((s) => s.users),
  );
  locator.register(
    Tokens.AuthClient,
    perVisit((s) => s.auth),
  );
  locator.register(Tokens.CurrentUid, () => scope.getStore()?.uid ?? '');
  locator.register(Tokens.SelectedUnitId, () => BENCH_UNIT);
  locator.register(Tokens.PackageInfo, fixedPackageInfo());
  locator.register(Tokens.Network, { isOnline: async () => true });
  // As at start-up: the broker account comes from the shop service, for this visit's caller.
  locator.register(Tokens.BrokerAccountReader, () => readBrokerAccount(currentScope().shop));
  locator.register(
    Tokens.MqttTransport,
    new NodeMqttTransport({ port: shop.tlsPort, ca: fs.readFileSync(shop.caFile) }),
  );
  // The activity log keeps only what matters to the shop (errors and worse).
  Environment.resetMinLogLevel();
}

/**
 * Creates `n` bench customers on the trusted side (accounts and user documents), each with a
 * 30-minute washing ticket at Centro or a personal 100% coupon, alternately.
 */
export async function createBenchCustomers(stack: Stack, n: number, label: string): Promise<BenchCustomer[]> {
  const accounts = stack.context.services.get('accounts') as {
    signUp(email: string, password: string): Promise<{ uid: string }>;
  };
  const store = stack.context.store;
  const customers: BenchCustomer[] = [];
  const now = Date.now();
  for (let i = 0; i < n; i++) {
    const email = `bench-${label}-${i}@exemplo.com.br`;
    const { uid } = await accounts.signUp(email, BENCH_PASSWORD);
    await store
      .collection('users')
      .doc(uid)
      .set({
        uid,
        email,
        name: `Cliente Bench ${i}`,
        cpf: '',
        createdAt: Timestamp.fromMillis(now),
        originatedBySimpleLogin: false,
      });
    const payWith: PayWith = i % 2 === 0 ? 'ticket' : 'coupon';
    if (payWith === 'ticket') {
      const ticketId = `tk-bench-${label}-${i}`;
      await store
        .collection('tickets')
        .doc(ticketId)
        .set({
          id: ticketId,
          type: 'washing',
          time: BENCH_CYCLE.minutes,
          userId: uid,
          unitId: BENCH_UNIT,
          validUntil: Timestamp.fromMillis(now + 5 * 86_400_000),
          createdAt: Timestamp.fromMillis(now),
        });
      customers.push({ uid, email, payWith, ticketId });
    } else {
      const couponCode = `BENCH${label.toUpperCase()}${i}`;
      const id = `cupom-bench-${label}-${i}`;
      await store
        .collection('coupon')
        .doc(id)
        .set({
          id,
          valor: 100,
          codigo: couponCode,
          tipo: 'restrict',
          tipoValor: 'percent',
          habilitadoPara: [uid],
          usadoPor: [],
        });
      customers.push({ uid, email, payWith, couponCode });
    }
  }
  return customers;
}

/** Writes `count` washers of Centro (trusted side); their controllers are started by the caller. */
export async function writeBenchMachines(
  store: DocumentStore,
  count: number,
): Promise<BenchMachines['machines']> {
  const machines = Array.from({ length: count }, (_, i) => {
    const hex = (i + 1).toString(16).padStart(4, '0').toUpperCase();
    return {
      id: `centro-bench-${i + 1}`,
      macAddress: `BE:AC:00:00:${hex.slice(0, 2)}:${hex.slice(2)}`,
      titulo: `Bench ${i + 1}`,
    };
  });
  for (const m of machines) {
    await store
      .collection('machines')
      .doc(m.id)
      .set({
        ...m,
        idUnidade: BENCH_UNIT,
        statusMaquina: 1,
        tipoMaquina: 0,
        descricao: 'Lavadora de teste',
        urlFoto: '',
      });
  }
  return machines;
}

export interface BenchMachines {
  machines: { id: string; macAddress: string; titulo: string }[];
  controllers: Controllers;
}

/**
 * Adds `count` washers to Centro (documents on the trusted side) with simulated controllers of
 * their own whose cycles end at once, so a machine is free again for the next visit (`speed`
 * gives them cycles of a length instead: 1 is real time).
 */
export async function addBenchMachines(
  stack: Stack,
  count: number,
  // Infinitely fast: a cycle ends the moment it starts, also for a command to the same washer
  // in the same millisecond (at a few hundred customers on a dozen washers, one in two did).
  { speed = Number.POSITIVE_INFINITY }: { speed?: number } = {},
): Promise<BenchMachines> {
  const broker = stack.context.services.get(BROKER_SERVICE) as Broker;
  const machines = await writeBenchMachines(stack.context.store, count);
  if (!broker.urls.tcp) throw new Error('The stack broker has no TCP listener');
  const controllers = await startControllers({
    url: broker.urls.tcp,
    login: (wireId) => broker.controllerCredentials(wireId),
    machines: machines.map((m) => ({ ...m, unitId: BENCH_UNIT, tipoMaquina: 0 })),
    cycles: [],
    speed,
    historySize: 200,
  });
  await controllers.ready();
  return { machines, controllers };
}

/** Watches the broker: every release the controllers confirmed ({status: true}), by msg_id. */
export function watchReleaseAnswers(stack: Stack): {
  confirmed: Map<string, number>;
  /** Release commands a controller refused ({status: false}: in use, or bad pulses). */
  refused: { count: number };
  stop(): void;
} {
  const broker = stack.context.services.get(BROKER_SERVICE) as Broker;
  const confirmed = new Map<string, number>();
  const refused = { count: 0 };
  const onPublish = (packet: { topic: string; payload: Buffer | string }) => {
    if (!packet.topic.startsWith('response/')) return;
    try {
      const body = JSON.parse(packet.payload.toString()) as { status?: unknown; msg_id?: unknown };
      if (body.status === true) {
        const key = `${packet.topic}#${String(body.msg_id)}`;
        confirmed.set(key, (confirmed.get(key) ?? 0) + 1);
      } else if (body.status === false) {
        refused.count++;
      }
    } catch {
      // not a controller's answer
    }
  };
  broker.aedes.on('publish', onPublish as never);
  return { confirmed, refused, stop: () => broker.aedes.removeListener('publish', onPublish as never) };
}

/** Asks the service for the states of Centro's machines, as the machine list does; answers how many answered. */
async function askStatuses(shop: ShopCaller): Promise<number> {
  const answered = new Set<string>();
  await new ShopMachineStates(shop).ask(BENCH_UNIT, (machineId) => answered.add(machineId));
  return answered.size;
}

export interface VisitOptions {
  baseUrl: string;
  /** The bench machines a visit may release (one picked per visit). */
  releasable: string[];
  /**
   * The releases customers were told of: "response/<wire id>#<order id>" per line the release
   * screen shows released (the controllers' answers reach the shop service, not the app; the
   * scale benchmark sets these against the confirmations the broker carried).
   */
  seen: Set<string>;
  /** Waited for between the sign-in and the machine list (the scale bench's second arrival). */
  afterSignIn?: () => Promise<void>;
  /** Waited for before the release (a fault test lets every visit reach it first). */
  beforeRelease?: () => Promise<void>;
  /** Told when a visit starts a step (a fault test acts at a chosen moment). */
  onStep?: (step: Step, index: number) => void;
  /**
   * Pays the bag another way (the PIX visits of bench/pixVisits.ts): gives the paid order, or
   * fails when it was not paid. Default: the customer's ticket or coupon.
   */
  pay?: (visit: PayingVisit) => Promise<{ pedido: Pedido; usedTickets?: string[] }>;
}

/** What a visit's own way of paying gets: the customer, his session and the bag line. */
export interface PayingVisit {
  customer: BenchCustomer;
  index: number;
  auth: LocalAuthClient;
  /** The signed-in customer the app's code is told of during the visit. */
  users: UserManagerStore;
  item: ItemCesto;
}

/**
 * The loopback address customer `index` comes from (127.2.0.1, 127.2.0.2 ...: Linux answers the
 * whole 127/8 on loopback). The account service limits sign-in attempts per address; hundreds of
 * customers from one address would measure that limit, not the shop.
 */
export function customerAddress(index: number): string {
  return `127.2.${Math.floor(index / 250) % 256}.${(index % 250) + 1}`;
}

/** A fetch whose connections leave from `localAddress` (plain HTTP, which the local stack speaks). */
export function fetchFrom(localAddress: string): typeof fetch {
  return (async (input: string | URL | Request, init?: RequestInit) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    const headers = new Headers(init?.headers);
    const body = init?.body === undefined || init.body === null ? undefined : String(init.body);
    return new Promise<Response>((resolve, reject) => {
      const request = http.request(
        url,
        {
          method: init?.method ?? 'GET',
          headers: Object.fromEntries(headers.entries()),
          localAddress,
          signal: init?.signal ?? undefined,
        },
        (answer) => {
          const chunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => chunks.push(chunk));
          answer.on('error', reject);
          answer.on('end', () => {
            const answered = new Headers();
            for (const [name, value] of Object.entries(answer.headers)) {
              if (value !== undefined) answered.set(name, Array.isArray(value) ? value.join(', ') : value);
            }
            const status = answer.statusCode ?? 500;
            const text = status === 204 || status === 304 ? null : Buffer.concat(chunks);
            resolve(new Response(text, { status, headers: answered }));
          });
        },
      );
      request.on('error', () => reject(new TypeError('fetch failed')));
      request.end(body);
    });
  }) as typeof fetch;
}

/** One whole visit of `customer`; never throws (a failure is its outcome). */
export async function visit(
  customer: BenchCustomer,
  index: number,
  options: VisitOptions,
): Promise<VisitOutcome> {
  const outcome: VisitOutcome = { customer, ok: false, ms: {} };
  const auth = new LocalAuthClient(`${options.baseUrl}/api/auth`, {
    fetch: fetchFrom(customerAddress(index)),
  });
  const store = new RemoteDocumentStore(`${options.baseUrl}/api/store`, {
    accessToken: () => auth.getIdToken(),
  });
  const shop: ShopCaller = {
    baseUrl: () => `${options.baseUrl}/relay`,
    headers: async () => {
      const token = await auth.getIdToken();
      return token ? [['Authorization', `Bearer ${token}`]] : [];
    },
    fetchFn: fetch,
  };
  const releases = new ShopReleaseService(shop);
  const users = new UserManagerStore();
  users.setUser(new Usuario({ uid: customer.uid, email: customer.email }));
  let step: Step = 'signIn';
  const timed = async <T>(name: Step, run: () => Promise<T>): Promise<T> => {
    step = name;
    options.onStep?.(name, index);
    const started = performance.now();
    const value = await run();
    outcome.ms[name] = performance.now() - started;
    return value;
  };
  return scope.run({ store, uid: customer.uid, shop, users, auth }, async () => {
    try {
      await timed('signIn', () => auth.signInWithEmailAndPassword(customer.email, BENCH_PASSWORD));
      await options.afterSignIn?.();
      const machines = await timed('machines', async () => {
        const read = await new MaquinaRepository().readAllByUnitId(BENCH_UNIT);
        if (!read.ok) throw read.error;
        const answered = await askStatuses(shop);
        if (answered === 0) throw new Error('no controller answered a status request');
        return read.value;
      });
      const machineId = options.releasable[index % options.releasable.length];
      const machine = machines.find((m) => m.id === machineId);
      if (!machine) throw new Error(`machine ${machineId} not in Centro's list`);
      const item = await timed('bag', async () => {
        // At the price of the moment, as the machine page puts it in the bag.
        const cycle = await CycleRepository.instance.getCycleById(BENCH_CYCLE.id);
        const line = new ItemCesto({
          machineUrlPhoto: '',
          tipoMaquina: TipoMaquina.lavar,
          idMachine: machine.id ?? machineId,
          titleMachine: machine.titulo ?? '',
          timeInMinutes: BENCH_CYCLE.minutes,
          statusMachine: StatusMaquina.disponivel,
          price: cycle.getPrice(),
          uid: customer.uid,
          cycleId: BENCH_CYCLE.id,
          discountMonetaryValueToApply: 0,
          createdAt: new Date(),
        });
        const created = await BagRepository.instance.create(line);
        if (!created.ok) throw created.error;
        const read = await BagRepository.instance.readByUidAndUnitId(customer.uid);
        if (!read.ok || read.value.length !== 1) throw new Error('the bag does not hold the one line put in');
        return read.value[0];
      });
      const { pedido, usedTickets } = await timed('pay', async () => {
        if (options.pay) {
          return options.pay({ customer, index, auth, users, item });
        }
        let usedTickets: string[] | undefined;
        const coupon =
          customer.payWith === 'coupon'
            ? await CupomRepository.instance.readByCode(customer.couponCode ?? '')
            : undefined;
        if (customer.payWith === 'ticket') {
          const tickets = await TicketRepository.instance.getAllByUserIdAndUnitId(customer.uid, BENCH_UNIT);
          if (!tickets.ok) throw tickets.error;
          const ticket = tickets.value.find((t) => t.time === BENCH_CYCLE.minutes && t.type === 'washing');
          if (!ticket) throw new Error('no ticket for the bag');
          usedTickets = [ticket.id];
        } else if (!coupon?.isUserAuthorized(customer.uid) || coupon.isAlreadyUsed(customer.uid)) {
          throw new Error('the coupon cannot be used');
        }
        const line = ItemPedido.fromBagLine(item, item.price);
        const pedido = await ItemPedidoListExtension.setOrderStructure(
          [line],
          '',
          item.price,
          PaymentMethod.CREDIT_CARD,
          {
            useOfTickets: customer.payWith === 'ticket',
          },
        );
        if (!pedido.isNoCost()) throw new Error('the bench order is not wholly discounted');
        pedido.bagItemIds = [item.id];
        if (coupon) pedido.couponCode = coupon.codigo;
        // Priced by the shop service (its ticket reserved, its coupon spent) before it is stored,
        // as the order review does.
        await ShopOrderService.instance.price(shopOrderRequestOf(pedido, usedTickets ?? []));
        const created = await createPedidoWithoutReplacing(pedido);
        if (!created.ok) throw new Error(created.error.message);
        await finishOrderWithNoCost(pedido);
        await BagRepository.instance.deleteById(item.id);
        // As after any paid order: the coupon counted used here (the service spent the stored
        // one with the order it found nothing to charge for; no client writes a coupon).
        coupon?.markAsUsedForUser(customer.uid);
        return { pedido, usedTickets };
      });
      outcome.order = pedido;
      await options.beforeRelease?.();
      const released = await timed('release', async () => {
        const release = new MachinesReleaseStore(pedido, usedTickets, {
          releases: () => releases,
          navigation: () => ({ goToPage: () => undefined }),
          onFinish: () => undefined,
          onNoInternet: () => undefined,
        });
        await release.releasing;
        release.dispose();
        return release.released;
      });
      if (!released) throw new Error('the machine was not released');
      options.seen.add(
        `${machineTopics.response(machineWireId(machine.macAddress ?? ''))}#${pedido.idDocumento}`,
      );
      outcome.ok = true;
    } catch (failure) {
      outcome.failedAt = step;
      outcome.error = failure instanceof Error ? failure.message : String(failure);
    } finally {
      await auth.signOut().catch(() => undefined);
    }
    return outcome;
  });
}

/**
 * A `beforeRelease` wait that ends for all once `n` visits are waiting, or after `limitMs`: the
 * releases then go together (a fault meets them in flight).
 */
export function releasesTogether(n: number, limitMs: number): () => Promise<void> {
  let waiting = 0;
  let open: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  const timer = setTimeout(() => open(), limitMs);
  return async () => {
    if (++waiting >= n) {
      clearTimeout(timer);
      open();
    }
    await opened;
  };
}

/** Runs `customers` visits at once, each started after a stagger of `staggerMs`·index. */
export async function runVisits(
  customers: BenchCustomer[],
  options: VisitOptions & { staggerMs?: number },
): Promise<VisitOutcome[]> {
  return Promise.all(
    customers.map(async (customer, i) => {
      if (options.staggerMs) await new Promise((r) => setTimeout(r, options.staggerMs! * i));
      return visit(customer, i, options);
    }),
  );
}

/** The part of a "<topic>#<id>" key before the "#". */
function topicOf(key: string): string {
  const hash = key.indexOf('#');
  return hash < 0 ? key : key.slice(0, hash);
}

/**
 * The confirmations ("response/<wire id>#<msg_id>", `watchReleaseAnswers`) no customer was
 * told of: on each machine, those beyond the releases the customers saw (`VisitOptions.seen`).
 */
export function lostAcknowledgements(confirmed: Iterable<string>, seen: Iterable<string>): string[] {
  const told = new Map<string, number>();
  for (const key of seen) told.set(topicOf(key), (told.get(topicOf(key)) ?? 0) + 1);
  const lost: string[] = [];
  for (const key of confirmed) {
    const topic = topicOf(key);
    const left = told.get(topic) ?? 0;
    if (left > 0) told.set(topic, left - 1);
    else lost.push(key);
  }
  return lost;
}

export function quantile(values: number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}
