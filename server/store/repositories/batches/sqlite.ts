// The maker's batches on the SQLite file. Large batches are written in many short transactions
// (each one bounded in time, with a pause after it, so the running backend's own writes get the
// lock in between) and made visible by one final update of the batch row.
import os from 'node:os';
import { setTimeout as sleep } from 'node:timers/promises';
import { CODE_STATUS } from '../../../../protocol/codeStatus.js';
import type { SqliteConnection } from '../../sqlite/connection.js';
import type { WalKeeper } from '../../sqlite/walBound.js';
import { isAbandoned, toBatch, type BatchWriter } from './row.js';
import { batchStatements, type BatchStatements } from './sqliteStatements.js';
import { BatchGoneError, type AddOutcome, type BatchesRepository, type CleanUp, type NewBatch, type NewCode, type RevokeOutcome } from './types.js';

const REVOKED = CODE_STATUS.revoked;
/** Codes offered per step of a slice (the slice's time bound is checked between steps). */
const CODES_PER_STEP = 128;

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

interface SliceOptions {
  begin?: () => void;
  end?: () => void;
  unsynced?: boolean;
}

/** What the batch operations share: the statements, the slices, and this run as the writer. */
interface BatchWork {
  st: BatchStatements;
  inSlices(step: () => boolean, options?: SliceOptions): Promise<void>;
  /** Whether the batch is an unfinished one of this run. */
  mine(batchId: number): boolean;
  /** The writer's clock, as stored. */
  stamp(): string;
}

/**
 * Runs `step` in short transactions until it reports no more work. With `unsynced`, a slice's
 * commit does not wait for the disk (see connection.ts): a batch's codes are invisible until
 * the synced commit that completes the batch, which makes them durable with it, and a removal
 * lost to a power cut leaves an abandoned batch that the next run removes again.
 */
function sliceRunner(connection: SqliteConnection, sliceMs: number, pauseMs: number, wal: WalKeeper | undefined): BatchWork['inSlices'] {
  return async (step, options = {}) => {
    const slice = connection.db.transaction(() => {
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
  };
}

export function sqliteBatches(connection: SqliteConnection, options: SqliteBatchOptions = {}): BatchesRepository {
  const { db } = connection;
  const writer: BatchWriter = { host: os.hostname(), pid: process.pid, now: options.now ?? (() => new Date()), staleAfterMs: options.staleAfterMs ?? 60_000 };
  const st = batchStatements(db);
  const stamp = () => writer.now().toISOString();
  const inSlices = sliceRunner(connection, options.sliceMs ?? 20, options.pauseMs ?? 10, options.wal);
  const batches: BatchWork = { st, inSlices, stamp, mine: (batchId) => st.ownedUnfinished.get(batchId, writer.host, writer.pid) !== undefined };
  const { mine } = batches;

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
      // Under the write lock from its start, so that the highest number read is still the highest.
      const start = db.transaction(() => Number(st.insertBatch.run({ ...batch, linkBase: batch.linkBase ?? null, at: stamp(), host: writer.host, pid: writer.pid }).lastInsertRowid));
      return start.immediate();
    },

    addCodes: (batchId, codes) => addCodes(batches, batchId, codes),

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

    async revokeCodes(codes, reason, expected): Promise<RevokeOutcome> {
      const revoke = db.transaction((): RevokeOutcome => {
        const found = [...new Set(codes)].flatMap((code) => st.visibleByCode.all(code));
        const live = found.filter((product) => product.print_produk_status !== REVOKED);
        if (expected !== undefined && live.length !== expected) return { kind: 'count-changed', count: live.length };
        if (live.length === 0) return { kind: found.length === 0 ? 'no-such-code' : 'already-revoked' };
        const named = codes.length === 1 ? codes[0] : null;
        const revocationId = Number(st.insertRevocation.run(reason, stamp(), named, null, live.length).lastInsertRowid);
        for (const product of live) st.revokeOne.run(revocationId, product.print_produk_id);
        const alreadyScanned = live.filter((product) => product.print_produk_status === CODE_STATUS.scanned).length;
        return { kind: 'revoked', revocationId, codes: live.length, alreadyScanned };
      });
      return revoke.immediate();
    },

    revokeBatch: (batchId, reason, onProgress) => revokeBatch(batches, batchId, reason, onProgress),
  };
}

/** Offers codes to an unfinished batch of this run, a step of codes at a time within each slice. */
async function addCodes({ st, inSlices, mine, stamp }: BatchWork, batchId: number, codes: readonly NewCode[]): Promise<AddOutcome[]> {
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
    const fresh = new Set(st.insertCodes(chunk, batchId));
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
}

/** Revokes a complete batch's codes in id order, a range per slice, its figures and count with each range. */
async function revokeBatch(
  { st, inSlices, stamp }: BatchWork,
  batchId: number,
  reason: string,
  onProgress?: (done: number, total: number) => void,
): Promise<RevokeOutcome> {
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
}
