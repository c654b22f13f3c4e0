// Fixtures of the sweep's and the report's tests: a memory store, a fake gateway whose objects
// the test sets (and may take down), and the shop's records of one order.

import { type DocData, type DocumentStore, Timestamp } from '../../src/platform/store/DocumentStore';
import { MemoryDocumentStore } from '../../src/platform/store/memory';
import { RelayError } from '../errors';
import {
  type LedgerEntry,
  type LedgerMethod,
  type LedgerStatus,
  ledgerEntryId,
  PAYMENT_LEDGER,
} from '../ledger';
import type { RefundPolicy, RelayDeps, RelaySettings } from '../ports';
import { RELAY_ORDERS } from '../records';
import type { LedgerRead, RelayModule } from '../routes';
import { LINE_RELEASES, lineReleaseId, SHOP_ORDERS, type ShopOrderRecord } from '../shop/records';

/**
 * The zero point of test time: a fresh world's clock starts here, and the minute offsets of at(),
 * stamp() and the setups count from it. Nothing reads the real clock, so expected moments can be
 * compared exactly.
 */
export const T0 = new Date('2027-01-04T10:00:00Z');
export const MINUTE = 60_000;

/**
 * Mutable on purpose: cancel and refund write the new status into the stored object, so the next
 * read, find or confirmPayment sees it, and so does a test that kept a reference.
 */
export interface GatewayObject {
  status: LedgerStatus;
  amountCents: number;
  appOrderId: string;
  /** What a cancellation ends in (default "canceled"; "paid" when paid meanwhile). */
  cancelsTo?: LedgerStatus;
}

/** A gateway of the tests: its objects by id, the calls made to it, and a switch to take it down. */
export class FakeGateway {
  /**
   * Keyed by the gateway's object id, the value an entry holds in objectId, not by app order id.
   * Only find goes the other way, by scanning the values.
   */
  readonly objects = new Map<string, GatewayObject>();
  /**
   * One line per ledger call, such as "refund ana:1", in the order the calls got past the delay.
   * An attempt made while the gateway is down is listed too; confirmPayment leaves no line.
   */
  readonly calls: string[] = [];
  down = false;
  /** Each call waits this long (to let two sweeps interleave). */
  delayMs = 0;

  constructor(readonly name: 'pagarme' | 'cielo') {}

  /**
   * The gate the ledger methods pass through. An entry of another gateway gives 'other' before any
   * wait or call line, which callers turn into undefined. A plain undefined means the entry is
   * this gateway's but has no objectId or an unknown one. The two must stay distinct, because the
   * first means "not mine" and the second is an error for read, cancel and refund.
   */
  private async answer(entry: LedgerEntry, op: string): Promise<GatewayObject | undefined | 'other'> {
    if (entry.gateway !== this.name) return 'other';
    if (this.delayMs) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    // Recorded after the wait but before the down check, so a test can count attempts that failed.
    this.calls.push(`${op} ${entry.appOrderId}`);
    if (this.down) throw new RelayError('UNAVAILABLE', 'gateway down');
    return entry.objectId ? this.objects.get(entry.objectId) : undefined;
  }

  /**
   * Copies the values, so a result handed out earlier does not change when a later cancel or
   * refund alters the object.
   */
  private read(object: GatewayObject): LedgerRead {
    return { status: object.status, amountCents: object.amountCents, detail: object.status };
  }

  module(): RelayModule {
    // The methods below are called on the returned literals, where their own "this" would not be
    // the fake, so the instance is captured here. They read its state at call time: setting down
    // or adding objects after module() still takes effect.
    const gateway = this;
    return {
      name: this.name,
      routes: [],
      // Looks the payment up by the record's id. A missing object is answered as unpaid and ended,
      // whereas read throws for it. A pending object gives paid false and ended false, meaning the
      // payment may still come.
      async confirmPayment(record) {
        if (record.gateway !== gateway.name) return undefined;
        if (gateway.down) throw new RelayError('UNAVAILABLE', 'gateway down');
        const object = gateway.objects.get(record.id);
        if (!object) return { paid: false, ended: true };
        return {
          paid: object.status === 'paid',
          amountCents: object.amountCents,
          ended: ['failed', 'canceled', 'voided', 'refunded'].includes(object.status),
        };
      },
      ledger: {
        async read(entry) {
          const object = await gateway.answer(entry, 'read');
          if (object === 'other') return undefined;
          if (!object) throw new RelayError('UNAVAILABLE', 'unknown object');
          return gateway.read(object);
        },
        // Uses the gate only for the "not mine" and down cases and ignores the object it returns.
        // The match is by appOrderId, so an entry whose objectId is null can still be found; if
        // two objects share an order, the one inserted first wins.
        async find(entry) {
          const object = await gateway.answer(entry, 'find');
          if (object === 'other') return undefined;
          for (const [id, candidate] of gateway.objects) {
            if (candidate.appOrderId === entry.appOrderId) {
              return { found: true, objectId: id, read: gateway.read(candidate) };
            }
          }
          return { found: false };
        },
        // A paid object stays paid, as a cancellation does not return money. With cancelsTo
        // "paid", a pending object becomes paid here, and the caller learns of it only from the
        // returned status.
        async cancel(entry) {
          const object = await gateway.answer(entry, 'cancel');
          if (object === 'other') return undefined;
          if (!object) throw new RelayError('UNAVAILABLE', 'unknown object');
          if (object.status !== 'paid') object.status = object.cancelsTo ?? 'canceled';
          return gateway.read(object);
        },
        // Only a paid object changes. Repeating the call returns "refunded" again without an error
        // but adds another call line, so a double refund shows in calls and not in the status.
        async refund(entry) {
          const object = await gateway.answer(entry, 'refund');
          if (object === 'other') return undefined;
          if (!object) throw new RelayError('UNAVAILABLE', 'unknown object');
          if (object.status === 'paid') object.status = 'refunded';
          return gateway.read(object);
        },
      },
    };
  }
}

export interface World {
  deps: RelayDeps;
  store: DocumentStore;
  pagarme: FakeGateway;
  cielo: FakeGateway;
  gateways: RelayModule[];
  logs: string[];
  setNow(date: Date): void;
  setPolicy(policy: RefundPolicy): void;
}

/** A world over `store` (default: a fresh memory store). */
export function world(store: DocumentStore = new MemoryDocumentStore()): World {
  // Held in the closure that deps.now and setNow share, so moving the clock reaches code that was
  // given deps earlier.
  let now = T0;
  const logs: string[] = [];
  // A single object that deps.settings() returns each time and setPolicy mutates, so a policy
  // change applies without building the world again.
  const settings: RelaySettings = {
    pagarmeUrl: 'http://gateway/core/v5',
    cieloUrl: '',
    cieloQueryUrl: '',
    cieloMerchantId: '',
    cieloMerchantKey: '',
    upstreamTimeoutMs: 20_000,
    allowedOrigins: [],
    pagarmeWebhookCredential: '',
    paymentNoticeKey: '',
    refundPolicy: 'offer-then-refund',
    recoveryWindowMs: 15 * MINUTE,
    sweepIntervalMs: 0,
    terminalCredentials: [],
    codeProviderUrl: '',
    codeProviderToken: '',
    behindProxy: false,
  };
  const pagarme = new FakeGateway('pagarme');
  const cielo = new FakeGateway('cielo');
  // Holds just these four members; the cast hides the rest from the type checker. A test that goes
  // through signed-in routes has to add identity and accounts itself.
  const deps = {
    store,
    now: () => now,
    settings: () => settings,
    log: (line: string) => logs.push(line),
  } as unknown as RelayDeps;
  return {
    deps,
    store,
    pagarme,
    cielo,
    gateways: [pagarme.module(), cielo.module()],
    logs,
    setNow: (date) => {
      now = date;
    },
    setPolicy: (policy) => {
      settings.refundPolicy = policy;
    },
  };
}

/**
 * Negative minutes are allowed: at(-60) is 09:00 UTC on the same day, at(3) is 10:03.
 */
export const at = (minutes: number) => new Date(T0.getTime() + minutes * MINUTE);
const stamp = (minutes: number) => Timestamp.fromDate(at(minutes));

export interface EntrySetup {
  appOrderId?: string;
  gateway?: 'pagarme' | 'cielo';
  method?: LedgerMethod;
  status?: LedgerStatus;
  objectId?: string | null;
  amountCents?: number;
  /** Minutes after T0 it was created (default 0). */
  createdAt?: number;
  /** Minutes after T0 it was first seen paid (a history line), when paid. */
  paidAt?: number;
  final?: boolean;
}

/** A ledger entry as stored (and, with an object, the relay's record of it). */
export async function putEntry(w: World, setup: EntrySetup = {}): Promise<LedgerEntry> {
  const appOrderId = setup.appOrderId ?? 'ana:1';
  const gateway = setup.gateway ?? 'pagarme';
  const status = setup.status ?? 'pending';
  // Compared with undefined instead of using ??, because null is a meaningful setup: an entry that
  // never got a gateway object. When omitted, the id drops non-word characters, so 'ana:1' gives
  // 'or_ana1', and objects set by hand must use that key.
  const objectId = setup.objectId === undefined ? `or_${appOrderId.replace(/\W/g, '')}` : setup.objectId;
  // Each entry starts with a "creating" line; any other status adds a second one. With status
  // "paid", createdAt 2 and paidAt 5, the lines are at 10:02 and 10:05; without paidAt both are at
  // 10:02.
  const history = [{ status: 'creating', at: stamp(setup.createdAt ?? 0), source: 'create', detail: null }];
  if (status !== 'creating') {
    history.push({
      status,
      at: stamp(status === 'paid' ? (setup.paidAt ?? setup.createdAt ?? 0) : (setup.createdAt ?? 0)),
      source: 'create',
      detail: null,
    });
  }
  const entry = {
    id: ledgerEntryId(gateway, appOrderId),
    gateway,
    objectId,
    chargeId: null,
    appOrderId,
    owner: 'ana',
    unit: 'centro',
    keyKind: gateway === 'cielo' ? 'cielo' : 'card',
    amountCents: setup.amountCents ?? 1800,
    method: setup.method ?? 'credit_card',
    idempotencyKey: appOrderId,
    status,
    history,
    refundedCents: 0,
    final: setup.final ?? false,
    leaseUntil: null,
    createdAt: stamp(setup.createdAt ?? 0),
    updatedAt: stamp(setup.createdAt ?? 0),
  } as unknown as LedgerEntry;
  await w.store
    .collection(PAYMENT_LEDGER)
    .doc(entry.id)
    .set(entry as unknown as DocData);
  if (objectId) {
    await w.store
      .collection(RELAY_ORDERS)
      .doc(objectId)
      .set({
        gateway,
        owner: 'ana',
        unit: 'centro',
        keyKind: entry.keyKind,
        appOrderId,
        createdAt: stamp(0),
      });
  }
  return entry;
}

/**
 * Overrides replace whole fields and nothing is recomputed. A test that passes two lines of 1800
 * must also pass totalCents 3600, or the total stays at 1800.
 */
export function shopOrder(overrides: Partial<ShopOrderRecord> = {}): ShopOrderRecord {
  return {
    orderId: 'ana:1',
    owner: 'ana',
    unit: 'centro',
    kind: 'machines',
    lines: [
      {
        index: 0,
        machineId: 'lav1',
        cycleId: 'c-lav',
        priceCents: 1800,
        discountCents: 0,
        ticketId: null,
        pulses: 1,
        minutes: 35,
        wireId: 'aabbcc',
        title: 'Lavadora 1',
      },
    ],
    packageId: null,
    couponCode: null,
    couponId: null,
    bagItemIds: ['bag1'],
    discountCents: 0,
    totalCents: 1800,
    paymentMethod: 'CREDIT_CARD',
    claimIds: [],
    request: '{}',
    state: 'open',
    createdAt: stamp(0),
    updatedAt: stamp(0),
    ...overrides,
  };
}

/**
 * Also stores the cycle that the default line names in cycleId, so the line's reference resolves.
 * The cycle's 35 minutes match the line's own.
 */
export async function putShopOrder(w: World, order: ShopOrderRecord = shopOrder()): Promise<void> {
  await w.store
    .collection(SHOP_ORDERS)
    .doc(order.orderId)
    .set(order as unknown as DocData);
  await w.store
    .collection('cycles')
    .doc('c-lav')
    .set({ cycleType: 'washing', machineOperation: { timeInMinutes: 35 } });
}

/**
 * Only "releasing" carries a lease. Its default end is T0 itself, so once a test moves the clock
 * forward that lease is past; pass a later minute for one still held.
 */
export async function putRelease(
  w: World,
  orderId: string,
  index: number,
  state: 'released' | 'notReleased' | 'releasing',
  leaseUntilMinutes = 0,
): Promise<void> {
  await w.store
    .collection(LINE_RELEASES)
    .doc(lineReleaseId(orderId, index))
    .set({
      orderId,
      index,
      owner: 'ana',
      machineId: 'lav1',
      state,
      leaseUntil: state === 'releasing' ? stamp(leaseUntilMinutes) : null,
      pulsesSent: true,
      pulsesAt: stamp(0),
      attempts: 1,
      at: stamp(0),
    });
}

export async function doc(w: World, collection: string, id: string): Promise<DocData | undefined> {
  return (await w.store.collection(collection).doc(id).get()).data();
}
