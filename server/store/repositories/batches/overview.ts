// The console's reads of batches: a page of complete batches with their figures, the numbers no
// batch kept, and the state of codes a revocation names. Written once for both engines.
import type { SqlRunner } from '../../sql/runner.js';
import { countOf, firstRow } from '../../sql/runner.js';
import { VISIBLE_PRODUCT } from '../codes/visibility.js';
import { toBatch, type BatchRow } from './row.js';
import type { BatchOverview, ConsoleCodesRepository } from './types.js';

/**
 * The completed batches with their first-scanned and revoked codes, read from the code figures
 * the database keeps per batch (`codeFigures`, see sql/dialect.ts), not counted from the
 * codes: a page of batches of a million codes each answers at once.
 */
const batchOverview = (codeFigures: string) => `SELECT code_batch.*,
  (SELECT COALESCE(SUM(f.scanned), 0) FROM ${codeFigures} f WHERE f.batch_key = code_batch.batch_id) AS first_scanned,
  (SELECT COALESCE(SUM(f.revoked), 0) FROM ${codeFigures} f WHERE f.batch_key = code_batch.batch_id) AS revoked
  FROM code_batch WHERE batch_completed_at IS NOT NULL`;
type OverviewRow = BatchRow & { first_scanned: number; revoked: number };
const toOverview = (row: OverviewRow): BatchOverview => ({ ...toBatch(row), firstScanned: Number(row.first_scanned), revoked: Number(row.revoked) });

export function createConsoleCodesRepository(db: SqlRunner): ConsoleCodesRepository {
  const BATCH_OVERVIEW = batchOverview(db.dialect.codeFigures);
  return {
    async listBatches(offset, limit) {
      const rows = await db.all<OverviewRow>(`${BATCH_OVERVIEW} ORDER BY batch_id DESC LIMIT ? OFFSET ?`, [limit, offset]);
      return { items: rows.map(toOverview), total: await countOf(db, 'SELECT COUNT(*) AS n FROM code_batch WHERE batch_completed_at IS NOT NULL', []) };
    },
    async findBatch(batchId) {
      const row = await firstRow<OverviewRow>(db, `${BATCH_OVERVIEW} AND batch_id = ?`, [batchId]);
      return row ? toOverview(row) : undefined;
    },
    async missingBatchNumbers(limit) {
      const rows = await db.all<{ first: number; last: number }>(
        `SELECT g.prev + 1 AS "first", g.batch_id - 1 AS "last"
           FROM (SELECT batch_id, LAG(batch_id, 1, CAST(0 AS BIGINT)) OVER (ORDER BY batch_id) AS prev FROM code_batch) g
          WHERE g.batch_id > g.prev + 1
            AND g.batch_id <= (SELECT MAX(batch_id) FROM code_batch WHERE batch_completed_at IS NOT NULL)
          ORDER BY g.batch_id LIMIT ?`,
        [limit],
      );
      return rows.map((row) => ({ first: Number(row.first), last: Number(row.last) }));
    },
    async codeStates(codes) {
      const found: Array<{ code: string; status: number }> = [];
      for (let at = 0; at < codes.length; at += 500) {
        const part = codes.slice(at, at + 500);
        found.push(
          ...(await db.all<{ code: string; status: number }>(
            `SELECT print_produk_code AS "code", print_produk_status AS "status" FROM print_produk
              WHERE print_produk_code IN (${part.map(() => '?').join(', ')}) AND ${VISIBLE_PRODUCT}`,
            part,
          )),
        );
      }
      return found;
    },
  };
}
