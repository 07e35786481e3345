// The dashboard's periods as spans of Asia/Jakarta days, and the per-day series filled out to
// every day of the span.
import type { DayCount, Period } from '../../../../protocol/console.js';
import type { DaySpan } from '../../../store/types.js';
import { addDays, daysFrom, makerDay } from '../../../../protocol/makerCalendar.js';

/** How far back "all" reaches at most: a phone whose clock was years off adds no decades of zeros. */
export const ALL_DAYS_AT_MOST = 3660;

/** The span of a period: its last day is today in Asia/Jakarta, "7" counts today and the six before it. */
export function spanOf(period: Period, now: number): DaySpan {
  const today = makerDay(now);
  return { since: period === 'all' ? null : addDays(today, -(Number(period) - 1)), until: today };
}

/**
 * The series with every day from the span's first day through its last, zero days included;
 * for "all" from the first day any series counts (not before ALL_DAYS_AT_MOST days ago).
 * Counts outside those days are left out.
 */
export function fillDays(span: DaySpan, series: readonly (readonly DayCount[])[]): DayCount[][] {
  let first = span.since;
  if (first === null) {
    const earliest = series.flatMap((days) => (days.length > 0 ? [days[0].day] : [])).sort()[0];
    first = earliest === undefined ? span.until : [earliest, addDays(span.until, -(ALL_DAYS_AT_MOST - 1))].sort()[1];
  }
  const days = daysFrom(first, span.until);
  return series.map((counts) => {
    const byDay = new Map(counts.map((c) => [c.day, c.count]));
    return days.map((day) => ({ day, count: byDay.get(day) ?? 0 }));
  });
}

/** The Asia/Jakarta day of a stored moment (ISO 8601); a stored text that is no moment keeps its date part. */
export function dayOfMoment(moment: string): string {
  const time = Date.parse(moment.includes('T') ? moment : `${moment.replace(' ', 'T')}Z`);
  return Number.isNaN(time) ? moment.slice(0, 10) : makerDay(time);
}
