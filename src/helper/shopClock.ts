// The shop's wall clock. Prices by moment of the week follow the hours of the shop, in the time
// zone of the selected unit's document ("timeZone") when it names one, else of the settings
// (`shopTimeZone`, default America/Sao_Paulo), whatever zone the phone or terminal is set to —
// the zone the shop service prices the unit's orders in.
import { settings } from '../app/config';

/** A moment as the shop's clock reads it. `weekday` is Monday = 1 … Sunday = 7. */
export interface WallClock {
  readonly year: number;
  /** 1–12. */
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  readonly weekday: number;
}

export const DEFAULT_SHOP_TIME_ZONE = 'America/Sao_Paulo';

const WEEKDAYS: Record<string, number> = { Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6, Sun: 7 };
const formatters = new Map<string, Intl.DateTimeFormat>();
let reportedZone: string | undefined;

function formatterFor(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      weekday: 'short',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

let unitZone: () => string | undefined = () => undefined;

/** Where the selected unit's zone is read from (start-up gives the unit list's). */
export function setUnitTimeZoneSource(source: () => string | undefined): void {
  unitZone = source;
}

function isKnownZone(zone: string | undefined): zone is string {
  if (!zone) return false;
  try {
    formatterFor(zone);
    return true;
  } catch {
    return false;
  }
}

/**
 * The selected unit's zone when it names a known one, else the zone of the settings; an unknown
 * settings zone falls back to São Paulo (said once on the console).
 */
export function shopTimeZone(): string {
  const ofUnit = unitZone();
  if (isKnownZone(ofUnit)) return ofUnit;
  const zone = settings().shopTimeZone || DEFAULT_SHOP_TIME_ZONE;
  try {
    formatterFor(zone);
    return zone;
  } catch {
    if (reportedZone !== zone) {
      reportedZone = zone;
      console.error(`Unknown shop time zone "${zone}"; using ${DEFAULT_SHOP_TIME_ZONE}.`);
    }
    return DEFAULT_SHOP_TIME_ZONE;
  }
}

/** How the shop's clock reads `moment`. */
export function shopWallClock(moment: Date, timeZone: string = shopTimeZone()): WallClock {
  const parts: Record<string, string> = {};
  for (const part of formatterFor(timeZone).formatToParts(moment)) parts[part.type] = part.value;
  return {
    year: Number(parts.year),
    month: Number(parts.month),
    day: Number(parts.day),
    hour: Number(parts.hour),
    minute: Number(parts.minute),
    second: Number(parts.second),
    millisecond: moment.getUTCMilliseconds(),
    weekday: WEEKDAYS[parts.weekday],
  };
}

/**
 * A wall-clock reading as a count of milliseconds, for comparing readings of one clock with
 * each other (it is not an instant).
 */
export function wallMillis(clock: Omit<WallClock, 'weekday'>): number {
  return Date.UTC(
    clock.year,
    clock.month - 1,
    clock.day,
    clock.hour,
    clock.minute,
    clock.second,
    clock.millisecond,
  );
}
