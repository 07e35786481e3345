// The maker's store on the backend's PostgreSQL database. The batch design is the SQLite one: a
// batch's codes are written in many short transactions, each a single multi-row insert, and made
// visible by one final update of the batch row; until then the records service does not see them
// (VISIBLE_PRODUCT), and a batch whose writer is gone is removed by the next command.
//
// PostgreSQL has no file-wide write lock, so a transaction here blocks nobody's lookups; they are
// kept short all the same (a few thousand rows) so that no run holds row locks, vacuum or a
// replica's replay back for long, and so that a killed run loses at most one chunk's work.
import os from 'node:os';
import pg from 'pg';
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
import { migratePostgres } from './pgMigrate.js';
import { describePostgresUrl, isUnavailable } from './postgres.js';
import type { PostgresSettings } from './settings.js';
import { DatabaseUnreachableError } from './unavailable.js';
import { processIsAlive, toBatch, type BatchRow } from './makerBatchRow.js';

export interface PostgresMakerOptions {
  /** Codes written per transaction. */
  chunkSize?: number;
  /** An unfinished batch whose writer has not written for this long is abandoned. */
  staleAfterMs?: number;
  now?: () => Date;
}

// Counts and keys arrive as BIGINT; as numbers they stay exact far past any count of packages.
const INT8 = 20;
const typeParsers: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format as 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

const SQL = {
  unfinished: 'SELECT * FROM code_batch WHERE batch_completed_at IS NULL ORDER BY batch_id',
  batch: 'SELECT * FROM code_batch WHERE batch_id = $1',
  insertBatch: `INSERT INTO code_batch (batch_kind, batch_product, batch_kodeproduksi, batch_expired, batch_started_at,
      batch_owner_host, batch_owner_pid, batch_heartbeat_at)
    VALUES ($1, $2, $3, $4, $5, $6, $7, $5) RETURNING batch_id`,
  // Taken inside each write transaction: a cleanup that took the batch over must wait for the
  // write to end, and a write after the takeover finds the batch no longer its own.
  lockOwned: `SELECT batch_id FROM code_batch WHERE batch_id = $1 AND batch_completed_at IS NULL
      AND batch_owner_host = $2 AND batch_owner_pid = $3 FOR UPDATE`,
  // A cleanup makes the abandoned batch its own first, unless its writer came back meanwhile.
  takeOver: `UPDATE code_batch SET batch_owner_host = $2, batch_owner_pid = $3
    WHERE batch_id = $1 AND batch_completed_at IS NULL AND batch_owner_host = $4 AND batch_owner_pid = $5
      AND batch_heartbeat_at = $6`,
  insertCodes: `INSERT INTO print_produk (print_produk_code, print_produk_status, print_produk_nama, print_produk_kodeproduksi,
      print_produk_expired, print_produk_batch)
    SELECT code, 1, nama, kodeproduksi, expired, $5 FROM unnest($1::text[], $2::text[], $3::text[], $4::text[])
      AS offered (code, nama, kodeproduksi, expired)
    ON CONFLICT (print_produk_code) DO NOTHING
    RETURNING print_produk_code`,
  batchesOfCodes: 'SELECT print_produk_code AS code, print_produk_batch AS batch FROM print_produk WHERE print_produk_code = ANY($1::text[])',
  touch: 'UPDATE code_batch SET batch_heartbeat_at = $1, batch_code_count = batch_code_count + $2 WHERE batch_id = $3',
  complete: `UPDATE code_batch SET batch_completed_at = $1, batch_heartbeat_at = $1 WHERE batch_id = $2 AND batch_completed_at IS NULL
    RETURNING batch_code_count`,
  deleteSomeCodes: `DELETE FROM print_produk WHERE print_produk_id IN (
      SELECT print_produk_id FROM print_produk WHERE print_produk_batch = $1 LIMIT $2)`,
  deleteBatch: 'DELETE FROM code_batch WHERE batch_id = $1 AND batch_completed_at IS NULL',
  visibleByCode: `SELECT print_produk_id, print_produk_status FROM print_produk WHERE print_produk_code = $1 AND ${VISIBLE_PRODUCT}
    FOR UPDATE OF print_produk`,
  insertRevocation: `INSERT INTO code_revocation (revocation_reason, revocation_at, revocation_code, revocation_batch, revocation_count)
    VALUES ($1, $2, $3, $4, $5) RETURNING revocation_id`,
  revokeOne: `UPDATE print_produk SET print_produk_status = ${REVOKED_STATUS}, print_produk_revocation = $1 WHERE print_produk_id = $2`,
  countInBatch: `SELECT count(*) AS total, count(*) FILTER (WHERE print_produk_status = 2) AS scanned,
      count(*) FILTER (WHERE print_produk_status = ${REVOKED_STATUS}) AS revoked
    FROM print_produk WHERE print_produk_batch = $1`,
  revokeSome: `UPDATE print_produk SET print_produk_status = ${REVOKED_STATUS}, print_produk_revocation = $1
    WHERE print_produk_id IN (SELECT print_produk_id FROM print_produk
                               WHERE print_produk_batch = $2 AND print_produk_status <> ${REVOKED_STATUS} LIMIT $3
                               FOR UPDATE SKIP LOCKED)`,
  addToRevocation: 'UPDATE code_revocation SET revocation_count = revocation_count + $1 WHERE revocation_id = $2',
} as const;
type StatementName = keyof typeof SQL;

/** Connects (waiting as the backend does at start), migrates, and answers the maker's store. */
export async function openPostgresMakerStore(settings: PostgresSettings, options: PostgresMakerOptions = {}): Promise<MakerStore> {
  const chunkSize = options.chunkSize ?? 2500;
  const staleAfterMs = options.staleAfterMs ?? 60_000;
  const now = options.now ?? (() => new Date());
  const host = os.hostname();
  const pool = new pg.Pool({
    connectionString: settings.url,
    // One connection writes; a second one lets a progress read or a heartbeat through.
    max: 2,
    connectionTimeoutMillis: settings.timeoutMs,
    // A tool's statements (a stats query over millions of codes) may run longer than a request's.
    statement_timeout: Math.max(settings.timeoutMs, 600_000),
    application_name: 'vta-codes',
    types: typeParsers,
  });
  pool.on('error', () => undefined); // an idle connection the server dropped is replaced on next use

  const deadline = Date.now() + settings.startWaitMs;
  for (;;) {
    try {
      const client = await pool.connect();
      try {
        await migratePostgres(client);
      } finally {
        client.release();
      }
      break;
    } catch (error) {
      if (!isUnavailable(error) || Date.now() >= deadline) {
        await pool.end();
        if (!isUnavailable(error)) throw error;
        throw new DatabaseUnreachableError(
          `PostgreSQL at ${describePostgresUrl(settings.url)} is not reachable: ${error instanceof Error ? error.message : error}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }

  type Runner = Pick<pg.ClientBase, 'query'>;
  const run = <R extends pg.QueryResultRow>(on: Runner, name: StatementName, values: unknown[]) =>
    on.query<R>({ name, text: SQL[name], values });
  const rows = async <R extends pg.QueryResultRow>(name: StatementName, values: unknown[], on: Runner = pool) =>
    (await run<R>(on, name, values)).rows;

  /** One short transaction on one connection. */
  async function inTransaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  const stamp = () => now().toISOString();
  const lockMine = async (client: pg.PoolClient, batchId: number) => {
    if ((await rows('lockOwned', [batchId, host, process.pid], client)).length === 0) {
      throw new BatchGoneError(batchId);
    }
  };

  /** Deletes the batch's codes a chunk per transaction, then the batch row; answers the codes removed. */
  async function removeBatch(batchId: number): Promise<number> {
    let removed = 0;
    for (;;) {
      const changes = (await run(pool, 'deleteSomeCodes', [batchId, chunkSize * 2])).rowCount ?? 0;
      removed += changes;
      if (changes === 0) break;
    }
    await run(pool, 'deleteBatch', [batchId]);
    return removed;
  }

  const isAbandoned = (row: BatchRow): boolean => {
    if (row.batch_owner_host === host && row.batch_owner_pid === process.pid) return false;
    if (now().getTime() - Date.parse(row.batch_heartbeat_at) > staleAfterMs) return true;
    return row.batch_owner_host === host && !processIsAlive(row.batch_owner_pid);
  };

  const lookups = (outcome: string, since: string | null, top: number) =>
    pool
      .query<LookupSummary>(
        `SELECT lookup_code AS code, SUM(lookup_count)::bigint AS count, COUNT(*) AS days,
                MIN(lookup_first_seen) AS "firstSeen", MAX(lookup_last_seen) AS "lastSeen"
           FROM code_lookup WHERE lookup_outcome = $1 AND ($2::text IS NULL OR lookup_day >= $2::text)
          GROUP BY lookup_code ORDER BY count DESC, lookup_code COLLATE "C" LIMIT $3`,
        [outcome, since, top],
      )
      .then((result) => result.rows);

  return {
    async cleanUpAbandonedBatches(): Promise<CleanUp> {
      const result: CleanUp = { batches: 0, codes: 0 };
      for (const row of (await rows<BatchRow>('unfinished', [])).filter(isAbandoned)) {
        const taken = await run(pool, 'takeOver', [row.batch_id, host, process.pid, row.batch_owner_host, row.batch_owner_pid, row.batch_heartbeat_at]);
        if (taken.rowCount !== 1) continue; // its writer came back, or another cleanup took it
        result.codes += await removeBatch(row.batch_id);
        result.batches += 1;
      }
      return result;
    },

    async startBatch(batch: NewBatch) {
      const [row] = await rows<{ batch_id: number }>('insertBatch', [
        batch.kind, batch.product, batch.kodeproduksi, batch.expired, stamp(), host, process.pid,
      ]);
      return row.batch_id;
    },

    async addCodes(batchId: number, codes: readonly NewCode[]) {
      const outcomes: AddOutcome[] = [];
      for (let start = 0; start < codes.length; start += chunkSize) {
        const chunk = codes.slice(start, start + chunkSize);
        const texts = chunk.map((c) => c.code);
        const chunkOutcomes = await inTransaction(async (client) => {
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
    },

    async touchBatch(batchId) {
      await run(pool, 'touch', [stamp(), 0, batchId]);
    },

    async completeBatch(batchId) {
      return inTransaction(async (client) => {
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

    async revokeCode(code, reason): Promise<RevokeOutcome> {
      return inTransaction(async (client): Promise<RevokeOutcome> => {
        const [product] = await rows<{ print_produk_id: number; print_produk_status: number }>('visibleByCode', [code], client);
        if (!product) return { kind: 'no-such-code' };
        if (product.print_produk_status === REVOKED_STATUS) return { kind: 'already-revoked' };
        const [revocation] = await rows<{ revocation_id: number }>('insertRevocation', [reason, stamp(), code, null, 1], client);
        await run(client, 'revokeOne', [revocation.revocation_id, product.print_produk_id]);
        return { kind: 'revoked', revocationId: revocation.revocation_id, codes: 1, alreadyScanned: product.print_produk_status === 2 ? 1 : 0 };
      });
    },

    async revokeBatch(batchId, reason, onProgress): Promise<RevokeOutcome> {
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
        const changes = await inTransaction(async (client) => {
          const changed = (await run(client, 'revokeSome', [revocationId, batchId, chunkSize * 2])).rowCount ?? 0;
          await run(client, 'addToRevocation', [changed, revocationId]);
          return changed;
        });
        done += changes;
        onProgress?.(done, toRevoke);
        if (changes === 0) break;
      }
      return { kind: 'revoked', revocationId, codes: done, alreadyScanned: before.scanned };
    },

    async stats({ since, top }): Promise<MakerStats> {
      const from = since ?? null;
      const all = async <R extends pg.QueryResultRow>(text: string, values: unknown[] = []) => (await pool.query<R>(text, values)).rows;
      const byProductBatch = await all<ProductBatchCounts>(
        `SELECT print_produk_nama AS product, print_produk_kodeproduksi AS kodeproduksi,
                MIN(print_produk_expired) AS expired, COUNT(*) AS issued,
                COUNT(*) FILTER (WHERE print_produk_scandate IS NOT NULL) AS scanned,
                COUNT(*) FILTER (WHERE print_produk_scandate IS NULL AND print_produk_status <> ${REVOKED_STATUS}) AS "neverScanned",
                COUNT(*) FILTER (WHERE print_produk_status = ${REVOKED_STATUS}) AS revoked
           FROM print_produk WHERE ${VISIBLE_PRODUCT}
          GROUP BY print_produk_nama, print_produk_kodeproduksi
          ORDER BY print_produk_nama COLLATE "C" NULLS FIRST, print_produk_kodeproduksi COLLATE "C" NULLS FIRST`,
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
                          AND p.print_produk_status = ${REVOKED_STATUS}) AS revoked
             FROM code_batch b WHERE b.batch_completed_at IS NOT NULL ORDER BY b.batch_id`,
        )
      ).map((row) => ({ ...toBatch(row), revoked: row.revoked }));
      const firstScansPerDay = await all<DayCount>(
        `SELECT print_produk_scandate AS day, COUNT(*) AS count FROM print_produk
          WHERE print_produk_scandate IS NOT NULL AND ($1::text IS NULL OR print_produk_scandate >= $1::text) AND ${VISIBLE_PRODUCT}
          GROUP BY print_produk_scandate ORDER BY print_produk_scandate COLLATE "C"`,
        [from],
      );
      const reportFilter = '($1::text IS NULL OR temuan_date >= $1::text)';
      const [{ n: reportTotal }] = await all<{ n: number }>(`SELECT COUNT(*) AS n FROM member_temuan WHERE ${reportFilter}`, [from]);
      const reportDays = await all<DayCount>(
        `SELECT temuan_date AS day, COUNT(*) AS count FROM member_temuan WHERE ${reportFilter}
          GROUP BY temuan_date ORDER BY temuan_date COLLATE "C"`,
        [from],
      );
      const reportProducts = await all<{ product: string; count: number }>(
        `SELECT trim(temuan_produk) AS product, COUNT(*) AS count FROM member_temuan WHERE ${reportFilter}
          GROUP BY trim(temuan_produk) ORDER BY count DESC, trim(temuan_produk) COLLATE "C" LIMIT $2`,
        [from, top],
      );
      return {
        since: from,
        totals,
        byProductBatch,
        batches,
        firstScansPerDay,
        notRegistered: await lookups('not-registered', from, top),
        alreadyScanned: await lookups('already-scanned', from, top),
        revokedLookups: await lookups('revoked', from, top),
        reports: { total: reportTotal, perDay: reportDays, byProduct: reportProducts },
      };
    },

    async close() {
      await pool.end();
    },
  };
}
