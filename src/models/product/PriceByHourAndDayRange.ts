import { Durations } from '../../helper/durations';
import { shopWallClock, wallMillis } from '../../helper/shopClock';
import { asJsonMap, type JsonMap, read } from '../json';

/** Weekday of a moment on the shop's clock: Monday = 1 … Sunday = 7. */
export function dayOfWeekFromMonday(moment: Date): number {
  return shopWallClock(moment).weekday;
}

/** The shop's today (a fresh reading of its clock) at the given hour and minute. */
function todayAt(hour: number, minute: number): number {
  const today = shopWallClock(new Date());
  return wallMillis({ ...today, hour, minute, second: 0, millisecond: 0 });
}

/**
 * One time-of-week price: a single weekday, from the begin minute to the end minute, on the
 * shop's clock (`helper/shopClock.ts`). A moment
 * matches when begin − 60 s < moment < end + 60 s, both strict; a range whose end lies before
 * its begin matches nothing.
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
    return (
      dayOfWeekFromMonday(moment) === this.dayOfWeekStartsAtMondayWithValueOne &&
      this.isTimeBetweenInclusiveRange(moment)
    );
  }

  isTimeBetweenInclusiveRange(moment: Date): boolean {
    return this.isHourAndMinuteBiggerOrEquals(moment) && this.isHourAndMinuteLessOrEquals(moment);
  }

  /** True when the moment plus the tolerance is strictly after the begin minute of today. */
  isHourAndMinuteBiggerOrEquals(moment: Date): boolean {
    const begin = todayAt(this.hourBeginInclusive, this.minuteBeginInclusive);
    return wallMillis(shopWallClock(moment)) + Durations.PRICE_RANGE_TOLERANCE > begin;
  }

  /** True when the moment minus the tolerance is strictly before the end minute of today. */
  isHourAndMinuteLessOrEquals(moment: Date): boolean {
    const end = todayAt(this.hourEndInclusive, this.minuteEndInclusive);
    return wallMillis(shopWallClock(moment)) - Durations.PRICE_RANGE_TOLERANCE < end;
  }
}
