// Printed codes on PostgreSQL: the lookups, the first-scan proofs they leave, and the first scans.
import { CODE_STATUS } from '../../../../protocol/codeStatus.js';
import type { PostgresConnection } from '../../postgres/connection.js';
import { postgresRunner } from '../../sql/postgresRunner.js';
import type { SqlRunner } from '../../sql/runner.js';
import { turnBatcher } from '../../sql/turnBatch.js';
import type { LookupLog } from '../lookupCounts/lookupLog.js';
import { unscannedIds } from './firstScanProof.js';
import type { CodesRepository, FirstScanOutcome, ProductRecord } from './types.js';
import { PRODUCT_SELECT, VISIBLE_PRODUCT } from './visibility.js';

const { registered: REGISTERED, scanned: SCANNED } = CODE_STATUS;

// The first-scan proofs are stamped and judged by the database's clock, never by a process's: of
// several processes serving one database, one whose clock is behind would otherwise take proofs
// older than the window, and one ahead would refuse fresh ones.
const DATABASE_NOW_MS = '(extract(epoch FROM now()) * 1000)::bigint';

const SQL = {
  byCode: `SELECT ${PRODUCT_SELECT} FROM print_produk WHERE print_produk_code = $1 AND ${VISIBLE_PRODUCT} ORDER BY print_produk_id LIMIT $2`,
  // Two rows are enough to tell one record from several.
  byAnyCode: `SELECT ${PRODUCT_SELECT} FROM print_produk WHERE print_produk_code = ANY($1::text[]) AND ${VISIBLE_PRODUCT} ORDER BY print_produk_id LIMIT 2`,
  oneCodePerBatch: `SELECT (SELECT print_produk_code FROM print_produk WHERE print_produk_batch = batch_id LIMIT 1) AS code
    FROM code_batch WHERE batch_completed_at IS NOT NULL ORDER BY batch_id`,
  scannedByAsc: `SELECT ${PRODUCT_SELECT} FROM print_produk WHERE print_produk_scan = $1 ORDER BY print_produk_id ASC LIMIT $2`,
  scannedByDesc: `SELECT ${PRODUCT_SELECT} FROM print_produk WHERE print_produk_scan = $1 ORDER BY print_produk_id DESC LIMIT $2`,
  // One statement: the conditional update (status still 1, the code visible, the member exists, the
  // code looked up lately) and, for a refusal, its reason. The outer SELECT sees the rows as they
  // were before this statement; when a concurrent first scan won the row lock, the row still shows
  // status 1 here, and the refusal is read as "already scanned" because every other cause is
  // checked alongside.
  markFirstScan: `
    WITH marked AS (
      UPDATE print_produk
         SET print_produk_status = ${SCANNED}, print_produk_scan = $2, print_produk_scandate = $3, print_produk_scantime = $4
       WHERE print_produk_id = $1 AND print_produk_status = ${REGISTERED} AND ${VISIBLE_PRODUCT}
         AND EXISTS (SELECT 1 FROM acc_member WHERE member_id = $2)
         AND EXISTS (SELECT 1 FROM product_lookup WHERE print_produk_id = $1 AND looked_up_at >= ${DATABASE_NOW_MS} - $5)
      RETURNING 1
    ),
    -- A scanned code needs its proof no more: the table keeps only codes not yet scanned.
    dropped AS (DELETE FROM product_lookup WHERE print_produk_id = $1 AND EXISTS (SELECT 1 FROM marked))
    SELECT (SELECT count(*) FROM marked)::int AS marked,
           (SELECT print_produk_status FROM print_produk WHERE print_produk_id = $1 AND ${VISIBLE_PRODUCT}) AS status,
           EXISTS (SELECT 1 FROM acc_member WHERE member_id = $2) AS member_exists,
           EXISTS (SELECT 1 FROM product_lookup WHERE print_produk_id = $1 AND looked_up_at >= ${DATABASE_NOW_MS} - $5) AS looked_up`,
  // The proofs of one turn's lookups: each code once, stamped now; a proof younger than the
  // refresh span ($2) is kept as it is. Rows are locked in the order of their ids, so that two
  // processes noting overlapping codes cannot deadlock.
  noteLookups: `INSERT INTO product_lookup (print_produk_id, looked_up_at)
      SELECT id, ${DATABASE_NOW_MS} FROM unnest($1::bigint[]) AS u(id) ORDER BY id
    ON CONFLICT (print_produk_id) DO UPDATE SET looked_up_at = excluded.looked_up_at
      WHERE product_lookup.looked_up_at < excluded.looked_up_at - $2::bigint`,
  insert: `INSERT INTO print_produk (print_produk_code, print_produk_status, print_produk_scan, print_produk_scandate,
      print_produk_scantime, print_produk_nama, print_produk_kodeproduksi, print_produk_expired)
    VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING print_produk_id`,
  count: 'SELECT count(*) AS n FROM print_produk',
} as const;

export function postgresCodes(connection: PostgresConnection, primary: SqlRunner, parts: { lookupLog?: LookupLog } = {}): CodesRepository {
  // Lookups may lag by the replica's delay; proofs are written without waiting for the WAL flush.
  const reader = connection.reader === connection.primary ? primary : postgresRunner(connection, { pool: connection.reader });
  const unsynced = postgresRunner(connection, { pool: connection.unsynced });
  const rows = <R extends object>(name: keyof typeof SQL, values: unknown[], on = primary) => on.all<R>(SQL[name], values);

  // Group commit: the proofs asked for during one turn of the event loop go to the database as
  // one statement, and each request is answered once it is committed. A note's own `now` only
  // tells how long its refresh span is (now - keepSince): the stamp is the database's.
  type ProofWrite = { ids: readonly number[]; now: number; keepSince: number };
  const noteProofs = turnBatcher<ProofWrite, void>(async (notes) => {
    const ids = new Set<number>();
    let refresh = Infinity;
    for (const note of notes) {
      refresh = Math.min(refresh, note.now - note.keepSince);
      for (const id of note.ids) ids.add(id);
    }
    // A refresh span of -1 writes every proof: no stored time is at or past the new one plus 1.
    await rows('noteLookups', [[...ids].sort((a, b) => a - b), Math.max(-1, Math.round(refresh))], unsynced);
    return notes.map(() => undefined);
  });
  const noteProofsOf = async (records: readonly ProductRecord[], proof: { now: number; keepSince: number }) => {
    const ids = unscannedIds(records);
    if (ids.length > 0) await noteProofs({ ids, now: proof.now, keepSince: proof.keepSince });
  };

  return {
    deleteProofsBefore: (time) => primary.deleteInSlices('product_lookup', 'looked_up_at < ?', time),
    findByCode: (code, limit) => rows<ProductRecord>('byCode', [code, limit], reader),
    findAnyOf: (codes) => rows<ProductRecord>('byAnyCode', [codes], reader),
    async lookUp(code, limit, proof) {
      const records = await rows<ProductRecord>('byCode', [code, limit], reader);
      await noteProofsOf(records, proof);
      return records;
    },
    async oneCodePerBatch() {
      return (await rows<{ code: string | null }>('oneCodePerBatch', [], reader)).flatMap((row) => (row.code === null ? [] : [row.code]));
    },
    async lookUpOnlyOne(codes, proof) {
      const records = await rows<ProductRecord>('byAnyCode', [codes], reader);
      if (records.length !== 1) return [];
      await noteProofsOf(records, proof);
      return records;
    },
    noteLookup(code, firstStatus, client) {
      parts.lookupLog?.note(code, firstStatus, client);
    },
    findScannedBy: (query) => rows<ProductRecord>(query.descending ? 'scannedByDesc' : 'scannedByAsc', [query.memberId, query.limit], reader),
    async markFirstScan(productId, scan): Promise<FirstScanOutcome> {
      const [row] = await rows<{ marked: number; status: number | null; member_exists: boolean; looked_up: boolean }>('markFirstScan', [
        productId,
        scan.memberId,
        scan.date,
        scan.time,
        scan.windowMs,
      ]);
      if (row.marked === 1) return 'marked';
      if (row.status === null) return 'no-such-product';
      if (row.status !== REGISTERED) return 'already-scanned';
      if (!row.member_exists) return 'no-such-member';
      if (!row.looked_up) return 'not-looked-up';
      return 'already-scanned';
    },
    async insert(product) {
      const [row] = await rows<{ print_produk_id: number }>('insert', [
        product.print_produk_code,
        product.print_produk_status ?? REGISTERED,
        product.print_produk_scan ?? null,
        product.print_produk_scandate ?? null,
        product.print_produk_scantime ?? null,
        product.print_produk_nama ?? null,
        product.print_produk_kodeproduksi ?? null,
        product.print_produk_expired ?? null,
      ]);
      return row.print_produk_id;
    },
    async count() {
      return (await rows<{ n: number }>('count', []))[0].n;
    },
  };
}
