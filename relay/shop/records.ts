// The shop service's own records. Every collection here is server-only: both rule sets deny it
// to every client, and only the service (with the trusted store) reads or writes it. Clients read
// the outcome from what the service mirrors into documents they cannot change.
//
//   shopOrders/<app order id>        the priced order: lines priced from stored documents, the
//                                    tickets reserved for it, the coupon, the total to charge
//   ticketReservations/<ticket id>   a ticket held by one open order (offered to no other)
//   shopClaims/bag_<bag item id>     a bag line held by the order that pays it (one at a time)
//   shopClaims/coupon_<id>_<owner>   a coupon held by the owner's open order until it is paid
//   lineReleases/<order id>_<line>   the release marker of one order line (never started twice)
//   ticketIssues/<gateway order id>  the tickets issued for one paid package payment
//                                    ("free:<package id>:<uid>" for a free package: one per customer)

import type { Timestamp } from '../../src/platform/store/DocumentStore';

export const SHOP_ORDERS = 'shopOrders';
export const TICKET_RESERVATIONS = 'ticketReservations';
export const LINE_RELEASES = 'lineReleases';
export const SHOP_CLAIMS = 'shopClaims';

/** The collections only the service may touch (the relay's own are listed in its README). */
export const SHOP_COLLECTIONS = [SHOP_ORDERS, TICKET_RESERVATIONS, LINE_RELEASES, SHOP_CLAIMS] as const;

export type ShopOrderKind = 'machines' | 'package';

/**
 * "open": priced, waiting for its payment (or, when it costs nothing, for its release);
 * "paid": the gateway confirmed the payment (or nothing was to pay);
 * "ended": ended unpaid: its reservations were returned, it is never released.
 */
export type ShopOrderState = 'open' | 'paid' | 'ended';

export interface ShopOrderLine {
  /** Position of the line in the app's order ("products"). */
  index: number;
  machineId: string;
  cycleId: string;
  /** The cycle's price at the moment it was priced, in centavos. */
  priceCents: number;
  /** The discount of this line (a ticket covers the whole price), in centavos. */
  discountCents: number;
  /** The ticket reserved for this line, or null. */
  ticketId: string | null;
  /** What the release sends: the cycle's pulses and minutes, and the machine's wire id. */
  pulses: number;
  minutes: number;
  wireId: string;
  title: string;
}

export interface ShopOrderRecord {
  orderId: string;
  owner: string;
  unit: string;
  kind: ShopOrderKind;
  lines: ShopOrderLine[];
  /** A package sale's package, or null. */
  packageId: string | null;
  couponCode: string | null;
  couponId: string | null;
  /** The bag lines the order pays (each may be in one open order only). */
  bagItemIds: string[];
  discountCents: number;
  /** What the gateway must charge, in centavos (0: nothing to charge). */
  totalCents: number;
  paymentMethod: string;
  /** The claims it holds ("shopClaims" ids): its bag lines' and its coupon's. */
  claimIds: string[];
  /** The request it was priced from, canonical: a repeat of it answers this record. */
  request: string;
  state: ShopOrderState;
  createdAt: Timestamp;
  updatedAt: Timestamp;
}

export interface TicketReservationRecord {
  ticketId: string;
  orderId: string;
  owner: string;
  lineIndex: number;
  state: 'reserved' | 'consumed';
  at: Timestamp;
}

export type LineReleaseState = 'releasing' | 'released' | 'notReleased';

export interface LineReleaseRecord {
  orderId: string;
  index: number;
  owner: string;
  machineId: string;
  state: LineReleaseState;
  /** While "releasing": the instance holding the line lets it go at this moment. */
  leaseUntil: Timestamp | null;
  /** Whether pulses were sent for this line at least once (the machine may then be running). */
  pulsesSent: boolean;
  /** When pulses last (possibly) went out; null when none did. */
  pulsesAt: Timestamp | null;
  attempts: number;
  at: Timestamp;
}

/**
 * A bag line (or a coupon) held by one order. A bag line's claim blocks other orders while its
 * order is not ended and the bag line is the one claimed (`bagCreatedAtMs`: a line put in the bag
 * again is a new line); a coupon's claim blocks the owner's other orders while its order is open.
 */
export interface ShopClaimRecord {
  orderId: string;
  owner: string;
  kind: 'bag' | 'coupon';
  /** The bag line's "createdAt" when it was claimed, in milliseconds (bag claims only). */
  bagCreatedAtMs: number | null;
  at: Timestamp;
}

/** The texts of a stored list (anything else in it, or no list, is left out). */
export function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

export function bagClaimId(bagItemId: string): string {
  return `bag_${bagItemId}`;
}

export function couponClaimId(couponId: string, owner: string): string {
  return `coupon_${couponId}_${owner}`;
}

export function lineReleaseId(orderId: string, index: number): string {
  return `${orderId}_${index}`;
}
