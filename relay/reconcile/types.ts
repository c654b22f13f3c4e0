// What the reconciliation reports: every gateway object of a period beside its app order, its
// release outcome and its refunds, the sums, and each mismatch found. `npm run reconcile` prints
// it and exits non-zero when `mismatches` is not empty; the money chaos run asserts on it.

import type { LedgerEntry } from '../ledger';

export interface ReconcilePeriod {
  /** Entries created from this moment (inclusive) ... */
  from: Date;
  /** ... up to this one (exclusive). */
  to: Date;
}

export interface ReconcileRow {
  entry: LedgerEntry;
  /** What the gateway says now (read afresh unless the report was asked offline). */
  gatewayStatus: string | null;
  gatewayAmountCents: number | null;
  /** The app order ("orders/<appOrderId>"): its status and total, or null when there is none. */
  appOrderStatus: string | null;
  appOrderTotalCents: number | null;
  /** "released", "offered" (paid, release still offered), "notReleased", "tickets" (a package), "—". */
  release: string;
  refundedCents: number;
  /** Why this row does not add up, or null. */
  mismatch: string | null;
}

export interface ReconcileSums {
  /** Paid at the gateways, in centavos (refunded ones included). */
  capturedCents: number;
  refundedCents: number;
  /** The app orders `Efetuado` that a gateway charged for, in centavos. */
  efetuadoCents: number;
}

export interface ReconcileReport {
  period: ReconcilePeriod;
  rows: ReconcileRow[];
  sums: ReconcileSums;
  /** Each mismatch in words (a row's, or the sums': captured − refunded ≠ orders `Efetuado`). */
  mismatches: string[];
}
