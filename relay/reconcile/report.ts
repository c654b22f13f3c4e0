// The reconciliation report: every ledger entry created in a period beside what its gateway says
// now (read afresh; with `readGateways: false`, the ledger's own status stands in), its app
// order, its release outcome and its refunds; the sums; and every mismatch:
// - captured − refunded ≠ the orders `Efetuado` that a gateway charged for;
// - a charge whose app order is not `Efetuado` (and was not refunded);
// - an app order `Efetuado` of the period with a total above zero and no paid charge;
// - an app order paid twice (two charged entries for one app order id);
// - a final entry whose ledger status is not the gateway's;
// - an entry whose gateway could not be read (nothing can be vouched for it).
// It only reads.

import { StatusPedidoValues } from '../../src/helper/enums';
import type { DocData } from '../../src/platform/store/DocumentStore';
import { Timestamp } from '../../src/platform/store/DocumentStore';
import {
  type LedgerEntry,
  type LedgerStatus,
  ledgerEntryFrom,
  ledgerEntryId,
  PAYMENT_LEDGER,
} from '../ledger';
import type { RelayDeps } from '../ports';
import type { LedgerRead, RelayModule } from '../routes';
import { APP_ORDERS, isSettledStatus } from '../shop/appOrder';
import { LINE_RELEASES, lineReleaseId, SHOP_ORDERS } from '../shop/records';
import { TICKET_ISSUES } from '../tickets';
import { atGateway } from './sweep';
import type { ReconcilePeriod, ReconcileReport, ReconcileRow } from './types';

export interface ReportOptions {
  /** Read each object at its gateway (default); false: the ledger's statuses only. */
  readGateways: boolean;
}

/** The gateway's word on an entry: its read, "not found", or "unavailable". */
type GatewayWord = { read: LedgerRead } | { notFound: true } | { unavailable: string } | undefined;

async function gatewayWord(
  deps: RelayDeps,
  gateways: RelayModule[],
  entry: LedgerEntry,
): Promise<GatewayWord> {
  try {
    if (entry.objectId) {
      const read = await atGateway(gateways, (ops) => ops.read(entry, deps));
      return read ? { read } : { unavailable: 'no gateway reads it' };
    }
    const found = await atGateway(gateways, (ops) => ops.find(entry, deps));
    if (!found) return { unavailable: 'no gateway reads it' };
    return found.found ? { read: found.read } : { notFound: true };
  } catch (failure) {
    return { unavailable: failure instanceof Error ? failure.message : 'failure' };
  }
}

/** The app order's status name ("orderStatus" by position) and total in centavos. */
function appOrderFacts(data: DocData | undefined): { status: string | null; totalCents: number | null } {
  if (!data) return { status: null, totalCents: null };
  const index = data.orderStatus;
  const status =
    typeof index === 'number' && Number.isInteger(index) && index >= 0 && index <= 3
      ? StatusPedidoValues[index]
      : 'NaoClassificado';
  return { status, totalCents: orderTotalCents(data) };
}

/** "totalOrder" when stored, else Σ quantidade × valorUnidade − totalDiscount, in centavos. */
export function orderTotalCents(data: DocData): number {
  if (typeof data.totalOrder === 'number') return Math.round(data.totalOrder * 100);
  const products = Array.isArray(data.products) ? (data.products as DocData[]) : [];
  const sum = products.reduce(
    (total, p) => total + Number(p?.quantidade ?? 0) * Number(p?.valorUnidade ?? 0),
    0,
  );
  return Math.round((sum - Number(data.totalDiscount ?? 0)) * 100);
}

async function releaseOutcome(deps: RelayDeps, entry: LedgerEntry, charged: boolean): Promise<string> {
  const order = (await deps.store.collection(SHOP_ORDERS).doc(entry.appOrderId).get()).data();
  if (!order) return '—';
  if (order.kind === 'package') {
    if (!entry.objectId) return '—';
    return (await deps.store.collection(TICKET_ISSUES).doc(entry.objectId).get()).exists ? 'tickets' : '—';
  }
  const lines = Array.isArray(order.lines) ? (order.lines as DocData[]) : [];
  const states: unknown[] = [];
  for (const line of lines) {
    const marker = (
      await deps.store
        .collection(LINE_RELEASES)
        .doc(lineReleaseId(entry.appOrderId, Number(line.index)))
        .get()
    ).data();
    states.push(marker?.state);
  }
  if (states.length > 0 && states.every((s) => s === 'released')) return 'released';
  if (states.includes('notReleased')) return 'notReleased';
  return charged ? 'offered' : '—';
}

async function entriesOf(deps: RelayDeps, period: ReconcilePeriod): Promise<LedgerEntry[]> {
  const snapshot = await deps.store
    .collection(PAYMENT_LEDGER)
    .where('createdAt', '>=', Timestamp.fromDate(period.from))
    .get();
  return snapshot.docs
    .map((doc) => ledgerEntryFrom(doc.data() ?? {}))
    .filter((entry) => entry.createdAt.toMillis() < period.to.getTime())
    .sort((a, b) => a.createdAt.toMillis() - b.createdAt.toMillis() || a.id.localeCompare(b.id));
}

const CHARGED: readonly LedgerStatus[] = ['paid', 'refunded'];
const UNPAID_ENDS: readonly (string | null)[] = ['failed', 'canceled', 'voided', 'not found'];

/** The ledger and the gateway tell the same outcome (every unpaid end is one: nothing charged). */
function sameOutcome(ledger: LedgerStatus, gateway: string | null): boolean {
  return ledger === gateway || (UNPAID_ENDS.includes(ledger) && UNPAID_ENDS.includes(gateway));
}

export async function reconcileReport(
  deps: RelayDeps,
  gateways: RelayModule[],
  period: ReconcilePeriod,
  options: ReportOptions = { readGateways: true },
): Promise<ReconcileReport> {
  const entries = await entriesOf(deps, period);
  const rows: ReconcileRow[] = [];
  const mismatches: string[] = [];
  const appOrders = new Map<string, DocData | undefined>();
  const chargedOrders = new Map<string, string[]>();
  let capturedCents = 0;
  let refundedCents = 0;

  for (const entry of entries) {
    const word = options.readGateways ? await gatewayWord(deps, gateways, entry) : undefined;
    let gatewayStatus: string | null = null;
    let gatewayAmountCents: number | null = null;
    let status: LedgerStatus | null = entry.status;
    let mismatch: string | null = null;
    if (word && 'read' in word) {
      gatewayStatus = word.read.status;
      gatewayAmountCents = word.read.amountCents ?? null;
      status = word.read.status;
    } else if (word && 'notFound' in word) {
      gatewayStatus = 'not found';
      status = null;
    } else if (word) {
      gatewayStatus = 'unavailable';
      mismatch = `the gateway could not be read (${word.unavailable})`;
    }
    if (!appOrders.has(entry.appOrderId)) {
      appOrders.set(
        entry.appOrderId,
        (await deps.store.collection(APP_ORDERS).doc(entry.appOrderId).get()).data(),
      );
    }
    const appOrder = appOrders.get(entry.appOrderId);
    const facts = appOrderFacts(appOrder);
    const charged = status !== null && CHARGED.includes(status);
    const amount = gatewayAmountCents ?? entry.amountCents;
    const refunded = status === 'refunded' ? Math.max(entry.refundedCents, amount) : entry.refundedCents;
    if (charged) {
      capturedCents += amount;
      refundedCents += refunded;
      chargedOrders.set(entry.appOrderId, [...(chargedOrders.get(entry.appOrderId) ?? []), entry.id]);
    }
    if (!mismatch && charged && status === 'paid' && !isSettledStatus(appOrder?.orderStatus)) {
      mismatch = appOrder ? `charged, its app order is ${facts.status}` : 'charged, no app order';
    } else if (!mismatch && word && entry.final && !sameOutcome(entry.status, gatewayStatus)) {
      mismatch = `ledger ${entry.status}, gateway ${gatewayStatus}`;
    }
    if (mismatch) mismatches.push(`${entry.id}: ${mismatch}`);
    rows.push({
      entry,
      gatewayStatus,
      gatewayAmountCents,
      appOrderStatus: facts.status,
      appOrderTotalCents: facts.totalCents,
      release: await releaseOutcome(deps, entry, charged),
      refundedCents: refunded,
      mismatch,
    });
  }

  let efetuadoCents = 0;
  for (const [appOrderId, ids] of chargedOrders) {
    const appOrder = appOrders.get(appOrderId);
    if (isSettledStatus(appOrder?.orderStatus) && appOrder) efetuadoCents += orderTotalCents(appOrder);
    const paidTwice = rows.filter(
      (r) => ids.includes(r.entry.id) && (r.gatewayStatus ?? r.entry.status) === 'paid',
    );
    if (paidTwice.length > 1) {
      mismatches.push(`${appOrderId}: paid twice (${paidTwice.map((r) => r.entry.id).join(', ')})`);
    }
  }
  mismatches.push(...(await efetuadoWithoutCharge(deps, gateways, period, chargedOrders, options)));
  if (capturedCents - refundedCents !== efetuadoCents) {
    mismatches.push(
      `captured ${capturedCents} − refunded ${refundedCents} ≠ orders Efetuado ${efetuadoCents} (centavos)`,
    );
  }
  return { period, rows, sums: { capturedCents, refundedCents, efetuadoCents }, mismatches };
}

/**
 * App orders `Efetuado` of the period ("date") with a total above zero that no paid charge
 * stands for (a ticket-paid order costs nothing and is not counted).
 */
async function efetuadoWithoutCharge(
  deps: RelayDeps,
  gateways: RelayModule[],
  period: ReconcilePeriod,
  chargedOrders: Map<string, string[]>,
  options: ReportOptions,
): Promise<string[]> {
  const snapshot = await deps.store
    .collection(APP_ORDERS)
    .where('date', '>=', Timestamp.fromDate(period.from))
    .get();
  const found: string[] = [];
  for (const doc of snapshot.docs) {
    const data = doc.data() ?? {};
    const date = data.date instanceof Timestamp ? data.date.toMillis() : Number.NaN;
    if (!(date < period.to.getTime()) || data.orderStatus !== 0 || orderTotalCents(data) <= 0) continue;
    if (chargedOrders.has(doc.id)) continue;
    // Its entry may be of another period: looked up by id.
    let paid = false;
    for (const gateway of ['pagarme', 'cielo'] as const) {
      const entry = (
        await deps.store.collection(PAYMENT_LEDGER).doc(ledgerEntryId(gateway, doc.id)).get()
      ).data();
      if (!entry) continue;
      const ledgerEntry = ledgerEntryFrom(entry);
      const word = options.readGateways ? await gatewayWord(deps, gateways, ledgerEntry) : undefined;
      const status = word && 'read' in word ? word.read.status : word ? null : ledgerEntry.status;
      if (status === 'paid') paid = true;
    }
    if (!paid) found.push(`${doc.id}: app order Efetuado with no paid charge`);
  }
  return found;
}
