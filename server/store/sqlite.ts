// SQLite store: one file, created with its folder on first open. Every statement is prepared once
// and every value is bound as a parameter.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type {
  FirstScan,
  FirstScanOutcome,
  HistoryQuery,
  MemberRecord,
  MemberSummary,
  NewMember,
  NewProduct,
  NewReport,
  NewVisit,
  ProductRecord,
} from './types.js';
import type { InspectableStore } from './inspect.js';
import { migrateSqlite } from './sqliteMigrate.js';
import { PRODUCT_COLUMNS, VISIBLE_PRODUCT } from './codeVisibility.js';
import { createSqliteLookupLog } from './lookupLog.js';
import { retryWhileBusy } from './busy.js';
import { MEMBER_SUMMARY_COLUMNS } from '../../protocol/tables.js';

const MEMBER_SUMMARY = MEMBER_SUMMARY_COLUMNS.join(', ');

/**
 * The lookups the routes make; exported so that a test can check each one uses an index. `LIMIT`
 * is written into the text (see `withLimit`), never bound: with a bound limit SQLite prepares the
 * statement again on every run, which was half of a code lookup's time.
 */
export const LOOKUP_SQL = {
  membersByUsername: `SELECT ${MEMBER_SUMMARY} FROM acc_member WHERE member_username = ? ORDER BY member_id LIMIT :limit`,
  memberById: `SELECT ${MEMBER_SUMMARY} FROM acc_member WHERE member_id = ?`,
  registeredEmail: 'SELECT 1 FROM acc_member WHERE member_email = ? COLLATE NOCASE LIMIT 1',
  productsByCode: `SELECT ${PRODUCT_COLUMNS} FROM print_produk WHERE print_produk_code = ? AND ${VISIBLE_PRODUCT} ORDER BY print_produk_id LIMIT :limit`,
  productsScannedByAsc: `SELECT ${PRODUCT_COLUMNS} FROM print_produk WHERE print_produk_scan = ? ORDER BY print_produk_id ASC LIMIT :limit`,
  productsScannedByDesc: `SELECT ${PRODUCT_COLUMNS} FROM print_produk WHERE print_produk_scan = ? ORDER BY print_produk_id DESC LIMIT :limit`,
  productById: `SELECT ${PRODUCT_COLUMNS} FROM print_produk WHERE print_produk_id = ? AND ${VISIBLE_PRODUCT}`,
} as const;

/** Largest limit written into a statement; the routes ask for at most 100. */
const MAX_LIMIT = 1000;

/** The statement's text with its limit written in; only a whole number in range ever reaches it. */
export function withLimit(sql: string, limit: number): string {
  if (!Number.isInteger(limit) || limit < 1 || limit > MAX_LIMIT) throw new RangeError(`limit must be 1 to ${MAX_LIMIT}, got ${limit}`);
  return sql.replace(':limit', String(limit));
}

// The status condition makes the first scan a compare-and-set: of overlapping first scans of one
// code only the first update finds status 1, so only one member is ever stored as the finder.
// The lookup condition ties the update to knowing the code: ids are sequential, codes are not.
const MARK_FIRST_SCAN = `
UPDATE print_produk
   SET print_produk_status = 2, print_produk_scan = @memberId,
       print_produk_scandate = @date, print_produk_scantime = @time
 WHERE print_produk_id = @productId AND print_produk_status = 1 AND ${VISIBLE_PRODUCT}
   AND EXISTS (SELECT 1 FROM acc_member WHERE member_id = @memberId)
   AND EXISTS (SELECT 1 FROM product_lookup WHERE print_produk_id = @productId AND looked_up_at >= @lookedUpSince)`;

const NOTE_LOOKUP = `
INSERT INTO product_lookup (print_produk_id, looked_up_at) VALUES (?, ?)
ON CONFLICT (print_produk_id) DO UPDATE SET looked_up_at = excluded.looked_up_at`;

// Both SET expressions read the row as it was, so a window that has ended restarts at 1.
const COUNT_HIT = `
INSERT INTO rate_limit_hit (bucket, hits, reset_at) VALUES (@bucket, 1, @now + @windowMs)
ON CONFLICT (bucket) DO UPDATE SET
  hits = CASE WHEN rate_limit_hit.reset_at <= @now THEN 1 ELSE rate_limit_hit.hits + 1 END,
  reset_at = CASE WHEN rate_limit_hit.reset_at <= @now THEN @now + @windowMs ELSE rate_limit_hit.reset_at END
RETURNING hits, reset_at AS resetAt`;

/**
 * How long one attempt waits for another connection's write lock. SQLite waits by sleeping in
 * the calling thread, which is the server's only one, so this stays short and longer waits are
 * retried asynchronously (see busy.ts).
 */
export const BUSY_TIMEOUT_MS = 10;

export interface SqliteOptions {
  /** Count unknown, already-scanned and revoked code lookups for the maker (default on). */
  recordLookups?: boolean;
  /** How long a write keeps retrying while another connection holds the write lock (ms). */
  lockWaitMs?: number;
  /**
   * FULL syncs the WAL on every commit, so an acknowledged write survives a power cut; NORMAL
   * syncs only at checkpoints (the last commits can be lost, the file stays consistent).
   */
  synchronous?: 'FULL' | 'NORMAL';
}

export const DEFAULT_LOCK_WAIT_MS = 3000;

/** The SQLite store plus a few helpers for tests and maintenance that routes never use. */
export interface SqliteStore extends InspectableStore {
  readonly file: string;
  /** The connection's durability and lock settings, as SQLite reports them. */
  connectionSettings(): { synchronous: number; busyTimeoutMs: number; journalMode: string };
}

/** Opens (and on first use creates) the database file, its folder and its schema. */
export function openSqliteStore(file: string, options: SqliteOptions = {}): SqliteStore {
  const absolute = path.resolve(file);
  mkdirSync(path.dirname(absolute), { recursive: true });
  const db = new Database(absolute);
  // WAL lets another process (a test, a maintenance script) read and insert while the server runs.
  db.pragma('journal_mode = WAL');
  // Per connection, never stored in the file: without this line the build's default applies.
  db.pragma(`synchronous = ${options.synchronous ?? 'FULL'}`);
  db.pragma('foreign_keys = ON');
  // A lookup among millions of codes reads a few index and table pages at random: with SQLite's
  // default 2 MB page cache most of them are copied in from the OS again on every lookup. Mapping
  // the file and a larger cache keep the hot pages in this process.
  db.pragma('cache_size = -65536');
  db.pragma('mmap_size = 1073741824');
  // Opening happens before the server listens, so the migration may wait for a lock in earnest.
  db.pragma('busy_timeout = 5000');
  migrateSqlite(db);
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  const retry = { waitMs: options.lockWaitMs ?? DEFAULT_LOCK_WAIT_MS };
  const write = <T>(run: () => T, waitMs = retry.waitMs): Promise<T> => retryWhileBusy(run, { waitMs });
  const lookupLog = options.recordLookups === false ? undefined : createSqliteLookupLog(db);

  const statements = {
    memberById: db.prepare<[number], MemberSummary>(LOOKUP_SQL.memberById),
    registeredEmail: db.prepare<[string], 1>(LOOKUP_SQL.registeredEmail).pluck(),
    productById: db.prepare<[number], ProductRecord>(LOOKUP_SQL.productById),
    insertMember: db.prepare(
      `INSERT INTO acc_member (member_name, member_username, member_email, member_telepon, member_alamat, member_kode)
       VALUES (@member_name, @member_username, @member_email, @member_telepon, @member_alamat, @member_kode)`,
    ),
    updateLastVisit: db.prepare(
      'UPDATE acc_member SET last_visit_date = ?, last_visit_time = ? WHERE member_id = ?',
    ),
    memberRecord: db.prepare<[number], MemberRecord>('SELECT * FROM acc_member WHERE member_id = ?'),
    insertVisit: db.prepare(
      `INSERT INTO member_tracker (id_member, tracker_date, tracker_time)
       SELECT @id_member, @tracker_date, @tracker_time WHERE EXISTS (SELECT 1 FROM acc_member WHERE member_id = @id_member)`,
    ),
    visits: db.prepare<[number], NewVisit & { tracker_id: number }>(
      'SELECT * FROM member_tracker WHERE id_member = ? ORDER BY tracker_id',
    ),
    markFirstScan: db.prepare(MARK_FIRST_SCAN),
    insertProduct: db.prepare(
      `INSERT INTO print_produk (print_produk_code, print_produk_status, print_produk_scan, print_produk_scandate,
         print_produk_scantime, print_produk_nama, print_produk_kodeproduksi, print_produk_expired)
       VALUES (@print_produk_code, @print_produk_status, @print_produk_scan, @print_produk_scandate,
         @print_produk_scantime, @print_produk_nama, @print_produk_kodeproduksi, @print_produk_expired)`,
    ),
    countProducts: db.prepare<[], number>('SELECT COUNT(*) FROM print_produk').pluck(),
    insertReport: db.prepare(
      `INSERT INTO member_temuan (temuan_produk, temuan_nama, temuan_email, temuan_phone, temuan_kota, temuan_alamat,
         temuan_pembelian, temuan_penjual, temuan_userid, temuan_date, temuan_time)
       VALUES (@temuan_produk, @temuan_nama, @temuan_email, @temuan_phone, @temuan_kota, @temuan_alamat,
         @temuan_pembelian, @temuan_penjual, @temuan_userid, @temuan_date, @temuan_time)`,
    ),
    reports: db.prepare<[], NewReport & { temuan_id: number }>('SELECT * FROM member_temuan ORDER BY temuan_id'),
    noteLookup: db.prepare(NOTE_LOOKUP),
    countHit: db.prepare<{ bucket: string; now: number; windowMs: number }, { hits: number; resetAt: number }>(COUNT_HIT),
    sweepHits: db.prepare('DELETE FROM rate_limit_hit WHERE reset_at <= ?'),
  };
  const noteLookups = db.transaction((ids: readonly number[], now: number) => {
    for (const id of ids) statements.noteLookup.run(id, now);
  });

  // One prepared statement per lookup and limit, made on first use: the routes use a few fixed
  // sizes, and the limit is at most MAX_LIMIT, so the cache stays small.
  const limited = new Map<string, Database.Statement>();
  const lookup = <R>(name: 'membersByUsername' | 'productsByCode' | 'productsScannedByAsc' | 'productsScannedByDesc', limit: number) => {
    const key = `${name}:${limit}`;
    let statement = limited.get(key);
    if (!statement) {
      statement = db.prepare(withLimit(LOOKUP_SQL[name], limit));
      limited.set(key, statement);
    }
    return statement as Database.Statement<[string | number], R>;
  };

  const createMember = (member: NewMember): number =>
    Number(
      statements.insertMember.run({
        member_name: member.member_name,
        member_username: member.member_username,
        member_email: member.member_email,
        member_telepon: member.member_telepon ?? null,
        member_alamat: member.member_alamat ?? null,
        member_kode: member.member_kode,
      }).lastInsertRowid,
    );

  // The outcome of a refused first scan is read in the same transaction as the update, so that
  // the reason given belongs to the state the update saw.
  const markFirstScan = db.transaction((productId: number, scan: FirstScan): FirstScanOutcome => {
    const changed = statements.markFirstScan.run({ productId, ...scan }).changes;
    if (changed === 1) return 'marked';
    const product = statements.productById.get(productId);
    if (!product) return 'no-such-product';
    if (product.print_produk_status !== 1) return 'already-scanned';
    if (statements.memberById.get(scan.memberId) === undefined) return 'no-such-member';
    return 'not-looked-up';
  });

  return {
    file: absolute,
    location: absolute,
    async findMembersByUsername(username, limit) {
      return lookup<MemberSummary>('membersByUsername', limit).all(username);
    },
    async findMemberById(memberId) {
      return statements.memberById.get(memberId);
    },
    async isRegisteredEmail(email) {
      return statements.registeredEmail.get(email) !== undefined;
    },
    async createMember(member) {
      return write(() => createMember(member));
    },
    async insertMember(member) {
      return write(() => createMember(member));
    },
    async updateLastVisit(memberId, date, time) {
      return write(() => statements.updateLastVisit.run(date, time, memberId).changes === 1);
    },
    async createVisit(visit) {
      const result = await write(() => statements.insertVisit.run(visit));
      return result.changes === 1 ? Number(result.lastInsertRowid) : undefined;
    },
    async findProductsByCode(code, limit) {
      return lookup<ProductRecord>('productsByCode', limit).all(code);
    },
    noteCodeLookup(code, firstStatus) {
      lookupLog?.note(code, firstStatus);
    },
    async findProductsScannedBy(query: HistoryQuery) {
      const name = query.descending ? 'productsScannedByDesc' : 'productsScannedByAsc';
      return lookup<ProductRecord>(name, query.limit).all(query.memberId);
    },
    async markFirstScan(productId, scan) {
      // IMMEDIATE takes the write lock first, so a busy file fails the whole attempt cleanly.
      return write(() => markFirstScan.immediate(productId, scan));
    },
    async noteUnscannedLookup(productIds, now) {
      if (productIds.length > 0) await write(() => noteLookups.immediate(productIds, now));
    },
    async insertProduct(product: NewProduct) {
      return write(() => Number(
        statements.insertProduct.run({
          print_produk_code: product.print_produk_code,
          print_produk_status: product.print_produk_status ?? 1,
          print_produk_scan: product.print_produk_scan ?? null,
          print_produk_scandate: product.print_produk_scandate ?? null,
          print_produk_scantime: product.print_produk_scantime ?? null,
          print_produk_nama: product.print_produk_nama ?? null,
          print_produk_kodeproduksi: product.print_produk_kodeproduksi ?? null,
          print_produk_expired: product.print_produk_expired ?? null,
        }).lastInsertRowid,
      ));
    },
    async countProducts() {
      return statements.countProducts.get() ?? 0;
    },
    async createReport(report) {
      return write(() => Number(statements.insertReport.run(report).lastInsertRowid));
    },
    async countRateLimitHit(hit) {
      const row = await write(() => statements.countHit.get({ bucket: hit.bucket, now: hit.now, windowMs: hit.windowMs }), hit.lockWaitMs);
      if (!row) throw new Error('counting a rate-limit hit returned no row');
      return row;
    },
    async sweepRateLimitHits(now) {
      return write(() => statements.sweepHits.run(now).changes);
    },
    connectionSettings() {
      return {
        synchronous: db.pragma('synchronous', { simple: true }) as number,
        busyTimeoutMs: db.pragma('busy_timeout', { simple: true }) as number,
        journalMode: db.pragma('journal_mode', { simple: true }) as string,
      };
    },
    async getMember(memberId) {
      return statements.memberRecord.get(memberId);
    },
    async getProduct(productId) {
      return statements.productById.get(productId);
    },
    async listVisits(memberId) {
      return statements.visits.all(memberId);
    },
    async listReports() {
      return statements.reports.all();
    },
    async close() {
      // The SQLite write runs at once inside close(), before the file is closed.
      const flushed = lookupLog?.close();
      db.close();
      await flushed;
    },
  };
}
