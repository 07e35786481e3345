// The maker's batches on the SQLite file. Large batches are written in many short transactions
// (each one bounded in time, with a pause after it, so the running backend's own writes get the
// lock in between) and made visible by one final update of the batch row.
import os from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';
import { CODE_STATUS } from '../../../../protocol/codeStatus.js';
import { isAbandoned, toBatch, type BatchRow, type BatchWriter } from './row.js';
import { VISIBLE_PRODUCT } from '../codes/visibility.js';
import type { SqliteConnection } from '../../sqlite/connection.js';
import type { WalKeeper } from '../../sqlite/walBound.js';
import { BatchGoneError, type AddOutcome, type BatchesRepository, type CleanUp, type NewBatch, type NewCode, type RevokeOutcome } from './types.js';

const REVOKED = CODE_STATUS.revoked;
/** Codes offered per step of a slice (the slice's time bound is checked between steps). */
const CODES_PER_STEP = 128;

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

export interface SqliteBatchOptions {
  /** Longest a write transaction may keep the lock, in milliseconds. */
  sliceMs?: number;
  /** Pause between two write transactions, for other writers to take the lock. */
  pauseMs?: number;
  staleAfterMs?: number;
  now?: () => Date;
  /** Keeps the log bounded while a long run writes (see walBound.ts). */
  wal?: WalKeeper;
}

export function sqliteBatches(connection: SqliteConnection, options: SqliteBatchOptions = {}): BatchesRepository {
  const { db } = connection;
  const sliceMs = options.sliceMs ?? 20;
  const pauseMs = options.pauseMs ?? 10;
  const writer: BatchWriter = { host: os.hostname(), pid: process.pid, now: options.now ?? (() => new Date()), staleAfterMs: options.staleAfterMs ?? 60_000 };

  const st = {
    unfinished: db.prepare<[], BatchRow>('SELECT * FROM code_batch WHERE batch_completed_at IS NULL ORDER BY batch_id'),
    batch: db.prepare<[number], BatchRow>('SELECT * FROM code_batch WHERE batch_id = ?'),
    insertBatch: db.prepare(
      `INSERT INTO code_batch (batch_kind, batch_product, batch_kodeproduksi, batch_expired, batch_started_at,
         batch_owner_host, batch_owner_pid, batch_heartbeat_at)
       VALUES (@kind, @product, @kodeproduksi, @expired, @at, @host, @pid, @at)`,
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

  const stamp = () => writer.now().toISOString();
  const mine = (batchId: number) => st.ownedUnfinished.get(batchId, writer.host, writer.pid) !== undefined;

  /**
   * Runs `step` in short transactions until it reports no more work. With `unsynced`, a slice's
   * commit does not wait for the disk (see connection.ts): a batch's codes are invisible until
   * the synced commit that completes the batch, which makes them durable with it, and a removal
   * lost to a power cut leaves an abandoned batch that the next run removes again.
   */
  const { wal } = options;

  async function inSlices(step: () => boolean, options: { begin?: () => void; end?: () => void; unsynced?: boolean } = {}): Promise<void> {
    const slice = db.transaction(() => {
      options.begin?.();
      const until = performance.now() + sliceMs;
      let more = true;
      while (more && performance.now() < until) more = step();
      options.end?.();
      return more;
    });
    const commit = options.unsynced ? () => connection.unsynced(() => slice.immediate()) : () => slice.immediate();
    for (;;) {
      const more = commit();
      await wal?.afterCommit();
      if (!more) return;
      await sleep(pauseMs);
    }
  }

  async function removeBatch(batchId: number): Promise<number> {
    let removed = 0;
    await inSlices(() => {
      const changes = st.deleteSomeCodes.run(batchId, 500).changes;
      removed += changes;
      return changes > 0;
    }, { unsynced: true });
    db.transaction(() => {
      if (st.deleteBatch.run(batchId).changes === 1) st.deleteFigures.run(batchId);
    }).immediate();
    return removed;
  }

  return {
    async cleanUpAbandonedBatches(): Promise<CleanUp> {
      const result: CleanUp = { batches: 0, codes: 0 };
      for (const row of st.unfinished.all().filter((row) => isAbandoned(row, writer))) {
        result.codes += await removeBatch(row.batch_id);
        result.batches += 1;
      }
      return result;
    },

    async startBatch(batch: NewBatch) {
      return Number(st.insertBatch.run({ ...batch, at: stamp(), host: writer.host, pid: writer.pid }).lastInsertRowid);
    },

    async addCodes(batchId: number, codes: readonly NewCode[]) {
      const outcomes: AddOutcome[] = [];
      let next = 0;
      // The codes stored in this transaction: counted on the batch row and in its figures.
      let stored = 0;
      type Figure = { product: string | null; kodeproduksi: string | null; expired: string | null; codes: number };
      let tally = new Map<string, Figure>();
      let last: Figure | undefined; // the figure of the code stored last (most codes share one)
      const stillMine = () => {
        // Checked inside each transaction: a batch removed as abandoned takes no more codes.
        if (!mine(batchId)) throw new BatchGoneError(batchId);
        stored = 0;
        tally = new Map();
        last = undefined;
      };
      const countStored = () => {
        st.touch.run(stamp(), stored, batchId);
        for (const figure of tally.values()) st.addFigures.run({ batch: batchId, ...figure });
      };
      await inSlices(() => {
        if (next >= codes.length) return false;
        const chunk = codes.slice(next, next + CODES_PER_STEP);
        next += chunk.length;
        const fresh = new Set(insertCodes(chunk, batchId));
        for (const code of chunk) {
          // The first occurrence of a stored text is the one stored (as on PostgreSQL).
          if (fresh.delete(code.code)) {
            stored += 1;
            if (last?.product === code.product && last.kodeproduksi === code.kodeproduksi && last.expired === code.expired) last.codes += 1;
            else {
              const key = JSON.stringify([code.product, code.kodeproduksi, code.expired]);
              last = tally.get(key) ?? { product: code.product, kodeproduksi: code.kodeproduksi, expired: code.expired, codes: 0 };
              last.codes += 1;
              tally.set(key, last);
            }
            outcomes.push('stored');
          } else {
            outcomes.push(st.batchOfCode.get(code.code) === batchId ? 'in-this-batch' : 'registered');
          }
        }
        return next < codes.length;
      }, { begin: stillMine, end: countStored, unsynced: true });
      return outcomes;
    },

    async touchBatch(batchId) {
      st.touch.run(stamp(), 0, batchId);
    },

    async completeBatch(batchId) {
      const complete = db.transaction(() => {
        if (!mine(batchId)) throw new BatchGoneError(batchId);
        const at = stamp();
        st.complete.run(at, at, batchId);
        return st.batch.get(batchId)!.batch_code_count;
      });
      return complete.immediate();
    },

    async discardBatch(batchId) {
      const row = st.batch.get(batchId);
      if (row && row.batch_completed_at === null) await removeBatch(batchId);
    },

    async findBatch(batchId) {
      const row = st.batch.get(batchId);
      return row ? toBatch(row) : undefined;
    },

    async revokeCode(code, reason): Promise<RevokeOutcome> {
      const revoke = db.transaction((): RevokeOutcome => {
        const product = st.visibleByCode.get(code);
        if (!product) return { kind: 'no-such-code' };
        if (product.print_produk_status === REVOKED) return { kind: 'already-revoked' };
        const revocationId = Number(st.insertRevocation.run(reason, stamp(), code, null, 1).lastInsertRowid);
        st.revokeOne.run(revocationId, product.print_produk_id);
        return { kind: 'revoked', revocationId, codes: 1, alreadyScanned: product.print_produk_status === CODE_STATUS.scanned ? 1 : 0 };
      });
      return revoke.immediate();
    },

    async revokeBatch(batchId, reason, onProgress): Promise<RevokeOutcome> {
      const row = st.batch.get(batchId);
      if (!row || row.batch_completed_at === null) return { kind: 'no-such-batch' };
      const before = st.countInBatch.get(batchId)!;
      const toRevoke = before.total - before.revoked;
      if (toRevoke === 0) return { kind: 'already-revoked' };
      const revocationId = Number(st.insertRevocation.run(reason, stamp(), null, batchId, 0).lastInsertRowid);
      let done = 0;
      let after = 0;
      await inSlices(() => {
        const last = st.rangeEnd.get(batchId, after, 500) ?? null;
        if (last === null) return false;
        st.revokeFigures.run(batchId, after, last);
        const changes = st.revokeSome.run(revocationId, batchId, after, last).changes;
        after = last;
        st.setRevocationCount.run(changes, revocationId);
        done += changes;
        onProgress?.(done, toRevoke);
        return true;
      });
      return { kind: 'revoked', revocationId, codes: done, alreadyScanned: before.scanned };
    },
  };
}
