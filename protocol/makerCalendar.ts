// The maker's calendar: the makers and their buyers are in Indonesia, so the days the backend
// writes (the lookup counts') and the days and times the console shows are Asia/Jakarta's,
// whatever zone the server's or the browser's own clock is set to. The days the app writes
// (first scans, reports) are the phones' own, which in Asia/Jakarta are the same. The maker's
// command line may read its days and times in another zone (`--tz`, CODES_TZ).
//
// A day is a calendar date, YYYY-MM-DD. Stored moments are UTC; a zone's offset at a moment comes
// from the zone's rules (summer time included), never from a fixed number of hours.
import { TZDateMini } from '@date-fns/tz/date/mini';
import { tzOffset } from '@date-fns/tz/tzOffset';

export const MAKER_ZONE = 'Asia/Jakarta';

const DAY_MS = 24 * 60 * 60_000;
const two = (n: number) => String(n).padStart(2, '0');
const dayOf = (at: Date) => `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;

/** The calendar day of a moment in `zone` (Asia/Jakarta unless given), YYYY-MM-DD. */
export function makerDay(at: Date | number, zone: string = MAKER_ZONE): string {
  return dayOf(new TZDateMini(+at, zone));
}

/** The moment, in milliseconds since 1970, at which `day` begins in `zone` (Asia/Jakarta unless given). */
export function dayStart(day: string, zone: string = MAKER_ZONE): number {
  const [year, month, date] = day.split('-').map(Number);
  return +new TZDateMini(year, month - 1, date, zone);
}

/** The day `days` after `day` (before, when negative), by the calendar alone. */
export function addDays(day: string, days: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

/** Every day from `first` through `last`, in order (none when `last` is before `first`). */
export function daysFrom(first: string, last: string): string[] {
  const days: string[] = [];
  for (let day = first; day <= last; day = addDays(day, 1)) days.push(day);
  return days;
}

/**
 * The zone an IANA name (such as Asia/Makassar, or UTC) names, in its canonical spelling;
 * undefined for anything else. Offsets ("+07:00") are no names: a zone name also knows its
 * summer time.
 */
export function zoneNamed(value: string): string | undefined {
  const name = value.trim();
  if (!/^[A-Za-z][A-Za-z0-9_+\-/]*$/.test(name)) return undefined;
  try {
    return new Intl.DateTimeFormat('en', { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    return undefined;
  }
}

/** Days and times of moments as a reader in one zone sees them. */
export interface ZonedClock {
  readonly zone: string;
  /** The calendar day of a moment in this zone, YYYY-MM-DD. */
  day(at: Date): string;
  /** A moment in this zone to the minute: YYYY-MM-DD HH:MM, with `separator` between day and time. */
  minute(at: Date, separator?: string): string;
  /** The zone's offset from UTC at that moment, e.g. "UTC+07:00". */
  offset(at: Date): string;
}

export function zonedClock(zone: string): ZonedClock {
  return {
    zone,
    day: (at) => makerDay(at, zone),
    minute(at, separator = ' ') {
      const local = new TZDateMini(+at, zone);
      return `${dayOf(local)}${separator}${two(local.getHours())}:${two(local.getMinutes())}`;
    },
    offset(at) {
      // Minutes, with the seconds of an old local mean time as a fraction.
      const seconds = Math.round(tzOffset(zone, at) * 60);
      const size = Math.abs(seconds);
      const rest = size % 60;
      return `UTC${seconds < 0 ? '-' : '+'}${two(Math.floor(size / 3600))}:${two(Math.floor(size / 60) % 60)}${rest ? `:${two(rest)}` : ''}`;
    },
  };
}
