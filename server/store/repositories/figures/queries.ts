// The figures of codes, first scans, reports and lookups, written once for both engines and for
// both readers: the maker's `codes stats` (stats.ts) and the console's dashboard (dashboard.ts).
// They read the summary tables of migration 8 (kept by triggers), so that they answer at once at
// millions of codes and lookup rows; only a span of lookups shorter than "all" groups the lookup
// rows of its days. Every value is bound.
import type { SqlRunner } from '../../sql/runner.js';
import type { LoggedOutcome } from '../../../../protocol/lookupOutcome.js';
import type { DayCount, LookedUpText, ProductBatchCounts } from './types.js';

/** `column` within the span: the SQL (with a leading AND) and its values. */
function within(column: string, span: { since: string | null; until?: string }) {
  const parts: string[] = [];
  const values: string[] = [];
  if (span.since !== null) {
    parts.push(` AND ${column} >= ?`);
    values.push(span.since);
  }
  if (span.until !== undefined) {
    parts.push(` AND ${column} <= ?`);
    values.push(span.until);
  }
  return { sql: parts.join(''), values };
}

export interface FigureQueries {
  /**
   * Per product, production code and expiry, the visible codes: one row per run (two runs of one
   * production code with different expiries are two rows); codes outside any batch (demo data,
   * older databases) grouped by product and production code alone, with their earliest expiry.
   */
  productBatch(): Promise<ProductBatchCounts[]>;
  /** Revoked codes of one batch, by batch. */
  revokedPerBatch(): Promise<Map<number, number>>;
  firstScansPerDay(span: { since: string | null; until?: string }): Promise<DayCount[]>;
  reportsPerDay(span: { since: string | null; until?: string }): Promise<DayCount[]>;
  lookupsPerDay(outcome: LoggedOutcome, span: { since: string | null; until?: string }): Promise<DayCount[]>;
  /** The texts of one outcome, most looked up first (then by text, by bytes). */
  lookedUp(outcome: LoggedOutcome, span: { since: string | null; until?: string }, offset: number, limit: number): Promise<LookedUpText[]>;
  countLookedUp(outcome: LoggedOutcome, span: { since: string | null; until?: string }): Promise<number>;
}

/** The codes of every product and batch added up. */
export function totalsOf(rows: readonly ProductBatchCounts[]): { issued: number; scanned: number; neverScanned: number; revoked: number } {
  const totals = { issued: 0, scanned: 0, neverScanned: 0, revoked: 0 };
  for (const row of rows) {
    totals.issued += row.issued;
    totals.scanned += row.scanned;
    totals.neverScanned += row.neverScanned;
    totals.revoked += row.revoked;
  }
  return totals;
}

export function createFigureQueries(db: SqlRunner): FigureQueries {
  const { dialect } = db;
  const all = <R>(sql: string, values: readonly unknown[] = []) => db.all<R>(sql, values);
  const text = dialect.byBytes;
  const expiryKey = 'CASE WHEN f.batch_key = 0 THEN NULL ELSE f.expired END';
  const visible = `(f.batch_key = 0 OR EXISTS (SELECT 1 FROM code_batch b WHERE b.batch_id = f.batch_key AND b.batch_completed_at IS NOT NULL))`;
  const asNumbers = (rows: DayCount[]) => rows.map((row) => ({ day: row.day, count: Number(row.count) }));

  return {
    async productBatch() {
      const rows = await all<ProductBatchCounts>(
        `SELECT f.product AS "product", f.kodeproduksi AS "kodeproduksi", MIN(f.expired) AS "expired",
                CAST(SUM(f.issued) AS BIGINT) AS "issued", CAST(SUM(f.scanned) AS BIGINT) AS "scanned",
                CAST(SUM(f.never_scanned) AS BIGINT) AS "neverScanned", CAST(SUM(f.revoked) AS BIGINT) AS "revoked"
           FROM ${dialect.codeFigures} f WHERE ${visible}
          GROUP BY f.product, f.kodeproduksi, ${expiryKey}
         HAVING SUM(f.issued) > 0
          ORDER BY ${text('f.product')}, ${text('f.kodeproduksi')}, ${text('MIN(f.expired)')}, ${text(expiryKey)}`,
      );
      return rows.map((row) => ({ ...row, issued: Number(row.issued), scanned: Number(row.scanned), neverScanned: Number(row.neverScanned), revoked: Number(row.revoked) }));
    },
    async revokedPerBatch() {
      const rows = await all<{ batch: number; revoked: number }>(
        `SELECT f.batch_key AS "batch", CAST(SUM(f.revoked) AS BIGINT) AS "revoked" FROM ${dialect.codeFigures} f
          WHERE f.batch_key <> 0 GROUP BY f.batch_key`,
      );
      return new Map(rows.map((row) => [Number(row.batch), Number(row.revoked)]));
    },
    async firstScansPerDay(span) {
      const days = within('s.scan_day', span);
      return asNumbers(
        await all<DayCount>(
          `SELECT s.scan_day AS "day", CAST(SUM(s.scans) AS BIGINT) AS "count" FROM ${dialect.scanDays} s
            WHERE 1 = 1${days.sql} GROUP BY s.scan_day HAVING SUM(s.scans) > 0 ORDER BY ${text('s.scan_day')}`,
          days.values,
        ),
      );
    },
    async reportsPerDay(span) {
      const days = within('temuan_date', span);
      return asNumbers(
        await all<DayCount>(
          `SELECT temuan_date AS "day", COUNT(*) AS "count" FROM member_temuan WHERE 1 = 1${days.sql}
            GROUP BY temuan_date ORDER BY ${text('temuan_date')}`,
          days.values,
        ),
      );
    },
    async lookupsPerDay(outcome, span) {
      const days = within('day', span);
      // Lookups answered but not kept under their text are texts nobody registered (see lookupLog.ts).
      const unrecorded = outcome === 'not-registered' ? ' UNION ALL SELECT lookup_day AS day, lookup_count AS lookups FROM code_lookup_unrecorded' : '';
      return asNumbers(
        await all<DayCount>(
          `SELECT day AS "day", CAST(SUM(lookups) AS BIGINT) AS "count"
             FROM (SELECT day, lookups FROM lookup_day_figures WHERE outcome = ?${unrecorded}) AS counted
            WHERE 1 = 1${days.sql} GROUP BY day HAVING SUM(lookups) > 0 ORDER BY ${text('day')}`,
          [outcome, ...days.values],
        ),
      );
    },
    async lookedUp(outcome, span, offset, limit) {
      const rows =
        span.since === null && span.until === undefined
          ? await all<LookedUpText>(
              `SELECT text AS "text", hash AS "hash", lookups AS "count", days AS "days", first_seen AS "firstSeen", last_seen AS "lastSeen"
                 FROM lookup_text_figures WHERE outcome = ?
                ORDER BY lookups DESC, ${text('text')}, hash LIMIT ? OFFSET ?`,
              [outcome, limit, offset],
            )
          : await (() => {
              const days = within('lookup_day', span);
              return all<LookedUpText>(
                `SELECT MIN(lookup_code) AS "text", lookup_hash AS "hash", CAST(SUM(lookup_count) AS BIGINT) AS "count", COUNT(*) AS "days",
                        MIN(lookup_first_seen) AS "firstSeen", MAX(lookup_last_seen) AS "lastSeen"
                   FROM code_lookup WHERE lookup_outcome = ?${days.sql}
                  GROUP BY lookup_hash ORDER BY SUM(lookup_count) DESC, ${text('MIN(lookup_code)')}, lookup_hash LIMIT ? OFFSET ?`,
                [outcome, ...days.values, limit, offset],
              );
            })();
      return rows.map((row) => ({ ...row, count: Number(row.count), days: Number(row.days) }));
    },
    async countLookedUp(outcome, span) {
      if (span.since === null && span.until === undefined) {
        return Number((await all<{ n: number }>('SELECT COUNT(*) AS "n" FROM lookup_text_figures WHERE outcome = ?', [outcome]))[0].n);
      }
      const days = within('lookup_day', span);
      return Number(
        (await all<{ n: number }>(`SELECT COUNT(DISTINCT lookup_hash) AS "n" FROM code_lookup WHERE lookup_outcome = ?${days.sql}`, [outcome, ...days.values]))[0].n,
      );
    },
  };
}
