// The maker's statistics, written once for both engines. The two differ only in how a text is
// ordered (SQLite compares bytes and puts NULL first; PostgreSQL is told to do the same, so that
// both answer rows in one order) and in how parameters are written; everything else is SQL that
// both speak. Every value is bound.
import { CODE_STATUS } from '../../protocol/codeStatus.js';
import { toBatch, type BatchRow } from './batchRow.js';
import { VISIBLE_PRODUCT } from './codeVisibility.js';
import { numberedPlaceholders } from './postgres/connection.js';
import type { DayCount, LookupSummary, MakerStats, ProductBatchCounts, StatsQuery, StatsRepository } from './makerTypes.js';

export interface StatsDialect {
  /** An expression ordered by bytes, NULL first. */
  byBytes(expression: string): string;
  /** The statement with its `?` placeholders written as this engine wants them. */
  placeholders(sql: string): string;
}

export type ReadRows = <R>(sql: string, values: readonly unknown[]) => Promise<R[]>;

const REVOKED = CODE_STATUS.revoked;

/** The statistics read through `read`, one statement after another. */
export function createStatsRepository(read: ReadRows, dialect: StatsDialect): StatsRepository {
  const all = <R>(sql: string, values: readonly unknown[] = []) => read<R>(dialect.placeholders(sql), values);
  const text = dialect.byBytes;

  return {
    async stats({ since, top }: StatsQuery): Promise<MakerStats> {
      const from = since ?? null;
      // Events before `since` are left out; without one, every event counts.
      const after = (column: string) => (from === null ? { sql: '', values: [] as string[] } : { sql: ` AND ${column} >= ?`, values: [from] });

      // One row per product, production code and expiry: two runs of one production code with
      // different expiries are two rows. Codes outside any batch (demo data, older databases)
      // stay grouped by product and production code alone, with their earliest expiry.
      const expiryKey = `CASE WHEN print_produk_batch IS NULL THEN NULL ELSE print_produk_expired END`;
      const byProductBatch = await all<ProductBatchCounts>(
        `SELECT print_produk_nama AS "product", print_produk_kodeproduksi AS "kodeproduksi",
                MIN(print_produk_expired) AS "expired", COUNT(*) AS "issued",
                COUNT(CASE WHEN print_produk_scandate IS NOT NULL THEN 1 END) AS "scanned",
                COUNT(CASE WHEN print_produk_scandate IS NULL AND print_produk_status <> ${REVOKED} THEN 1 END) AS "neverScanned",
                COUNT(CASE WHEN print_produk_status = ${REVOKED} THEN 1 END) AS "revoked"
           FROM print_produk WHERE ${VISIBLE_PRODUCT}
          GROUP BY print_produk_nama, print_produk_kodeproduksi, ${expiryKey}
          ORDER BY ${text('print_produk_nama')}, ${text('print_produk_kodeproduksi')}, ${text('MIN(print_produk_expired)')}, ${text(expiryKey)}`,
      );
      const totals = { issued: 0, scanned: 0, neverScanned: 0, revoked: 0 };
      for (const row of byProductBatch) {
        totals.issued += row.issued;
        totals.scanned += row.scanned;
        totals.neverScanned += row.neverScanned;
        totals.revoked += row.revoked;
      }
      const batches = (
        await all<BatchRow & { revoked: number }>(
          `SELECT b.*, (SELECT COUNT(*) FROM print_produk p WHERE p.print_produk_batch = b.batch_id
                          AND p.print_produk_status = ${REVOKED}) AS "revoked"
             FROM code_batch b WHERE b.batch_completed_at IS NOT NULL ORDER BY b.batch_id`,
        )
      ).map((row) => ({ ...toBatch(row), revoked: row.revoked }));

      const scans = after('print_produk_scandate');
      const firstScansPerDay = await all<DayCount>(
        `SELECT print_produk_scandate AS "day", COUNT(*) AS "count" FROM print_produk
          WHERE print_produk_scandate IS NOT NULL${scans.sql} AND ${VISIBLE_PRODUCT}
          GROUP BY print_produk_scandate ORDER BY ${text('print_produk_scandate')}`,
        scans.values,
      );

      const reports = after('temuan_date');
      const reportsWhere = `WHERE 1 = 1${reports.sql}`;
      const [{ n: reportTotal }] = await all<{ n: number }>(`SELECT COUNT(*) AS "n" FROM member_temuan ${reportsWhere}`, reports.values);
      const reportDays = await all<DayCount>(
        `SELECT temuan_date AS "day", COUNT(*) AS "count" FROM member_temuan ${reportsWhere}
          GROUP BY temuan_date ORDER BY ${text('temuan_date')}`,
        reports.values,
      );
      const reportProducts = await all<{ product: string; count: number }>(
        `SELECT trim(temuan_produk) AS "product", COUNT(*) AS "count" FROM member_temuan ${reportsWhere}
          GROUP BY trim(temuan_produk) ORDER BY COUNT(*) DESC, ${text('trim(temuan_produk)')} LIMIT ?`,
        [...reports.values, top],
      );

      const lookups = (outcome: string) => {
        const days = after('lookup_day');
        return all<LookupSummary>(
          `SELECT lookup_code AS "code", CAST(SUM(lookup_count) AS BIGINT) AS "count", COUNT(*) AS "days",
                  MIN(lookup_first_seen) AS "firstSeen", MAX(lookup_last_seen) AS "lastSeen"
             FROM code_lookup WHERE lookup_outcome = ?${days.sql}
            GROUP BY lookup_code ORDER BY SUM(lookup_count) DESC, ${text('lookup_code')} LIMIT ?`,
          [outcome, ...days.values, top],
        );
      };

      return {
        since: from,
        totals,
        byProductBatch,
        batches,
        firstScansPerDay,
        notRegistered: await lookups('not-registered'),
        alreadyScanned: await lookups('already-scanned'),
        revokedLookups: await lookups('revoked'),
        reports: { total: reportTotal, perDay: reportDays, byProduct: reportProducts },
      };
    },
  };
}

export const SQLITE_STATS: StatsDialect = {
  byBytes: (expression) => expression,
  placeholders: (sql) => sql,
};

export const POSTGRES_STATS: StatsDialect = {
  byBytes: (expression) => `${expression} COLLATE "C" NULLS FIRST`,
  placeholders: numberedPlaceholders,
};
