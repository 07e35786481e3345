// The maker's calendar: the makers and their buyers are in Indonesia, so the days the backend
// writes (the lookup counts') and the days the console shows are Asia/Jakarta's, whatever zone
// the server's own clock is set to. The days the app writes (first scans, reports) are the
// phones' own, which in Asia/Jakarta are the same.
export const MAKER_ZONE = 'Asia/Jakarta';

const DAY_MS = 24 * 60 * 60_000;
const format = new Intl.DateTimeFormat('en-CA', { timeZone: MAKER_ZONE, year: 'numeric', month: '2-digit', day: '2-digit' });

/** The calendar day of a moment in Asia/Jakarta, YYYY-MM-DD. */
export function makerDay(at: Date | number): string {
  return format.format(typeof at === 'number' ? new Date(at) : at);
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
