// The console's dashboard over the figure queries (queries.ts).
import { LOGGED_OUTCOMES } from '../../../../protocol/lookupOutcome.js';
import { totalsOf, type FigureQueries } from './queries.js';
import type { DashboardFigures, DashboardRepository, DaySpan } from './types.js';

/**
 * The dashboard over those queries. Lookup rows are written by the backend's clock, never dated
 * ahead, so a span from the first day kept ("all") reads the summary of every text; first scans
 * and reports carry the phones' dates, so those end at `until` (a phone whose clock is ahead
 * counts on no day of the chart).
 */
export function createDashboardRepository(queries: FigureQueries): DashboardRepository {
  const lookupSpan = (span: DaySpan) => (span.since === null ? { since: null } : span);
  return {
    async figures(span, top) {
      const byProductBatch = await queries.productBatch();
      const totals = totalsOf(byProductBatch);
      const reportsPerDay = await queries.reportsPerDay(span);
      const lookupsPerDay = {} as DashboardFigures['lookupsPerDay'];
      const topTexts = {} as DashboardFigures['top'];
      for (const outcome of LOGGED_OUTCOMES) {
        lookupsPerDay[outcome] = await queries.lookupsPerDay(outcome, lookupSpan(span));
        topTexts[outcome] = await queries.lookedUp(outcome, lookupSpan(span), 0, top);
      }
      return {
        totals,
        byProductBatch,
        firstScansPerDay: await queries.firstScansPerDay(span),
        reports: { total: reportsPerDay.reduce((sum, day) => sum + day.count, 0), perDay: reportsPerDay },
        lookupsPerDay,
        top: topTexts,
      };
    },
    async lookups({ outcome, span, offset, limit }) {
      return {
        items: await queries.lookedUp(outcome, lookupSpan(span), offset, limit),
        total: await queries.countLookedUp(outcome, lookupSpan(span)),
      };
    },
  };
}
