// The dashboard: one answer for the chosen period, and the daily figures laid out for the charts
// on a time axis with every day of the period, days without lookups as zero.
import type { DashboardAnswer, DayCount, Period } from '../../protocol/console';
import { addDays, dayStart, daysFrom, makerDay } from '../../protocol/makerCalendar';
import type { MakeState } from '../../src/shell/makeState';
import type { ConsoleApi } from './api';
import { createLoader } from './loader';

export const PERIOD_LABELS: Record<Period, string> = { '7': '7 hari', '30': '30 hari', '90': '90 hari', all: 'Semua' };

export type DailyKey = 'firstScansPerDay' | 'notRegisteredPerDay' | 'alreadyScannedPerDay' | 'revokedLookupsPerDay' | 'reportsPerDay';

export const DAILY_LABELS: Record<DailyKey, string> = {
  firstScansPerDay: 'Pemindaian pertama',
  notRegisteredPerDay: 'Kode tidak terdaftar',
  alreadyScannedPerDay: 'Kode sudah pernah dipindai',
  revokedLookupsPerDay: 'Kode yang dicabut',
  reportsPerDay: 'Laporan pemalsuan',
};

export interface DailyTable {
  days: string[];
  /** Each day's start in Asia/Jakarta, in seconds since 1970 (the charts' time axis). */
  x: number[];
  series: Record<DailyKey, number[]>;
}

const DAY_MS = 86_400_000;
/** The longest run of days a chart shows: "all" over many years stays readable and small. */
export const MAX_CHART_DAYS = 3 * 366;

const dayMs = (day: string) => Date.parse(`${day}T00:00:00Z`);

/** Every day from the period's first (or the first with any figure) to today, with each series' count. */
export function dailyTable(answer: DashboardAnswer, now: Date): DailyTable {
  const keys = Object.keys(DAILY_LABELS) as DailyKey[];
  const seen = keys.flatMap((k) => answer[k].map((d) => d.day)).sort();
  const today = makerDay(now);
  const last = seen.length && seen[seen.length - 1] > today ? seen[seen.length - 1] : today;
  let first = answer.since ?? seen[0] ?? today;
  if (first > last) first = last;
  if ((dayMs(last) - dayMs(first)) / DAY_MS >= MAX_CHART_DAYS) first = addDays(last, -(MAX_CHART_DAYS - 1));

  const days = daysFrom(first, last);
  const index = new Map(days.map((d, i) => [d, i]));
  const series = {} as Record<DailyKey, number[]>;
  for (const key of keys) {
    const counts = new Array<number>(days.length).fill(0);
    for (const { day, count } of answer[key] as DayCount[]) {
      const i = index.get(day);
      if (i !== undefined) counts[i] += count;
    }
    series[key] = counts;
  }
  return { days, x: days.map((d) => dayStart(d) / 1000), series };
}

export function DashboardCtrl(deps: { api: ConsoleApi; makeState: MakeState }) {
  const loader = createLoader<DashboardAnswer>(deps.makeState);
  const load = (period: Period) => loader.load(() => deps.api.get<DashboardAnswer>('/dashboard', { query: { period } }));
  return { state: loader.state, load };
}
