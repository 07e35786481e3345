// The maker's statistics, written once for both engines. The two differ only in how a text is
// ordered (SQLite compares bytes and puts NULL first; PostgreSQL is told to do the same, so that
// both answer rows in one order) and in how parameters are written; everything else is SQL that
// both speak. Every value is bound.
import { type LoggedOutcome } from '../../protocol/lookupOutcome.js';
import { toBatch, type BatchRow } from './batchRow.js';
import { createFigureQueries, POSTGRES_FIGURES, SQLITE_FIGURES, totalsOf, type FiguresDialect } from './dashboardQueries.js';
import { numberedPlaceholders } from './postgres/connection.js';
import type { LookupSummary, MakerStats, StatsQuery, StatsRepository } from './makerTypes.js';

export interface StatsDialect {
  /** An expression ordered by bytes, NULL first. */
  byBytes(expression: string): string;
  /** The statement with its `?` placeholders written as this engine wants them. */
  placeholders(sql: string): string;
}

export type ReadRows = <R>(sql: string, values: readonly unknown[]) => Promise<R[]>;

/** The statistics read through `read`, one statement after another. */
export function createStatsRepository(read: ReadRows, dialect: FiguresDialect): Pick<StatsRepository, 'stats'> {
  const all = <R>(sql: string, values: readonly unknown[] = []) => read<R>(dialect.placeholders(sql), values);
  const text = dialect.byBytes;
  // The figures the console's dashboard reads too, from the same summaries (dashboardQueries.ts).
  const figures = createFigureQueries(read, dialect);

  return {
    async stats({ since, top }: StatsQuery): Promise<MakerStats> {
      const from = since ?? null;
      const span = { since: from };

      const byProductBatch = await figures.productBatch();
      const totals = totalsOf(byProductBatch);
      const revoked = await figures.revokedPerBatch();
      const batches = (await all<BatchRow>('SELECT b.* FROM code_batch b WHERE b.batch_completed_at IS NOT NULL ORDER BY b.batch_id')).map((row) => {
        const batch = toBatch(row);
        return { ...batch, revoked: revoked.get(batch.batchId) ?? 0 };
      });

      const reportDays = await figures.reportsPerDay(span);
      const reportTotal = reportDays.reduce((sum, day) => sum + day.count, 0);
      const reports = from === null ? { sql: '', values: [] as string[] } : { sql: ' AND temuan_date >= ?', values: [from] };
      const reportProducts = await all<{ product: string; count: number }>(
        `SELECT trim(temuan_produk) AS "product", COUNT(*) AS "count" FROM member_temuan WHERE 1 = 1${reports.sql}
          GROUP BY trim(temuan_produk) ORDER BY COUNT(*) DESC, ${text('trim(temuan_produk)')} LIMIT ?`,
        [...reports.values, top],
      );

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

export const SQLITE_STATS: FiguresDialect = {
  byBytes: (expression) => expression,
  placeholders: (sql) => sql,
  ...SQLITE_FIGURES,
};

export const POSTGRES_STATS: FiguresDialect = {
  byBytes: (expression) => `${expression} COLLATE "C" NULLS FIRST`,
  placeholders: numberedPlaceholders,
  ...POSTGRES_FIGURES,
};
