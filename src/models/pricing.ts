// The shop's pricing rules, in one place for the app and the shop service alike: the price of a
// cycle at a moment of the week on the unit's clock, what a coupon grants and to whom, which
// ticket pays which line, and how a coupon's discount is spread over the lines, in whole
// centavos (`Currency.valueToCents`, the app's one rounding rule). The app shows and charges what
// these functions give; the shop service recomputes every order with them before it is charged.
// Nothing here reads a store or a clock of its own: every input is given.
import { Currency } from '../helper/Currency';
import { Durations } from '../helper/durations';
import { TipoMaquina } from '../helper/enums';
import { DEFAULT_SHOP_TIME_ZONE, shopWallClock, wallMillis } from '../helper/shopClock';

const cents = Currency.valueToCents;

// ---- cycle prices ----

/** One time-of-week price (a `PriceByHourAndDayRange`). */
export interface PriceRangeRule {
  readonly value: number;
  readonly hourBeginInclusive: number;
  readonly hourEndInclusive: number;
  /** Monday = 1 … Sunday = 7. */
  readonly dayOfWeekStartsAtMondayWithValueOne: number;
  readonly minuteBeginInclusive: number;
  readonly minuteEndInclusive: number;
}

/** A cycle's price table (a `Price`). */
export interface PriceTable {
  readonly defaultPrice: number;
  readonly priceByHourAndDayRange: readonly PriceRangeRule[];
}

/** The range's minute `hour`:`minute`:00.000 on the day of `moment`, on the same clock. */
function onDayOf(moment: Date, timeZone: string, hour: number, minute: number): number {
  return wallMillis({ ...shopWallClock(moment, timeZone), hour, minute, second: 0, millisecond: 0 });
}

/** The begin side of a range: moment + 60 s is strictly after the begin minute of its day. */
export function rangeBeginHolds(range: PriceRangeRule, moment: Date, timeZone: string): boolean {
  const begin = onDayOf(moment, timeZone, range.hourBeginInclusive, range.minuteBeginInclusive);
  return wallMillis(shopWallClock(moment, timeZone)) + Durations.PRICE_RANGE_TOLERANCE > begin;
}

/** The end side of a range: moment − 60 s is strictly before the end minute of its day. */
export function rangeEndHolds(range: PriceRangeRule, moment: Date, timeZone: string): boolean {
  const end = onDayOf(moment, timeZone, range.hourEndInclusive, range.minuteEndInclusive);
  return wallMillis(shopWallClock(moment, timeZone)) - Durations.PRICE_RANGE_TOLERANCE < end;
}

/**
 * Whether `range` holds at `moment` on the clock of `timeZone`: the moment's weekday is the
 * range's, and begin − 60 s < moment < end + 60 s (both strict) on the moment's own day (the
 * begin side first). A range whose end lies before its begin matches nothing.
 */
export function rangeMatches(range: PriceRangeRule, moment: Date, timeZone: string): boolean {
  return (
    shopWallClock(moment, timeZone).weekday === range.dayOfWeekStartsAtMondayWithValueOne &&
    rangeBeginHolds(range, moment, timeZone) &&
    rangeEndHolds(range, moment, timeZone)
  );
}

/** The price at `moment`: the default, replaced by every matching range (the last one wins). */
export function cyclePriceAt(price: PriceTable, moment: Date, timeZone: string): number {
  let result = price.defaultPrice;
  for (const range of price.priceByHourAndDayRange) {
    if (rangeMatches(range, moment, timeZone)) result = range.value;
  }
  return result;
}

/** The same in centavos. */
export function cyclePriceCentsAt(price: PriceTable, moment: Date, timeZone: string): number {
  return cents(cyclePriceAt(price, moment, timeZone));
}

/** A valid IANA zone, or undefined. */
function knownZone(zone: unknown): string | undefined {
  if (typeof zone !== 'string' || zone === '') return undefined;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
    return zone;
  } catch {
    return undefined;
  }
}

/**
 * The clock a unit's prices follow: the unit document's "timeZone" when it names a known zone,
 * else the shop setting, else São Paulo.
 */
export function unitTimeZone(unitZone: unknown, shopZone?: string): string {
  return knownZone(unitZone) ?? knownZone(shopZone) ?? DEFAULT_SHOP_TIME_ZONE;
}

// ---- coupons ----

/** What a coupon's rules need (a `Cupom`). */
export interface CouponRules {
  /** "restrict": only the users in `habilitadoPara`. */
  readonly tipo: string;
  /** "value" (reais) or "percent". */
  readonly tipoValor: string;
  readonly valor: number;
  readonly habilitadoPara: readonly string[];
  readonly usadoPor: readonly string[];
}

export const CouponTexts = {
  NOT_AVAILABLE: 'Este cupom não está disponivel',
  ALREADY_USED: 'Cupom já utilizado',
} as const;

export const couponRules = {
  isRestricted: (coupon: CouponRules): boolean => coupon.tipo === 'restrict',
  isUserAuthorized: (coupon: CouponRules, uid: string): boolean => coupon.habilitadoPara.includes(uid),
  isAlreadyUsed: (coupon: CouponRules, uid: string): boolean => coupon.usadoPor.includes(uid),
};

/**
 * Why the customer may not use the coupon (the customer's text), or undefined when it may.
 * `uids`: the customer's uid, or every uid one account acts as (used by any of them is used).
 */
export function couponRefusal(coupon: CouponRules, uids: string | readonly string[]): string | undefined {
  const all = typeof uids === 'string' ? [uids] : uids;
  if (couponRules.isRestricted(coupon) && !all.some((uid) => couponRules.isUserAuthorized(coupon, uid))) {
    return CouponTexts.NOT_AVAILABLE;
  }
  if (all.some((uid) => couponRules.isAlreadyUsed(coupon, uid))) return CouponTexts.ALREADY_USED;
  return undefined;
}

/**
 * What the coupon grants on `total` (reais), rounded to whole centavos: a "value" coupon its
 * value up to the total, a "percent" one that share of it; another kind nothing. A total that
 * is not above 0 is answered as it is.
 */
export function couponDiscount(coupon: Pick<CouponRules, 'tipoValor' | 'valor'>, total: number): number {
  if (!(total > 0)) return total;
  switch (coupon.tipoValor) {
    case 'value':
      return Currency.roundToCents(Math.min(coupon.valor, total));
    case 'percent':
      return Currency.roundToCents(Math.min((total * coupon.valor) / 100, total));
    default:
      return 0;
  }
}

/** A discount spread over lines in their order: each takes what is left, up to its price. */
export function spreadDiscountCents(lineCents: readonly number[], discountCents: number): number[] {
  let remaining = Math.max(0, discountCents);
  return lineCents.map((price) => {
    const share = Math.min(Math.max(0, price), remaining);
    remaining -= share;
    return share;
  });
}

// ---- tickets ----

/** Ticket lengths, in minutes, that pay a machine use. */
export const TICKET_LENGTHS = {
  washing: [30, 35, 40],
  drying: [40, 10],
} as const;

export type TicketKind = 'washing' | 'drying';

/** The kind of ticket that may pay a line of this machine type and length, or none. */
export function ticketKindFor(tipoMaquina: TipoMaquina, minutes: number): TicketKind | undefined {
  if (tipoMaquina === TipoMaquina.lavar && (TICKET_LENGTHS.washing as readonly number[]).includes(minutes)) {
    return 'washing';
  }
  if (tipoMaquina === TipoMaquina.secar && (TICKET_LENGTHS.drying as readonly number[]).includes(minutes)) {
    return 'drying';
  }
  return undefined;
}

/** Whether a ticket matches a line: same kind of machine, same minutes. */
export function ticketMatches(
  ticket: { type?: string; time?: number },
  tipoMaquina: TipoMaquina,
  minutes: number,
): boolean {
  if (ticket.time !== minutes) return false;
  if (ticket.type === 'drying') return tipoMaquina === TipoMaquina.secar;
  if (ticket.type === 'washing') return tipoMaquina === TipoMaquina.lavar;
  return false;
}

/** Whether a ticket pays a line: it matches and the length is one tickets pay. */
export function ticketCovers(
  ticket: { type?: string; time?: number },
  tipoMaquina: TipoMaquina,
  minutes: number,
): boolean {
  return ticketMatches(ticket, tipoMaquina, minutes) && ticketKindFor(tipoMaquina, minutes) === ticket.type;
}

// ---- an order's lines ----

/** One line to price: its price in centavos and whether a (covering) ticket pays it. */
export interface LineToPrice {
  readonly priceCents: number;
  readonly ticket: boolean;
}

export interface PricedLines {
  readonly discountCents: number[];
  readonly discountTotalCents: number;
  /** What is left to pay, never below 0. */
  readonly totalCents: number;
}

/**
 * The discounts and the total of an order's lines: a ticket pays its whole line; otherwise the
 * coupon's discount (granted on the lines' sum) is spread over the lines in order. Tickets and
 * a coupon are never taken together: with a ticket on any line the coupon is not applied.
 */
export function priceLines(lines: readonly LineToPrice[], coupon?: CouponRules): PricedLines {
  const prices = lines.map((line) => Math.max(0, line.priceCents));
  const withTickets = lines.some((line) => line.ticket);
  let discounts: number[];
  if (withTickets) {
    discounts = lines.map((line, i) => (line.ticket ? prices[i] : 0));
  } else if (coupon) {
    const sum = prices.reduce((a, b) => a + b, 0);
    discounts = spreadDiscountCents(prices, cents(couponDiscount(coupon, Currency.centsToValue(sum))));
  } else {
    discounts = prices.map(() => 0);
  }
  const discountTotalCents = discounts.reduce((a, b) => a + b, 0);
  const totalCents = prices.reduce((sum, price, i) => sum + Math.max(0, price - discounts[i]), 0);
  return { discountCents: discounts, discountTotalCents, totalCents };
}
