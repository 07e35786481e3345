// The maker's store on the backend's SQLite file. Large batches are written in many short
// transactions (each one bounded in time, with a pause after it, so the running backend's own
// writes get the lock in between) and made visible by one final update of the batch row.
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import Database from 'better-sqlite3';
import { REVOKED_STATUS, VISIBLE_PRODUCT } from './codeVisibility.js';
import {
  BatchGoneError,
  type AddOutcome,
  type CleanUp,
  type DayCount,
  type LookupSummary,
  type MakerStats,
  type MakerStore,
  type NewBatch,
  type NewCode,
  type ProductBatchCounts,
  type RevokeOutcome,
} from './makerTypes.js';
import { migrateSqlite } from './sqliteMigrate.js';
import { processIsAlive, toBatch, type BatchRow } from './makerBatchRow.js';

export interface SqliteMakerOptions {
  /** Longest a write transaction may keep the lock, in milliseconds. */
  sliceMs?: number;
  /** Pause between two write transactions, for other writers to take the lock. */
  pauseMs?: number;
  /** An unfinished batch whose writer has not written for this long is abandoned. */
  staleAfterMs?: number;
  now?: () => Date;
}

export function openSqliteMakerStore(file: string, options: SqliteMakerOptions = {}): MakerStore {
  const sliceMs = options.sliceMs ?? 20;
  const pauseMs = options.pauseMs ?? 10;
  const staleAfterMs = options.staleAfterMs ?? 60_000;
  const now = options.now ?? (() => new Date());
  const host = os.hostname();

  const absolute = path.resolve(file);
  mkdirSync(path.dirname(absolute), { recursive: true });
  const db = new Database(absolute);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  migrateSqlite(db);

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
    insertCode: db.prepare(
      `INSERT INTO print_produk (print_produk_code, print_produk_status, print_produk_nama, print_produk_kodeproduksi,
         print_produk_expired, print_produk_batch)
       VALUES (?, 1, ?, ?, ?, ?)
       ON CONFLICT (print_produk_code) DO NOTHING`,
    ),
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
    revokeOne: db.prepare(
      `UPDATE print_produk SET print_produk_status = ${REVOKED_STATUS}, print_produk_revocation = ? WHERE print_produk_id = ?`,
    ),
    countInBatch: db.prepare<[number], { total: number; scanned: number; revoked: number }>(
      `SELECT COUNT(*) AS total, COALESCE(SUM(print_produk_status = 2), 0) AS scanned,
              COALESCE(SUM(print_produk_status = ${REVOKED_STATUS}), 0) AS revoked
         FROM print_produk WHERE print_produk_batch = ?`,
    ),
    revokeSome: db.prepare(
      `UPDATE print_produk SET print_produk_status = ${REVOKED_STATUS}, print_produk_revocation = ?
        WHERE print_produk_id IN (SELECT print_produk_id FROM print_produk
                                   WHERE print_produk_batch = ? AND print_produk_status <> ${REVOKED_STATUS} LIMIT ?)`,
    ),
    setRevocationCount: db.prepare('UPDATE code_revocation SET revocation_count = revocation_count + ? WHERE revocation_id = ?'),
  };

  const stamp = () => now().toISOString();
  const mine = (batchId: number) => st.ownedUnfinished.get(batchId, host, process.pid) !== undefined;

  /** Runs `step` in short transactions until it reports no more work. */
  async function inSlices(step: () => boolean, begin?: () => void): Promise<void> {
    const slice = db.transaction(() => {
      begin?.();
      const until = performance.now() + sliceMs;
      while (performance.now() < until) if (!step()) return false;
      return true;
    });
    while (slice.immediate()) await sleep(pauseMs);
  }

  async function removeBatch(batchId: number): Promise<number> {
    let removed = 0;
    await inSlices(() => {
      const changes = st.deleteSomeCodes.run(batchId, 500).changes;
      removed += changes;
      return changes > 0;
    });
    st.deleteBatch.run(batchId);
    return removed;
  }

  const isAbandoned = (row: BatchRow): boolean => {
    if (row.batch_owner_host === host && row.batch_owner_pid === process.pid) return false;
    if (now().getTime() - Date.parse(row.batch_heartbeat_at) > staleAfterMs) return true;
    return row.batch_owner_host === host && !processIsAlive(row.batch_owner_pid);
  };

  const lookups = (outcome: string, since: string | null, top: number) =>
    db
      .prepare<[string, string | null, string | null, number], LookupSummary>(
        `SELECT lookup_code AS code, SUM(lookup_count) AS count, COUNT(*) AS days,
                MIN(lookup_first_seen) AS firstSeen, MAX(lookup_last_seen) AS lastSeen
           FROM code_lookup WHERE lookup_outcome = ? AND (? IS NULL OR lookup_day >= ?)
          GROUP BY lookup_code ORDER BY count DESC, code LIMIT ?`,
      )
      .all(outcome, since, since, top);

  return {
    async cleanUpAbandonedBatches(): Promise<CleanUp> {
      const result: CleanUp = { batches: 0, codes: 0 };
      for (const row of st.unfinished.all().filter(isAbandoned)) {
        result.codes += await removeBatch(row.batch_id);
        result.batches += 1;
      }
      return result;
    },

    async startBatch(batch: NewBatch) {
      return Number(st.insertBatch.run({ ...batch, at: stamp(), host, pid: process.pid }).lastInsertRowid);
    },

    async addCodes(batchId: number, codes: readonly NewCode[]) {
      const outcomes: AddOutcome[] = [];
      let next = 0;
      let stored = 0;
      const stillMine = () => {
        // Checked inside each transaction: a batch removed as abandoned takes no more codes.
        if (!mine(batchId)) throw new BatchGoneError(batchId);
      };
      await inSlices(() => {
        if (next >= codes.length) return false;
        const code = codes[next++];
        if (st.insertCode.run(code.code, code.product, code.kodeproduksi, code.expired, batchId).changes === 1) {
          stored += 1;
          outcomes.push('stored');
        } else {
          outcomes.push(st.batchOfCode.get(code.code) === batchId ? 'in-this-batch' : 'registered');
        }
        if (next % 1024 === 0 || next === codes.length) {
          st.touch.run(stamp(), stored, batchId);
          stored = 0;
        }
        return next < codes.length;
      }, stillMine);
      if (stored > 0) st.touch.run(stamp(), stored, batchId);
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
        if (product.print_produk_status === REVOKED_STATUS) return { kind: 'already-revoked' };
        const revocationId = Number(st.insertRevocation.run(reason, stamp(), code, null, 1).lastInsertRowid);
        st.revokeOne.run(revocationId, product.print_produk_id);
        return { kind: 'revoked', revocationId, codes: 1, alreadyScanned: product.print_produk_status === 2 ? 1 : 0 };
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
      await inSlices(() => {
        const changes = st.revokeSome.run(revocationId, batchId, 500).changes;
        st.setRevocationCount.run(changes, revocationId);
        done += changes;
        onProgress?.(done, toRevoke);
        return changes > 0;
      });
      return { kind: 'revoked', revocationId, codes: done, alreadyScanned: before.scanned };
    },

    async stats({ since, top }): Promise<MakerStats> {
      const from = since ?? null;
      const byProductBatch = db
        .prepare<[], ProductBatchCounts>(
          `SELECT print_produk_nama AS product, print_produk_kodeproduksi AS kodeproduksi,
                  MIN(print_produk_expired) AS expired, COUNT(*) AS issued,
                  SUM(print_produk_scandate IS NOT NULL) AS scanned,
                  SUM(print_produk_scandate IS NULL AND print_produk_status <> ${REVOKED_STATUS}) AS neverScanned,
                  SUM(print_produk_status = ${REVOKED_STATUS}) AS revoked
             FROM print_produk WHERE ${VISIBLE_PRODUCT}
            GROUP BY print_produk_nama, print_produk_kodeproduksi
            ORDER BY print_produk_nama, print_produk_kodeproduksi`,
        )
        .all();
      const totals = { issued: 0, scanned: 0, neverScanned: 0, revoked: 0 };
      for (const row of byProductBatch) {
        totals.issued += row.issued;
        totals.scanned += row.scanned;
        totals.neverScanned += row.neverScanned;
        totals.revoked += row.revoked;
      }
      const batches = db
        .prepare<[], BatchRow & { revoked: number }>(
          `SELECT b.*, (SELECT COUNT(*) FROM print_produk p WHERE p.print_produk_batch = b.batch_id
                          AND p.print_produk_status = ${REVOKED_STATUS}) AS revoked
             FROM code_batch b WHERE b.batch_completed_at IS NOT NULL ORDER BY b.batch_id`,
        )
        .all()
        .map((row) => ({ ...toBatch(row), revoked: row.revoked }));
      const firstScansPerDay = db
        .prepare<[string | null, string | null], DayCount>(
          `SELECT print_produk_scandate AS day, COUNT(*) AS count FROM print_produk
            WHERE print_produk_scandate IS NOT NULL AND (? IS NULL OR print_produk_scandate >= ?) AND ${VISIBLE_PRODUCT}
            GROUP BY print_produk_scandate ORDER BY print_produk_scandate`,
        )
        .all(from, from);
      const reportFilter = '(? IS NULL OR temuan_date >= ?)';
      const reportTotal = db
        .prepare<[string | null, string | null], number>(`SELECT COUNT(*) FROM member_temuan WHERE ${reportFilter}`)
        .pluck()
        .get(from, from)!;
      const reportDays = db
        .prepare<[string | null, string | null], DayCount>(
          `SELECT temuan_date AS day, COUNT(*) AS count FROM member_temuan WHERE ${reportFilter} GROUP BY temuan_date ORDER BY temuan_date`,
        )
        .all(from, from);
      const reportProducts = db
        .prepare<[string | null, string | null, number], { product: string; count: number }>(
          `SELECT trim(temuan_produk) AS product, COUNT(*) AS count FROM member_temuan WHERE ${reportFilter}
            GROUP BY trim(temuan_produk) ORDER BY count DESC, product LIMIT ?`,
        )
        .all(from, from, top);
      return {
        since: from,
        totals,
        byProductBatch,
        batches,
        firstScansPerDay,
        notRegistered: lookups('not-registered', from, top),
        alreadyScanned: lookups('already-scanned', from, top),
        revokedLookups: lookups('revoked', from, top),
        reports: { total: reportTotal, perDay: reportDays, byProduct: reportProducts },
      };
    },

    async close() {
      db.close();
    },
  };
}
