// The statements of the maker's batches on the SQLite file, each prepared once per connection.
import type Database from 'better-sqlite3';
import { CODE_STATUS } from '../../../../protocol/codeStatus.js';
import { VISIBLE_PRODUCT } from '../codes/visibility.js';
import type { BatchRow } from './row.js';
import type { NewCode } from './types.js';

const REVOKED = CODE_STATUS.revoked;
// The figures of a batch's codes are kept here, set-based, rather than by a trigger per code
// (migration 10): a slice's stored codes add their grouped count, invisible to the readers until
// the batch completes; a discarded batch's figure rows go with it; a batch revocation adds each
// slice's change.
const FIGURE_KEY = 'json_array(print_produk_nama, print_produk_kodeproduksi, print_produk_expired)';
const ADD_FIGURES = `ON CONFLICT (batch_key, figure_key) DO UPDATE SET
         issued = issued + excluded.issued, scanned = scanned + excluded.scanned,
         never_scanned = never_scanned + excluded.never_scanned, revoked = revoked + excluded.revoked`;
// A batch is revoked in id order, a range of ids at a time (after the last range, to its last id):
// the figures' statement and the update name the same codes, and no slice walks the codes revoked already.
const REVOKE_RANGE = `print_produk_batch = ? AND print_produk_id > ? AND print_produk_id <= ? AND print_produk_status <> ${REVOKED}`;

export function batchStatements(db: Database.Database) {
  const st = {
    unfinished: db.prepare<[], BatchRow>('SELECT * FROM code_batch WHERE batch_completed_at IS NULL ORDER BY batch_id'),
    batch: db.prepare<[number], BatchRow>('SELECT * FROM code_batch WHERE batch_id = ?'),
    // The number after the highest one held, not AUTOINCREMENT's next: a batch discarded (a refused
    // import, a stopped issue) gives its number back to the next one.
    insertBatch: db.prepare(
      `INSERT INTO code_batch (batch_id, batch_kind, batch_product, batch_kodeproduksi, batch_expired, batch_started_at,
         batch_owner_host, batch_owner_pid, batch_heartbeat_at, batch_link_base)
       VALUES ((SELECT COALESCE(MAX(batch_id), 0) + 1 FROM code_batch), @kind, @product, @kodeproduksi, @expired, @at, @host, @pid, @at, @linkBase)`,
    ),
    ownedUnfinished: db
      .prepare<[number, string, number], 1>(
        `SELECT 1 FROM code_batch WHERE batch_id = ? AND batch_completed_at IS NULL
            AND batch_owner_host = ? AND batch_owner_pid = ?`,
      )
      .pluck(),
    batchOfCode: db.prepare<[string], number | null>('SELECT print_produk_batch FROM print_produk WHERE print_produk_code = ?').pluck(),
    touch: db.prepare('UPDATE code_batch SET batch_heartbeat_at = ?, batch_code_count = batch_code_count + ? WHERE batch_id = ?'),
    complete: db.prepare('UPDATE code_batch SET batch_completed_at = ?, batch_heartbeat_at = ? WHERE batch_id = ? AND batch_completed_at IS NULL'),
    deleteSomeCodes: db.prepare(
      `DELETE FROM print_produk WHERE print_produk_id IN (
         SELECT print_produk_id FROM print_produk WHERE print_produk_batch = ? LIMIT ?)`,
    ),
    deleteBatch: db.prepare('DELETE FROM code_batch WHERE batch_id = ? AND batch_completed_at IS NULL'),
    visibleByCode: db.prepare<[string], { print_produk_id: number; print_produk_status: number }>(
      `SELECT print_produk_id, print_produk_status FROM print_produk WHERE print_produk_code = ? AND ${VISIBLE_PRODUCT}`,
    ),
    insertRevocation: db.prepare(
      `INSERT INTO code_revocation (revocation_reason, revocation_at, revocation_code, revocation_batch, revocation_count)
       VALUES (?, ?, ?, ?, ?)`,
    ),
    revokeOne: db.prepare(`UPDATE print_produk SET print_produk_status = ${REVOKED}, print_produk_revocation = ? WHERE print_produk_id = ?`),
    countInBatch: db.prepare<[number], { total: number; scanned: number; revoked: number }>(
      `SELECT COUNT(*) AS total, COALESCE(SUM(print_produk_status = ${CODE_STATUS.scanned}), 0) AS scanned,
              COALESCE(SUM(print_produk_status = ${REVOKED}), 0) AS revoked
         FROM print_produk WHERE print_produk_batch = ?`,
    ),
    revokeSome: db.prepare(
      `UPDATE print_produk SET print_produk_status = ${REVOKED}, print_produk_revocation = ?
        WHERE ${REVOKE_RANGE}`,
    ),
    // The figures' part of the codes revokeSome revokes next (the update trigger leaves them out).
    revokeFigures: db.prepare(
      `INSERT INTO code_figures (batch_key, figure_key, product, kodeproduksi, expired, issued, scanned, never_scanned, revoked)
       SELECT print_produk_batch, ${FIGURE_KEY}, print_produk_nama, print_produk_kodeproduksi, print_produk_expired,
              0, 0, -SUM(print_produk_scandate IS NULL), COUNT(*)
         FROM print_produk WHERE ${REVOKE_RANGE}
        GROUP BY print_produk_batch, ${FIGURE_KEY}
       ${ADD_FIGURES}`,
    ),
    // The figures of the codes a slice stored, under the batch's key (the insert trigger leaves them out).
    addFigures: db.prepare(
      `INSERT INTO code_figures (batch_key, figure_key, product, kodeproduksi, expired, issued, scanned, never_scanned, revoked)
       VALUES (@batch, json_array(@product, @kodeproduksi, @expired), @product, @kodeproduksi, @expired, @codes, 0, @codes, 0)
       ${ADD_FIGURES}`,
    ),
    deleteFigures: db.prepare('DELETE FROM code_figures WHERE batch_key = ?'),
    rangeEnd: db
      .prepare<[number, number, number], number | null>(
        `SELECT MAX(print_produk_id) FROM (SELECT print_produk_id FROM print_produk
          WHERE print_produk_batch = ? AND print_produk_id > ? AND print_produk_status <> ${REVOKED} ORDER BY print_produk_id LIMIT ?)`,
      )
      .pluck(),
    setRevocationCount: db.prepare('UPDATE code_revocation SET revocation_count = revocation_count + ? WHERE revocation_id = ?'),
  };

  // Codes are stored many to a statement: a statement on print_produk costs far more than a row.
  // One row per statement, its `changes` telling whether it was stored: a statement of many rows
  // with RETURNING cost a quarter more time per code, measured on a 200,000-code issue.
  const insertOne = db.prepare(
    `INSERT INTO print_produk (print_produk_code, print_produk_status, print_produk_nama, print_produk_kodeproduksi,
       print_produk_expired, print_produk_batch)
     VALUES (?, ${CODE_STATUS.registered}, ?, ?, ?, ?)
     ON CONFLICT (print_produk_code) DO NOTHING`,
  );
  const insertCodes = (chunk: readonly NewCode[], batchId: number) => {
    const stored: string[] = [];
    for (const code of chunk) if (insertOne.run(code.code, code.product, code.kodeproduksi, code.expired, batchId).changes === 1) stored.push(code.code);
    return stored;
  };

  return { ...st, insertCodes };
}

export type BatchStatements = ReturnType<typeof batchStatements>;
