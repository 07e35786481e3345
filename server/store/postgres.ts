// PostgreSQL store: a pool of connections to the primary (and optionally a second pool to a read
// replica), every statement named so that each connection prepares it once, every value bound.
// A database that is down or too slow surfaces as StoreUnavailableError (503), never as a hang.
import pg from 'pg';
import type { InspectableStore } from './inspect.js';
import { PRODUCT_COLUMNS, VISIBLE_PRODUCT } from './codeVisibility.js';
import { createPostgresLookupLog } from './lookupLog.js';
import { migratePostgres } from './pgMigrate.js';
import type { PostgresSettings } from './settings.js';
import type {
  FirstScanOutcome,
  MemberRecord,
  MemberSummary,
  NewMember,
  NewProduct,
  NewReport,
  NewVisit,
  ProductRecord,
  Store,
} from './types.js';
import { DatabaseUnreachableError, StoreUnavailableError } from './unavailable.js';
import { turnBatcher } from './turnBatch.js';
import { unscannedIds } from './firstScanProof.js';

const MEMBER_SUMMARY = 'member_id, member_name, member_username, member_email, member_telepon';

// Keys are BIGSERIAL; as numbers they stay exact up to 2^53, far past any count of packages.
const INT8 = 20;
const typeParsers: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format as 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

/** Each statement with its name: the name makes pg prepare it once per connection. */
const SQL = {
  membersByUsername: `SELECT ${MEMBER_SUMMARY} FROM acc_member WHERE member_username = $1 ORDER BY member_id LIMIT $2`,
  memberById: `SELECT ${MEMBER_SUMMARY} FROM acc_member WHERE member_id = $1`,
  registeredEmail: 'SELECT 1 FROM acc_member WHERE lower(member_email) = lower($1) LIMIT 1',
  insertMember: `INSERT INTO acc_member (member_name, member_username, member_email, member_telepon, member_alamat, member_kode)
    VALUES ($1, $2, $3, $4, $5, $6) RETURNING member_id`,
  updateLastVisit: 'UPDATE acc_member SET last_visit_date = $1, last_visit_time = $2 WHERE member_id = $3',
  insertVisit: `INSERT INTO member_tracker (id_member, tracker_date, tracker_time)
    SELECT $1, $2, $3 WHERE EXISTS (SELECT 1 FROM acc_member WHERE member_id = $1) RETURNING tracker_id`,
  productsByCode: `SELECT ${PRODUCT_COLUMNS} FROM print_produk WHERE print_produk_code = $1 AND ${VISIBLE_PRODUCT} ORDER BY print_produk_id LIMIT $2`,
  productsScannedByAsc: `SELECT ${PRODUCT_COLUMNS} FROM print_produk WHERE print_produk_scan = $1 ORDER BY print_produk_id ASC LIMIT $2`,
  productsScannedByDesc: `SELECT ${PRODUCT_COLUMNS} FROM print_produk WHERE print_produk_scan = $1 ORDER BY print_produk_id DESC LIMIT $2`,
  // One statement: the conditional update (status still 1, the code visible, the member exists, the
  // code looked up lately) and, for a refusal, its reason. The outer SELECT sees the rows as they
  // were before this statement; when a concurrent first scan won the row lock, the row still shows
  // status 1 here, and the refusal is read as "already scanned" because every other cause is
  // checked alongside.
  markFirstScan: `
    WITH marked AS (
      UPDATE print_produk
         SET print_produk_status = 2, print_produk_scan = $2, print_produk_scandate = $3, print_produk_scantime = $4
       WHERE print_produk_id = $1 AND print_produk_status = 1 AND ${VISIBLE_PRODUCT}
         AND EXISTS (SELECT 1 FROM acc_member WHERE member_id = $2)
         AND EXISTS (SELECT 1 FROM product_lookup WHERE print_produk_id = $1 AND looked_up_at >= $5)
      RETURNING 1
    ),
    -- A scanned code needs its proof no more: the table keeps only codes not yet scanned.
    dropped AS (DELETE FROM product_lookup WHERE print_produk_id = $1 AND EXISTS (SELECT 1 FROM marked))
    SELECT (SELECT count(*) FROM marked)::int AS marked,
           (SELECT print_produk_status FROM print_produk WHERE print_produk_id = $1 AND ${VISIBLE_PRODUCT}) AS status,
           EXISTS (SELECT 1 FROM acc_member WHERE member_id = $2) AS member_exists,
           EXISTS (SELECT 1 FROM product_lookup WHERE print_produk_id = $1 AND looked_up_at >= $5) AS looked_up`,
  // The proofs of one turn's lookups: each code once, at its latest lookup; a proof younger than
  // the refresh span ($3) is kept as it is.
  noteLookups: `INSERT INTO product_lookup (print_produk_id, looked_up_at) SELECT * FROM unnest($1::bigint[], $2::bigint[])
    ON CONFLICT (print_produk_id) DO UPDATE SET looked_up_at = excluded.looked_up_at
      WHERE product_lookup.looked_up_at < excluded.looked_up_at - $3::bigint`,
  // The counts of one turn, summed per bucket ($2 uses each, counted at $4). Both SET expressions
  // read the row as it was, so a window that has ended restarts at the new count.
  countHits: `WITH counted AS (SELECT * FROM unnest($1::text[], $2::int[], $3::bigint[], $4::bigint[]) AS u(bucket, uses, window_ms, at))
    INSERT INTO rate_limit_hit (bucket, hits, reset_at) SELECT bucket, uses, at + window_ms FROM counted
    ON CONFLICT (bucket) DO UPDATE SET
      hits = CASE WHEN rate_limit_hit.reset_at <= (SELECT at FROM counted WHERE counted.bucket = excluded.bucket)
        THEN excluded.hits ELSE rate_limit_hit.hits + excluded.hits END,
      reset_at = CASE WHEN rate_limit_hit.reset_at <= (SELECT at FROM counted WHERE counted.bucket = excluded.bucket)
        THEN excluded.reset_at ELSE rate_limit_hit.reset_at END
    RETURNING bucket, hits, reset_at AS "resetAt"`,
  sweepHits: 'DELETE FROM rate_limit_hit WHERE reset_at <= $1',
  insertProduct: `INSERT INTO print_produk (print_produk_code, print_produk_status, print_produk_scan, print_produk_scandate,
      print_produk_scantime, print_produk_nama, print_produk_kodeproduksi, print_produk_expired)
    VALUES ($1, $2, $3, $4, $5, $6, $7, $8) RETURNING print_produk_id`,
  countProducts: 'SELECT count(*) AS n FROM print_produk',
  insertReport: `INSERT INTO member_temuan (temuan_produk, temuan_nama, temuan_email, temuan_phone, temuan_kota, temuan_alamat,
      temuan_pembelian, temuan_penjual, temuan_userid, temuan_date, temuan_time)
    VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) RETURNING temuan_id`,
  memberRecord: 'SELECT * FROM acc_member WHERE member_id = $1',
  productById: `SELECT ${PRODUCT_COLUMNS} FROM print_produk WHERE print_produk_id = $1 AND ${VISIBLE_PRODUCT}`,
  visits: 'SELECT * FROM member_tracker WHERE id_member = $1 ORDER BY tracker_id',
  reports: 'SELECT * FROM member_temuan ORDER BY temuan_id',
} as const;
type StatementName = keyof typeof SQL;

const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ENETUNREACH']);
// 57P01-03: shut down or starting up; 53xxx: out of connections or memory; 57014: statement_timeout.
const SERVER_CODES = new Set(['57P01', '57P02', '57P03', '57014', '53000', '53100', '53200', '53300', '53400']);
const CLIENT_MESSAGES = /Connection terminated|timeout exceeded when trying to connect|Query read timeout|connection error|Connection ended|not queryable/i;

/** Whether an error means "the database cannot answer now" rather than "this statement is wrong". */
export function isUnavailable(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown };
  if (typeof e?.code === 'string' && (e.code.startsWith('08') || SERVER_CODES.has(e.code) || NETWORK_CODES.has(e.code))) return true;
  return typeof e?.message === 'string' && CLIENT_MESSAGES.test(e.message);
}

/** The server named without user and password, for messages and the start-up log. */
export function describePostgresUrl(url: string): string {
  const u = new URL(url);
  return `postgres://${u.hostname || u.searchParams.get('host') || 'localhost'}${u.port ? `:${u.port}` : ''}${u.pathname}`;
}

function createPool(url: string, settings: PostgresSettings, log: (message: string) => void, extra: pg.PoolConfig = {}): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: settings.poolSize,
    ...extra,
    connectionTimeoutMillis: settings.timeoutMs,
    query_timeout: settings.timeoutMs,
    statement_timeout: settings.timeoutMs,
    idleTimeoutMillis: 30_000,
    keepAlive: true,
    application_name: 'vta-backend',
    types: typeParsers,
  });
  // An idle connection that the server drops (restart, failover) is discarded by the pool; without
  // a listener the error would end the process.
  pool.on('error', (error) => log(`PostgreSQL dropped an idle connection: ${error.message}`));
  return pool;
}

async function waitForServer(pool: pg.Pool, url: string, waitMs: number): Promise<pg.PoolClient> {
  const deadline = Date.now() + waitMs;
  for (;;) {
    try {
      return await pool.connect();
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      if (!isUnavailable(error) || Date.now() >= deadline) {
        throw new DatabaseUnreachableError(
          `PostgreSQL at ${describePostgresUrl(url)} is not reachable` +
            (isUnavailable(error) ? ` (waited ${Math.round(waitMs / 1000)} s)` : '') +
            `: ${reason}`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, Math.min(500, Math.max(0, deadline - Date.now()))));
    }
  }
}

export interface PostgresStore extends InspectableStore {
  readonly primary: pg.Pool;
}

export interface PostgresStoreOptions {
  log?: (message: string) => void;
  /** Count unknown, already-scanned and revoked code lookups for the maker (default on). */
  recordLookups?: boolean;
}

/** Connects (waiting up to the start-up wait), migrates the primary, and answers the store. */
export async function openPostgresStore(settings: PostgresSettings, options: PostgresStoreOptions = {}): Promise<PostgresStore> {
  const log = options.log ?? ((message: string) => console.warn(message));
  const primary = createPool(settings.url, settings, log);
  // Writes whose loss on a power cut is harmless (lookup proofs, rate-limit counts): committed
  // without waiting for the WAL flush. Another session sees such a commit at once; a crash of the
  // server (not of PostgreSQL alone) can lose the last fraction of a second of them, never leave
  // anything half-written. A few connections suffice: each carries one turn's batch.
  const unsynced = createPool(settings.url, settings, log, {
    max: Math.max(1, Math.min(4, settings.poolSize)),
    options: '-c synchronous_commit=off',
  });
  const replica = settings.readUrl ? createPool(settings.readUrl, settings, log) : undefined;
  try {
    const client = await waitForServer(primary, settings.url, settings.startWaitMs);
    try {
      await migratePostgres(client);
    } finally {
      client.release();
    }
    if (replica && settings.readUrl) (await waitForServer(replica, settings.readUrl, settings.startWaitMs)).release();
  } catch (error) {
    await Promise.all([primary.end(), unsynced.end(), replica?.end()]);
    throw error;
  }

  const run = async <R extends pg.QueryResultRow>(pool: pg.Pool, name: StatementName, values: unknown[]) => {
    try {
      return await pool.query<R>({ name, text: SQL[name], values });
    } catch (error) {
      if (isUnavailable(error)) {
        throw new StoreUnavailableError(`the database is not answering (${error instanceof Error ? error.message : error})`);
      }
      throw error;
    }
  };
  const rows = async <R extends pg.QueryResultRow>(name: StatementName, values: unknown[], pool = primary) =>
    (await run<R>(pool, name, values)).rows;
  // Lookups whose answer may lag by the replica's delay; see the README for what that means.
  const reader = replica ?? primary;
  // Counted on the primary without waiting for its disk, one multi-row upsert per second (see lookupLog.ts).
  const lookupLog = options.recordLookups === false ? undefined : createPostgresLookupLog(unsynced);

  const insertMember = async (member: NewMember) => {
    const [row] = await rows<{ member_id: number }>('insertMember', [
      member.member_name,
      member.member_username,
      member.member_email,
      member.member_telepon ?? null,
      member.member_alamat ?? null,
      member.member_kode,
    ]);
    return row.member_id;
  };

  // Group commit: the proofs and counts asked for during one turn of the event loop go to the
  // database as one statement, and each request is answered once it is committed.
  type ProofWrite = { ids: readonly number[]; now: number; keepSince?: number };
  const noteProofs = turnBatcher<ProofWrite, void>(async (notes) => {
    const latest = new Map<number, number>();
    let refresh = Infinity;
    for (const note of notes) {
      refresh = Math.min(refresh, note.keepSince === undefined ? -1 : note.now - note.keepSince);
      for (const id of note.ids) latest.set(id, Math.max(latest.get(id) ?? -Infinity, note.now));
    }
    // A refresh span of -1 writes every proof: no stored time is at or past the new one plus 1.
    await run(unsynced, 'noteLookups', [[...latest.keys()], [...latest.values()], Math.max(-1, Math.round(refresh))]);
    return notes.map(() => undefined);
  });
  const noteUnscannedLookup: Store['noteUnscannedLookup'] = async (productIds, now, keepSince) => {
    if (productIds.length > 0) await noteProofs({ ids: productIds, now, keepSince });
  };
  type Hit = { bucket: string; now: number; windowMs: number };
  const countHits = turnBatcher<Hit, { hits: number; resetAt: number }>(async (hits) => {
    // A bucket's uses within one turn are counted at the latest of their moments.
    const perBucket = new Map<string, { uses: number; windowMs: number; at: number }>();
    for (const hit of hits) {
      const entry = perBucket.get(hit.bucket);
      if (entry) {
        entry.uses += 1;
        entry.at = Math.max(entry.at, hit.now);
      } else perBucket.set(hit.bucket, { uses: 1, windowMs: hit.windowMs, at: hit.now });
    }
    const buckets = [...perBucket.keys()];
    const result = await run<{ bucket: string; hits: number; resetAt: number }>(unsynced, 'countHits', [
      buckets,
      buckets.map((b) => perBucket.get(b)!.uses),
      buckets.map((b) => perBucket.get(b)!.windowMs),
      buckets.map((b) => perBucket.get(b)!.at),
    ]);
    const counted = new Map(result.rows.map((row) => [row.bucket, row]));
    // The uses of one bucket are numbered in the order they came: the last gets the new total.
    const seen = new Map<string, number>();
    return hits.map((hit) => {
      const row = counted.get(hit.bucket);
      if (!row) return new Error('counting a rate-limit hit returned no row');
      const k = (seen.get(hit.bucket) ?? 0) + 1;
      seen.set(hit.bucket, k);
      return { hits: row.hits - perBucket.get(hit.bucket)!.uses + k, resetAt: row.resetAt };
    });
  });

  return {
    primary,
    location: describePostgresUrl(settings.url) + (settings.readUrl ? ` (lookups from ${describePostgresUrl(settings.readUrl)})` : ''),
    findMembersByUsername: (username, limit) => rows<MemberSummary>('membersByUsername', [username, limit], reader),
    async findMemberById(memberId) {
      return (await rows<MemberSummary>('memberById', [memberId], reader))[0];
    },
    async isRegisteredEmail(email) {
      return (await rows('registeredEmail', [email])).length > 0;
    },
    createMember: insertMember,
    insertMember,
    async updateLastVisit(memberId, date, time) {
      return (await run(primary, 'updateLastVisit', [date, time, memberId])).rowCount === 1;
    },
    async createVisit(visit) {
      const [row] = await rows<{ tracker_id: number }>('insertVisit', [visit.id_member, visit.tracker_date, visit.tracker_time]);
      return row?.tracker_id;
    },
    findProductsByCode: (code, limit) => rows<ProductRecord>('productsByCode', [code, limit], reader),
    async lookUpCode(code, limit, proof) {
      const records = await rows<ProductRecord>('productsByCode', [code, limit], reader);
      await noteUnscannedLookup(unscannedIds(records), proof.now, proof.keepSince);
      return records;
    },
    findProductsScannedBy: (query) =>
      rows<ProductRecord>(query.descending ? 'productsScannedByDesc' : 'productsScannedByAsc', [query.memberId, query.limit], reader),
    async markFirstScan(productId, scan): Promise<FirstScanOutcome> {
      const [row] = await rows<{ marked: number; status: number | null; member_exists: boolean; looked_up: boolean }>('markFirstScan', [
        productId,
        scan.memberId,
        scan.date,
        scan.time,
        scan.lookedUpSince,
      ]);
      if (row.marked === 1) return 'marked';
      if (row.status === null) return 'no-such-product';
      if (row.status !== 1) return 'already-scanned';
      if (!row.member_exists) return 'no-such-member';
      if (!row.looked_up) return 'not-looked-up';
      return 'already-scanned';
    },
    noteUnscannedLookup,
    noteCodeLookup(code, firstStatus) {
      lookupLog?.note(code, firstStatus);
    },
    countRateLimitHit: (hit) => countHits({ bucket: hit.bucket, now: hit.now, windowMs: hit.windowMs }),
    async sweepRateLimitHits(now) {
      return (await run(unsynced, 'sweepHits', [now])).rowCount ?? 0;
    },
    async insertProduct(product: NewProduct) {
      const [row] = await rows<{ print_produk_id: number }>('insertProduct', [
        product.print_produk_code,
        product.print_produk_status ?? 1,
        product.print_produk_scan ?? null,
        product.print_produk_scandate ?? null,
        product.print_produk_scantime ?? null,
        product.print_produk_nama ?? null,
        product.print_produk_kodeproduksi ?? null,
        product.print_produk_expired ?? null,
      ]);
      return row.print_produk_id;
    },
    async countProducts() {
      return (await rows<{ n: number }>('countProducts', []))[0].n;
    },
    async createReport(report: NewReport) {
      const [row] = await rows<{ temuan_id: number }>('insertReport', [
        report.temuan_produk,
        report.temuan_nama,
        report.temuan_email,
        report.temuan_phone,
        report.temuan_kota,
        report.temuan_alamat,
        report.temuan_pembelian,
        report.temuan_penjual,
        report.temuan_userid,
        report.temuan_date,
        report.temuan_time,
      ]);
      return row.temuan_id;
    },
    async getMember(memberId) {
      return (await rows<MemberRecord>('memberRecord', [memberId]))[0];
    },
    async getProduct(productId) {
      return (await rows<ProductRecord>('productById', [productId]))[0];
    },
    listVisits: (memberId) => rows<NewVisit & { tracker_id: number }>('visits', [memberId]),
    listReports: () => rows<NewReport & { temuan_id: number }>('reports', []),
    async close() {
      await lookupLog?.close();
      await Promise.all([primary.end(), unsynced.end(), replica?.end()]);
    },
  };
}
