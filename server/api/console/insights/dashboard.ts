// GET /dashboard and GET /lookups (viewer): the figures of codes, first scans, lookups and reports
// over a period of Asia/Jakarta days, and the full list behind each lookup figure.
import {
  LookupListQuery,
  PeriodQuery,
  type DashboardAnswer,
  type LookedUp,
  type LookupListAnswer,
} from '../../../../protocol/console.js';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { LookedUpText } from '../../../store/types.js';
import { MAKER_ZONE } from '../../../../protocol/makerCalendar.js';
import type { ConsolePart } from '../part.js';
import { dayOfMoment, fillDays, spanOf } from './period.js';
import { PAGE_SIZE } from '../../../../protocol/limits.js';

/** Texts in each of the dashboard's top lists; the lookups list pages through the rest. */
export const TOP_TEXTS = 10;

/**
 * Moments are cut down to days for the answer. The dashboard's top lists and the lookups list
 * share this, so the same text reads alike in both.
 */
const lookedUp = (row: LookedUpText): LookedUp => ({ text: row.text, count: row.count, firstSeen: dayOfMoment(row.firstSeen), lastSeen: dayOfMoment(row.lastSeen) });

/**
 * Both routes turn the asked period into a span with spanOf and the context's clock, then leave
 * the counting to the store and only reshape its figures.
 */
export const dashboardRoutes: ConsolePart = (plain, context) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>();
  const { stores, now } = context;

  app.get('/dashboard', { config: { consoleRole: 'viewer', deadline: 'answer' }, schema: { querystring: PeriodQuery } }, async (request): Promise<DashboardAnswer> => {
    const { period } = request.query;
    // Worked out once and used for the query, the filled days and the answer's since, so that the
    // three agree even if the day changes during the request.
    const span = spanOf(period, now());
    const figures = await stores.dashboard.figures(span, TOP_TEXTS);
    // The results are taken by position: the names on the left must stand in the same order as the
    // series below. Swapping two would still compile, as they are all daily series, but would show
    // one figure under another's name.
    const [firstScans, notRegistered, alreadyScanned, revoked, reports] = fillDays(span, [
      figures.firstScansPerDay,
      figures.lookupsPerDay['not-registered'],
      figures.lookupsPerDay['already-scanned'],
      figures.lookupsPerDay.revoked,
      figures.reports.perDay,
    ]);
    // The store's scanned is answered as firstScanned, in the totals and in each product row. The
    // fields are copied one by one, so a figure added to the store reaches the console only once
    // it is named here.
    return {
      period,
      since: span.since,
      timeZone: MAKER_ZONE,
      totals: {
        issued: figures.totals.issued,
        firstScanned: figures.totals.scanned,
        neverScanned: figures.totals.neverScanned,
        revoked: figures.totals.revoked,
        reports: figures.reports.total,
      },
      firstScansPerDay: firstScans,
      notRegisteredPerDay: notRegistered,
      topNotRegistered: figures.top['not-registered'].map(lookedUp),
      alreadyScannedPerDay: alreadyScanned,
      topAlreadyScanned: figures.top['already-scanned'].map(lookedUp),
      revokedLookupsPerDay: revoked,
      topRevoked: figures.top.revoked.map(lookedUp),
      reportsPerDay: reports,
      byProductBatch: figures.byProductBatch.map((row) => ({
        product: row.product,
        kodeproduksi: row.kodeproduksi,
        expired: row.expired,
        issued: row.issued,
        firstScanned: row.scanned,
        neverScanned: row.neverScanned,
        revoked: row.revoked,
      })),
    };
  });

  // Pages through one outcome's texts, chosen by kind, where the dashboard shows only the first
  // TOP_TEXTS.
  app.get('/lookups', { config: { consoleRole: 'viewer', deadline: 'answer' }, schema: { querystring: LookupListQuery } }, async (request): Promise<LookupListAnswer> => {
    const query = request.query;
    // The span is worked out from the clock on each request, not carried over from the dashboard
    // or from an earlier page.
    const page = await stores.dashboard.lookups({
      outcome: query.kind,
      span: spanOf(query.period, now()),
      offset: query.offset ?? 0,
      limit: query.limit ?? PAGE_SIZE,
    });
    return { items: page.items.map(lookedUp), total: page.total };
  });
};
