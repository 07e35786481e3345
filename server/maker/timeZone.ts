// The time zone a maker reads days and times in: the makers are in Indonesia, so Asia/Jakarta
// unless told otherwise. Stored times are UTC (ISO 8601); they are shown in this zone, and every
// one of them says so.
import { MakerInputError } from './errors.js';

export const DEFAULT_ZONE = 'Asia/Jakarta';

/** The zone as given (an IANA name such as Asia/Makassar, or UTC), in its canonical spelling. */
export function zoneOption(name: string, value: string | undefined): string {
  if (value === undefined) return DEFAULT_ZONE;
  // Offsets ("+07:00") are refused with the names: a zone name also knows its summer time.
  if (!/^[A-Za-z][A-Za-z0-9_+\-/]*$/.test(value.trim())) throw zoneError(name, value);
  try {
    return new Intl.DateTimeFormat('en', { timeZone: value.trim() }).resolvedOptions().timeZone;
  } catch {
    throw zoneError(name, value);
  }
}

const zoneError = (name: string, value: string) =>
  new MakerInputError(`${name} must be an IANA time zone such as ${DEFAULT_ZONE}, Asia/Makassar, Asia/Jayapura or UTC, got "${value}"`);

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
  const format = new Intl.DateTimeFormat('en-CA', {
    timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZoneName: 'longOffset',
  });
  const parts = (at: Date) => Object.fromEntries(format.formatToParts(at).map((p) => [p.type, p.value])) as Record<Intl.DateTimeFormatPartTypes, string>;
  return {
    zone,
    day(at) {
      const p = parts(at);
      return `${p.year}-${p.month}-${p.day}`;
    },
    minute(at, separator = ' ') {
      const p = parts(at);
      return `${p.year}-${p.month}-${p.day}${separator}${p.hour}:${p.minute}`;
    },
    offset(at) {
      const name = parts(at).timeZoneName.replace(/^GMT/, '');
      return `UTC${name === '' ? '+00:00' : name}`;
    },
  };
}
