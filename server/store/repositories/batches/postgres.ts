// The maker's batches on PostgreSQL. The batch design is the SQLite one: a batch's codes are
// written in many short transactions, each a single multi-row insert, and made visible by one
// final update of the batch row; until then the records service does not see them
// (VISIBLE_PRODUCT), and a batch whose writer is gone is removed by the next run.
//
// PostgreSQL has no file-wide write lock, so a transaction here blocks nobody's lookups; they are
// kept short all the same (a few thousand rows) so that no run holds row locks, vacuum or a
// replica's replay back for long, and so that a killed run loses at most one chunk's work.
import os from 'node:os';
import { CODE_STATUS } from '../../../../protocol/codeStatus.js';
import { isAbandoned, toBatch, type BatchRow, type BatchWriter } from './row.js';
import { VISIBLE_PRODUCT } from '../codes/visibility.js';
import type { SqlRunner } from '../../sql/runner.js';
import { BatchGoneError, type AddOutcome, type BatchesRepository, type CleanUp, type NewBatch, type NewCode, type RevokeOutcome } from './types.js';

const REVOKED = CODE_STATUS.revoked;
/** The advisory lock under which a new batch takes its number. */
const BATCH_NUMBER_LOCK = 7_310_004;

const SQL = {
  unfinished: 'SELECT * FROM code_batch WHERE batch_completed_at IS NULL ORDER BY batch_id',
  batch: 'SELECT * FROM code_batch WHERE batch_id = $1',
  // A batch takes the number after the highest one held, not the next of the column's sequence: a
  // batch discarded (a refused import, a stopped issue) gives its number back to the next one.
  // Taken under a lock held to the commit, so that two runs never take one number.
  lockBatchNumbers: `SELECT pg_advisory_xact_lock(${BATCH_NUMBER_LOCK})`,
  insertBatch: `INSERT INTO code_batch (batch_id, batch_kind, batch_product, batch_kodeproduksi, batch_expired, batch_started_at,
      batch_owner_host, batch_owner_pid, batch_heartbeat_at, batch_link_base)
    VALUES ((SELECT COALESCE(MAX(batch_id), 0) + 1 FROM code_batch), $1, $2, $3, $4, $5, $6, $7, $5, $8) RETURNING batch_id`,
  // Taken inside each write transaction: a cleanup that took the batch over must wait for the
  // write to end, and a write after the takeover finds the batch no longer its own.
  lockOwned: `SELECT batch_id FROM code_batch WHERE batch_id = $1 AND batch_completed_at IS NULL
      AND batch_owner_host = $2 AND batch_owner_pid = $3 FOR UPDATE`,
  // A cleanup makes the abandoned batch its own first, unless its writer came back meanwhile.
  takeOver: `UPDATE code_batch SET batch_owner_host = $2, batch_owner_pid = $3
    WHERE batch_id = $1 AND batch_completed_at IS NULL AND batch_owner_host = $4 AND batch_owner_pid = $5
      AND batch_heartbeat_at = $6`,
  // The stored codes' figures are appended under the batch's key in the same statement (the insert
  // trigger leaves codes of a batch out, migration 10); the readers show them once the batch is complete.
  insertCodes: `WITH stored AS (
      INSERT INTO print_produk (print_produk_code, print_produk_status, print_produk_nama, print_produk_kodeproduksi,
        print_produk_expired, print_produk_batch)
      SELECT code, ${CODE_STATUS.registered}, nama, kodeproduksi, expired, $5 FROM unnest($1::text[], $2::text[], $3::text[], $4::text[])
        AS offered (code, nama, kodeproduksi, expired)
      ON CONFLICT (print_produk_code) DO NOTHING
      RETURNING print_produk_code, print_produk_nama, print_produk_kodeproduksi, print_produk_expired
    ), figures AS (
      INSERT INTO code_figure_change (batch_key, figure_key, product, kodeproduksi, expired, issued, scanned, never_scanned, revoked)
      SELECT $5, json_build_array(print_produk_nama, print_produk_kodeproduksi, print_produk_expired)::text,
             print_produk_nama, print_produk_kodeproduksi, print_produk_expired, count(*), 0, count(*), 0
        FROM stored GROUP BY print_produk_nama, print_produk_kodeproduksi, print_produk_expired
    )
    SELECT print_produk_code FROM stored`,
  batchesOfCodes: 'SELECT print_produk_code AS code, print_produk_batch AS batch FROM print_produk WHERE print_produk_code = ANY($1::text[])',
  touch: 'UPDATE code_batch SET batch_heartbeat_at = $1, batch_code_count = batch_code_count + $2 WHERE batch_id = $3',
  complete: `UPDATE code_batch SET batch_completed_at = $1, batch_heartbeat_at = $1 WHERE batch_id = $2 AND batch_completed_at IS NULL
    RETURNING batch_code_count`,
  deleteSomeCodes: `DELETE FROM print_produk WHERE print_produk_id IN (
      SELECT print_produk_id FROM print_produk WHERE print_produk_batch = $1 LIMIT $2)`,
  deleteBatch: 'DELETE FROM code_batch WHERE batch_id = $1 AND batch_completed_at IS NULL',
  // A removed batch's figures, the changes first: a fold that took some of them has committed by
  // the time the second statement looks (it waits on their rows).
  deleteFigureChanges: 'DELETE FROM code_figure_change WHERE batch_key = $1',
  deleteFigures: 'DELETE FROM code_figures WHERE batch_key = $1',
  // Locked in the order of their ids, so that two revocations of overlapping lists cannot deadlock.
  visibleByCodes: `SELECT print_produk_id, print_produk_status FROM print_produk
    WHERE print_produk_code = ANY($1::text[]) AND ${VISIBLE_PRODUCT} ORDER BY print_produk_id FOR UPDATE OF print_produk`,
  insertRevocation: `INSERT INTO code_revocation (revocation_reason, revocation_at, revocation_code, revocation_batch, revocation_count)
    VALUES ($1, $2, $3, $4, $5) RETURNING revocation_id`,
  revokeListed: `UPDATE print_produk SET print_produk_status = ${REVOKED}, print_produk_revocation = $1 WHERE print_produk_id = ANY($2::bigint[])`,
  countInBatch: `SELECT count(*) AS total, count(*) FILTER (WHERE print_produk_status = ${CODE_STATUS.scanned}) AS scanned,
      count(*) FILTER (WHERE print_produk_status = ${REVOKED}) AS revoked
    FROM print_produk WHERE print_produk_batch = $1`,
  revokeSome: `UPDATE print_produk SET print_produk_status = ${REVOKED}, print_produk_revocation = $1
    WHERE print_produk_id IN (SELECT print_produk_id FROM print_produk
                               WHERE print_produk_batch = $2 AND print_produk_status <> ${REVOKED} LIMIT $3
                               FOR UPDATE SKIP LOCKED)`,
  addToRevocation: 'UPDATE code_revocation SET revocation_count = revocation_count + $1 WHERE revocation_id = $2',
} as const;
type StatementName = keyof typeof SQL;

export interface PostgresBatchOptions {
  /** Codes written per transaction. */
  chunkSize?: number;
  staleAfterMs?: number;
  now?: () => Date;
}

/** What the batch operations share: the statements, transactions, and this run as the writer. */
interface BatchWork {
  db: SqlRunner;
  /** A change on `on` (the primary unless told); answers the rows changed. */
  run(on: SqlRunner, name: StatementName, values: unknown[]): Promise<number>;
  rows<R>(name: StatementName, values: unknown[], on?: SqlRunner): Promise<R[]>;
  /** Locks the batch row, unless the batch is no longer an unfinished one of this run. */
  lockMine(tx: SqlRunner, batchId: number): Promise<void>;
  stamp(): string;
  chunkSize: number;
}

export function postgresBatches(db: SqlRunner, options: PostgresBatchOptions = {}): BatchesRepository {
  const chunkSize = options.chunkSize ?? 2500;
  const writer: BatchWriter = { host: os.hostname(), pid: process.pid, now: options.now ?? (() => new Date()), staleAfterMs: options.staleAfterMs ?? 60_000 };
  const run = (on: SqlRunner, name: StatementName, values: unknown[]) => on.run(SQL[name], values);
  const rows = <R>(name: StatementName, values: unknown[], on: SqlRunner = db) => on.all<R>(SQL[name], values);

  const stamp = () => writer.now().toISOString();
  const lockMine = async (client: SqlRunner, batchId: number) => {
    if ((await rows('lockOwned', [batchId, writer.host, writer.pid], client)).length === 0) throw new BatchGoneError(batchId);
  };
  const work: BatchWork = { db, run, rows, lockMine, stamp, chunkSize };

  /** Deletes the batch's codes a chunk per transaction, then the batch row; answers the codes removed. */
  async function removeBatch(batchId: number): Promise<number> {
    let removed = 0;
    for (;;) {
      const changes = await run(db, 'deleteSomeCodes', [batchId, chunkSize * 2]);
      removed += changes;
      if (changes === 0) break;
    }
    await db.transaction(async (client) => {
      if ((await run(client, 'deleteBatch', [batchId])) !== 1) return;
      await run(client, 'deleteFigureChanges', [batchId]);
      await run(client, 'deleteFigures', [batchId]);
    });
    return removed;
  }

  return {
    async cleanUpAbandonedBatches(): Promise<CleanUp> {
      const result: CleanUp = { batches: 0, codes: 0 };
      for (const row of (await rows<BatchRow>('unfinished', [])).filter((row) => isAbandoned(row, writer))) {
        const taken = await run(db, 'takeOver', [row.batch_id, writer.host, writer.pid, row.batch_owner_host, row.batch_owner_pid, row.batch_heartbeat_at]);
        if (taken !== 1) continue; // its writer came back, or another cleanup took it
        result.codes += await removeBatch(row.batch_id);
        result.batches += 1;
      }
      return result;
    },

    async startBatch(batch: NewBatch) {
      return db.transaction(async (client) => {
        await rows('lockBatchNumbers', [], client);
        const [row] = await rows<{ batch_id: number }>(
          'insertBatch',
          [batch.kind, batch.product, batch.kodeproduksi, batch.expired, stamp(), writer.host, writer.pid, batch.linkBase ?? null],
          client,
        );
        return row.batch_id;
      });
    },

    addCodes: (batchId, codes) => addCodes(work, batchId, codes),

    async touchBatch(batchId) {
      await run(db, 'touch', [stamp(), 0, batchId]);
    },

    async completeBatch(batchId) {
      return db.transaction(async (client) => {
        await lockMine(client, batchId);
        const [row] = await rows<{ batch_code_count: number }>('complete', [stamp(), batchId], client);
        return row.batch_code_count;
      });
    },

    async discardBatch(batchId) {
      const [row] = await rows<BatchRow>('batch', [batchId]);
      if (row && row.batch_completed_at === null) await removeBatch(batchId);
    },

    async findBatch(batchId) {
      const [row] = await rows<BatchRow>('batch', [batchId]);
      return row ? toBatch(row) : undefined;
    },

    async revokeCodes(codes, reason, expected): Promise<RevokeOutcome> {
      return db.transaction(async (client): Promise<RevokeOutcome> => {
        const found = await rows<{ print_produk_id: number; print_produk_status: number }>('visibleByCodes', [[...new Set(codes)]], client);
        const live = found.filter((product) => product.print_produk_status !== REVOKED);
        if (expected !== undefined && live.length !== expected) return { kind: 'count-changed', count: live.length };
        if (live.length === 0) return { kind: found.length === 0 ? 'no-such-code' : 'already-revoked' };
        const named = codes.length === 1 ? codes[0] : null;
        const [revocation] = await rows<{ revocation_id: number }>('insertRevocation', [reason, stamp(), named, null, live.length], client);
        await run(client, 'revokeListed', [revocation.revocation_id, live.map((product) => product.print_produk_id)]);
        return {
          kind: 'revoked',
          revocationId: revocation.revocation_id,
          codes: live.length,
          alreadyScanned: live.filter((product) => product.print_produk_status === CODE_STATUS.scanned).length,
        };
      });
    },

    revokeBatch: (batchId, reason, onProgress) => revokeBatch(work, batchId, reason, onProgress),
  };
}

/** Offers codes to an unfinished batch of this run, a chunk per transaction. */
async function addCodes({ db, rows, run, lockMine, stamp, chunkSize }: BatchWork, batchId: number, codes: readonly NewCode[]): Promise<AddOutcome[]> {
  const outcomes: AddOutcome[] = [];
  for (let start = 0; start < codes.length; start += chunkSize) {
    const chunk = codes.slice(start, start + chunkSize);
    const texts = chunk.map((c) => c.code);
    const chunkOutcomes = await db.transaction(async (client) => {
      await lockMine(client, batchId);
      const inserted = await rows<{ print_produk_code: string }>(
        'insertCodes',
        [texts, chunk.map((c) => c.product), chunk.map((c) => c.kodeproduksi), chunk.map((c) => c.expired), batchId],
        client,
      );
      // The first occurrence of a stored text is the one stored; a repeat, or a text refused
      // by the uniqueness rule, belongs to this batch or to another.
      const fresh = new Set(inserted.map((row) => row.print_produk_code));
      const result: Array<AddOutcome | undefined> = texts.map((text) => (fresh.delete(text) ? 'stored' : undefined));
      const refused = texts.filter((_, i) => result[i] === undefined);
      if (refused.length > 0) {
        const owners = new Map((await rows<{ code: string; batch: number | null }>('batchesOfCodes', [refused], client)).map((r) => [r.code, r.batch]));
        texts.forEach((text, i) => {
          result[i] ??= owners.get(text) === batchId ? 'in-this-batch' : 'registered';
        });
      }
      await run(client, 'touch', [stamp(), inserted.length, batchId]);
      return result as AddOutcome[];
    });
    outcomes.push(...chunkOutcomes);
  }
  return outcomes;
}

/** Revokes a complete batch's codes, a chunk per transaction with the revocation's count. */
async function revokeBatch(
  { db, rows, run, stamp, chunkSize }: BatchWork,
  batchId: number,
  reason: string,
  onProgress?: (done: number, total: number) => void,
): Promise<RevokeOutcome> {
  const [row] = await rows<BatchRow>('batch', [batchId]);
  if (!row || row.batch_completed_at === null) return { kind: 'no-such-batch' };
  const [before] = await rows<{ total: number; scanned: number; revoked: number }>('countInBatch', [batchId]);
  const toRevoke = before.total - before.revoked;
  if (toRevoke === 0) return { kind: 'already-revoked' };
  const [revocation] = await rows<{ revocation_id: number }>('insertRevocation', [reason, stamp(), null, batchId, 0]);
  const revocationId = revocation.revocation_id;
  let done = 0;
  for (;;) {
    // The codes and the revocation's count change together, a chunk per transaction.
    const changes = await db.transaction(async (client) => {
      const changed = await run(client, 'revokeSome', [revocationId, batchId, chunkSize * 2]);
      await run(client, 'addToRevocation', [changed, revocationId]);
      return changed;
    });
    done += changes;
    onProgress?.(done, toRevoke);
    if (changes === 0) break;
  }
  return { kind: 'revoked', revocationId, codes: done, alreadyScanned: before.scanned };
}
