import { shopTimeZone, shopWallClock } from '../../helper/shopClock';
import { asJsonMap, type JsonMap, read } from '../json';
import { rangeBeginHolds, rangeEndHolds, rangeMatches } from '../pricing';

/** Weekday of a moment on the shop's clock: Monday = 1 … Sunday = 7. */
export function dayOfWeekFromMonday(moment: Date): number {
  return shopWallClock(moment).weekday;
}

/**
 * One time-of-week price: a single weekday, from the begin minute to the end minute, on the
 * shop's clock (`helper/shopClock.ts`). A moment matches when begin − 60 s < moment < end + 60 s,
 * both strict; a range whose end lies before its begin matches nothing. The rule itself is the
 * shared pricing module's (`models/pricing.ts`), which the shop service prices orders with.
 */
export class PriceByHourAndDayRange {
  constructor(
    readonly value: number,
    readonly hourBeginInclusive: number,
    readonly hourEndInclusive: number,
    readonly dayOfWeekStartsAtMondayWithValueOne: number,
    readonly minuteBeginInclusive = 0,
    readonly minuteEndInclusive = 0,
  ) {}

  static fromJson(json: unknown): PriceByHourAndDayRange {
    const map = asJsonMap(json, 'PriceByHourAndDayRange');
    return new PriceByHourAndDayRange(
      PriceByHourAndDayRange.getDoubleValue(map),
      read.integer(map, 'hourBeginInclusive'),
      read.integer(map, 'hourEndInclusive'),
      read.integer(map, 'dayOfWeekStartsAtMondayWithValueOne'),
      read.integerOr(map, 'minuteBeginInclusive', 0),
      read.integerOr(map, 'minuteEndInclusive', 0),
    );
  }

  /** The range's "value": an integer or a floating number. */
  static getDoubleValue(map: JsonMap): number {
    return read.number(map, 'value');
  }

  isThePriceAccordingTime(moment: Date): boolean {
    return rangeMatches(this, moment, shopTimeZone());
  }

  isTimeBetweenInclusiveRange(moment: Date): boolean {
    return this.isHourAndMinuteBiggerOrEquals(moment) && this.isHourAndMinuteLessOrEquals(moment);
  }

  /** True when the moment plus the tolerance is strictly after the begin minute of its day. */
  isHourAndMinuteBiggerOrEquals(moment: Date): boolean {
    return rangeBeginHolds(this, moment, shopTimeZone());
  }

  /** True when the moment minus the tolerance is strictly before the end minute of its day. */
  isHourAndMinuteLessOrEquals(moment: Date): boolean {
    return rangeEndHolds(this, moment, shopTimeZone());
  }
}
