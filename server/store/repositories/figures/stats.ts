// The maker's statistics (`codes stats`), written once for both engines over the figure queries
// the console's dashboard reads too (queries.ts). Every value is bound.
import type { SqlRunner } from '../../sql/runner.js';
import { toBatch, type BatchRow } from '../batches/row.js';
import { totalsOf, type FigureQueries } from './queries.js';
import type { LoggedOutcome } from '../../../../protocol/lookupOutcome.js';
import type { LookupSummary, MakerStats, StatsQuery, StatsRepository } from './types.js';

/** The statistics, one statement after another; the figures are those the dashboard reads too. */
export function createStatsRepository(db: SqlRunner, figures: FigureQueries): StatsRepository {
  const all = <R>(sql: string, values: readonly unknown[] = []) => db.all<R>(sql, values);
  const text = db.dialect.byBytes;

  return {
    // The comparison is strict: with '2024-03-01' the rows of 2024-02-29 go and those of
    // 2024-03-01 stay. It works on the text because YYYY-MM-DD sorts by date.
    deleteLookupCountsBefore: (day) => db.deleteInSlices('code_lookup', 'lookup_day < ?', day),
    async stats({ since, top }: StatsQuery): Promise<MakerStats> {
      const from = since ?? null;
      // No `until` is set, so without `since` the lookup lists come from the summary per text;
      // with a date they group the code_lookup rows from that day on.
      const span = { since: from };

      const byProductBatch = await figures.productBatch();
      const totals = totalsOf(byProductBatch);
      // Codes outside any batch (key 0) are not in this map, and a batch without an entry gets 0
      // below. Batches not completed may have one, but the query below leaves them out.
      const revoked = await figures.revokedPerBatch();
      const batches = (await all<BatchRow>('SELECT b.* FROM code_batch b WHERE b.batch_completed_at IS NOT NULL ORDER BY b.batch_id')).map((row) => {
        const batch = toBatch(row);
        return { ...batch, revoked: revoked.get(batch.batchId) ?? 0 };
      });

      const reportDays = await figures.reportsPerDay(span);
      const reportTotal = reportDays.reduce((sum, day) => sum + day.count, 0);
      // The same lower bound as `reportsPerDay(span)`, so products and days count the same
      // reports. The products are cut at `top`, so their counts can add up to less than
      // `reportTotal`.
      const reports = from === null ? { sql: '', values: [] as string[] } : { sql: ' AND temuan_date >= ?', values: [from] };
      const reportProducts = await all<{ product: string; count: number }>(
        `SELECT trim(temuan_produk) AS "product", COUNT(*) AS "count" FROM member_temuan WHERE 1 = 1${reports.sql}
          GROUP BY trim(temuan_produk) ORDER BY COUNT(*) DESC, ${text('trim(temuan_produk)')} LIMIT ?`,
        [...reports.values, top],
      );

      // The hash is dropped here, so two long texts cut to the same stored text can show as two
      // entries with an equal `code`.
      const lookups = async (outcome: LoggedOutcome): Promise<LookupSummary[]> =>
        (await figures.lookedUp(outcome, span, 0, top)).map(({ text: code, count, days, firstSeen, lastSeen }) => ({ code, count, days, firstSeen, lastSeen }));

      return {
        since: from,
        totals,
        byProductBatch,
        batches,
        firstScansPerDay: await figures.firstScansPerDay(span),
        notRegistered: await lookups('not-registered'),
        alreadyScanned: await lookups('already-scanned'),
        revokedLookups: await lookups('revoked'),
        reports: { total: reportTotal, perDay: reportDays, byProduct: reportProducts },
      };
    },
  };
}
