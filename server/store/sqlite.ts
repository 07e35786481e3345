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
import { turnBatcher } from './turnBatch.js';
import { startCheckpointer } from './sqliteCheckpointer.js';
import { startSqliteCodeIndex, type SqliteCodeIndex } from './sqliteCodeIndex.js';
import { MEMBER_SUMMARY_COLUMNS, PRODUCT_COLUMNS as PRODUCT_FIELDS } from '../../protocol/tables.js';
import { isFreshProof, isUnscanned } from './firstScanProof.js';

const MEMBER_SUMMARY = MEMBER_SUMMARY_COLUMNS.join(', ');

/** The column of the code lookup that carries the proof's time; never part of an answer. */
const PROOF_AT = 'proof_looked_up_at';

/** What the code lookups read: the record's columns, then the time of its first-scan proof. */
const CODE_LOOKUP_FROM = `SELECT ${PRODUCT_COLUMNS},
       (SELECT looked_up_at FROM product_lookup WHERE product_lookup.print_produk_id = print_produk.print_produk_id) AS ${PROOF_AT}
     FROM print_produk`;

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
  // The records service's lookup: the records with the time of each one's first-scan proof, so
  // that deciding whether to note a proof costs no second statement.
  codeLookup: `${CODE_LOOKUP_FROM} WHERE print_produk_code = ? AND ${VISIBLE_PRODUCT} ORDER BY print_produk_id LIMIT :limit`,
  // The same lookup for the id that the code index gives: its code is compared, so a wrong hint
  // answers nothing and the lookup goes by text. Codes are unique, so it answers at most one row.
  codeLookupById: `${CODE_LOOKUP_FROM} WHERE print_produk_id = ? AND print_produk_code = ? AND ${VISIBLE_PRODUCT}`,
  productsScannedByAsc: `SELECT ${PRODUCT_COLUMNS} FROM print_produk WHERE print_produk_scan = ? ORDER BY print_produk_id ASC LIMIT :limit`,
  productsScannedByDesc: `SELECT ${PRODUCT_COLUMNS} FROM print_produk WHERE print_produk_scan = ? ORDER BY print_produk_id DESC LIMIT :limit`,
  productById: `SELECT ${PRODUCT_COLUMNS} FROM print_produk WHERE print_produk_id = ? AND ${VISIBLE_PRODUCT}`,
} as const;

/** Where the code lookup's row carries the proof's time: after the product's columns. */
const PROOF_AT_INDEX = PRODUCT_FIELDS.length;

/**
 * A product record from a row read as an array in the order of PRODUCT_COLUMNS (a test compares
 * the two orders): one object shape for every record, made faster than the driver makes objects
 * and serialised faster too.
 */
export function productOf(row: unknown[]): ProductRecord {
  return {
    print_produk_id: row[0] as number,
    print_produk_code: row[1] as string,
    print_produk_status: row[2] as number,
    print_produk_scan: row[3] as number | null,
    print_produk_scandate: row[4] as string | null,
    print_produk_scantime: row[5] as string | null,
    print_produk_nama: row[6] as string | null,
    print_produk_kodeproduksi: row[7] as string | null,
    print_produk_expired: row[8] as string | null,
  };
}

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
   * syncs only at checkpoints (the last commits can be lost, the file stays consistent). Applies
   * to the acknowledged writes (members, visits, reports, first scans); the writes whose loss is
   * harmless are always committed at NORMAL (see `unsynced`).
   */
  synchronous?: 'FULL' | 'NORMAL';
  /** Keep the code index in this process (see codeIndex.ts; default on). */
  codeIndex?: boolean;
  /** Where the store tells of its code index's progress. */
  log?: (message: string) => void;
}

export const DEFAULT_LOCK_WAIT_MS = 3000;

/** The SQLite store plus a few helpers for tests and maintenance that routes never use. */
export interface SqliteStore extends InspectableStore {
  readonly file: string;
  /** The connection's durability and lock settings, as SQLite reports them. */
  connectionSettings(): { synchronous: number; busyTimeoutMs: number; journalMode: string };
  /** The code index, when kept. */
  readonly codeIndex: SqliteCodeIndex | undefined;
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
  // the file and a larger cache keep the hot pages in this process. The map asks for more than
  // SQLite's built-in ceiling (2 GB), which it then uses: 10M codes take about 1.5 GB, and a map
  // smaller than the file sends every read past its end through the page cache again.
  db.pragma('cache_size = -65536');
  db.pragma('mmap_size = 17179869184');
  // Opening happens before the server listens, so the migration may wait for a lock in earnest.
  db.pragma('busy_timeout = 5000');
  migrateSqlite(db);
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  // Checkpoints run in a worker thread (see sqliteCheckpointer.ts); this connection checkpoints
  // by itself only when the log grows past about 40 MB.
  db.pragma('wal_autocheckpoint = 10000');
  const checkpointer = startCheckpointer(absolute);
  const retry = { waitMs: options.lockWaitMs ?? DEFAULT_LOCK_WAIT_MS };
  const write = <T>(run: () => T, waitMs = retry.waitMs): Promise<T> => retryWhileBusy(run, { waitMs });
  // Writes whose loss on a power cut is harmless: the lookup proofs (a lost one only makes the
  // member scan the code again), the rate-limit counters (a lost count is one use not counted) and
  // the maker's lookup statistics. They are committed at NORMAL: in WAL mode the commit is written
  // to the log without waiting for the disk, so other connections and processes see it at once and
  // it survives the process ending (kill -9 included); only a power cut or a crash of the machine
  // before the next sync can lose it. Syncing each of them, as nearly every code lookup writes a
  // proof, was most of a lookup's time. The level is switched on this connection rather than
  // kept on a second one: a commit by another connection would make this one drop its page cache
  // before every following lookup.
  const level = options.synchronous ?? 'FULL';
  const toNormal = db.prepare('PRAGMA synchronous = NORMAL');
  const toLevel = db.prepare(`PRAGMA synchronous = ${level}`);
  const unsynced = <T>(run: () => T): T => {
    if (level === 'NORMAL') return run();
    toNormal.run();
    try {
      return run();
    } finally {
      toLevel.run();
    }
  };
  const lookupLog = options.recordLookups === false ? undefined : createSqliteLookupLog(db, undefined, undefined, unsynced);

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
    lookedUpAt: db.prepare<[number], number>('SELECT looked_up_at FROM product_lookup WHERE print_produk_id = ?').pluck(),
    noteLookup: db.prepare(NOTE_LOOKUP),
    dropProof: db.prepare('DELETE FROM product_lookup WHERE print_produk_id = ?'),
    countHit: db.prepare<{ bucket: string; now: number; windowMs: number }, { hits: number; resetAt: number }>(COUNT_HIT),
    sweepHits: db.prepare('DELETE FROM rate_limit_hit WHERE reset_at <= ?'),
  };

  // Proofs and counters: one unsynced transaction per turn of the event loop for all the requests
  // of that turn, each answered once it is committed (and so visible to every other process).
  type ProofNote = { ids: readonly number[]; now: number };
  const writeProofs = db.transaction((notes: ProofNote[]) => {
    for (const note of notes) for (const id of note.ids) statements.noteLookup.run(id, note.now);
  });
  const noteProofs = turnBatcher<ProofNote, void>((notes) =>
    write(() => {
      unsynced(() => writeProofs.immediate(notes));
      return notes.map(() => undefined);
    }),
  );
  type Hit = { bucket: string; now: number; windowMs: number };
  const writeHits = db.transaction((hits: Hit[]) => hits.map((hit) => statements.countHit.get(hit)));
  // One batcher per lock wait, so that a lookup's short wait is not stretched by a create's.
  const hitBatchers = new Map<number, (hit: Hit) => Promise<{ hits: number; resetAt: number } | undefined>>();
  const countHit = (hit: Hit, waitMs = retry.waitMs) => {
    let batcher = hitBatchers.get(waitMs);
    if (!batcher) {
      batcher = turnBatcher((hits: Hit[]) => write(() => unsynced(() => writeHits.immediate(hits)), waitMs));
      hitBatchers.set(waitMs, batcher);
    }
    return batcher(hit);
  };

  // One prepared statement per lookup and limit, made on first use: the routes use a few fixed
  // sizes, and the limit is at most MAX_LIMIT, so the cache stays small.
  const limited = new Map<string, Database.Statement>();
  const lookup = <R>(name: 'membersByUsername' | 'productsByCode' | 'codeLookup' | 'productsScannedByAsc' | 'productsScannedByDesc', limit: number) => {
    const key = `${name}:${limit}`;
    let statement = limited.get(key);
    if (!statement) {
      statement = db.prepare(withLimit(LOOKUP_SQL[name], limit));
      limited.set(key, statement);
    }
    return statement as Database.Statement<[string | number], R>;
  };

  // Code lookups: those asked for during one turn of the event loop are read one after another
  // in one read transaction. At millions of codes a lookup's time is mostly its walk through
  // pages that are not in the CPU's caches; run together, the walks share the upper pages of the
  // trees while they are still cached, and the file's read lock is taken and released once per
  // turn instead of once per lookup. Rows come as arrays (see productOf).
  type CodeRead = { code: string; limit: number };
  const codeIndex = options.codeIndex === false ? undefined : startSqliteCodeIndex(db, { log: options.log });
  const byId = db.prepare<[number, string], unknown[]>(LOOKUP_SQL.codeLookupById).raw();
  const readOne = ({ code, limit }: CodeRead) => {
    try {
      const id = codeIndex?.find(code);
      if (id !== undefined) {
        const rows = byId.all(id, code) as unknown as unknown[][];
        if (rows.length > 0) return rows;
      }
      return lookup<unknown[]>('codeLookup', limit).raw().all(code) as unknown as unknown[][];
    } catch (error) {
      return error instanceof Error ? error : new Error(String(error));
    }
  };
  const readTogether = db.transaction((reads: CodeRead[]) => reads.map(readOne));
  // A lone lookup needs no transaction around it: its statement is one already.
  const readCodes = turnBatcher<CodeRead, unknown[][]>((reads) => (reads.length === 1 ? [readOne(reads[0])] : readTogether(reads)));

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
    if (changed === 1) {
      // A scanned code needs its proof no more; dropping it keeps the table to the codes between
      // their lookup and their first scan, small enough to stay cached.
      statements.dropProof.run(productId);
      return 'marked';
    }
    const product = statements.productById.get(productId);
    if (!product) return 'no-such-product';
    if (product.print_produk_status !== 1) return 'already-scanned';
    if (statements.memberById.get(scan.memberId) === undefined) return 'no-such-member';
    return 'not-looked-up';
  });

  // First scans: the updates of one turn share one synced transaction, each keeping its own
  // conditional statement and outcome (run in a savepoint of its own, so that one failing update
  // takes no other with it). Every update still answers only after the commit is on disk.
  type ScanRequest = { productId: number; scan: FirstScan };
  const markFirstScans = db.transaction((requests: ScanRequest[]) =>
    requests.map(({ productId, scan }) => {
      try {
        return markFirstScan(productId, scan);
      } catch (error) {
        return error instanceof Error ? error : new Error(String(error));
      }
    }),
  );
  // IMMEDIATE takes the write lock first, so a busy file fails the whole attempt cleanly.
  const markBatch = turnBatcher<ScanRequest, FirstScanOutcome>((requests) => write(() => markFirstScans.immediate(requests)));

  return {
    file: absolute,
    location: absolute,
    codeIndex,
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
    async lookUpCode(code, limit, proof) {
      const rows = await readCodes({ code, limit });
      let stale: number[] | undefined;
      const records = rows.map((row) => {
        const record = productOf(row);
        if (isUnscanned(record) && !isFreshProof(row[PROOF_AT_INDEX] as number | null, proof.keepSince)) {
          (stale ??= []).push(record.print_produk_id);
        }
        return record;
      });
      if (stale) await noteProofs({ ids: stale, now: proof.now });
      return records;
    },
    noteCodeLookup(code, firstStatus) {
      lookupLog?.note(code, firstStatus);
    },
    async findProductsScannedBy(query: HistoryQuery) {
      const name = query.descending ? 'productsScannedByDesc' : 'productsScannedByAsc';
      return lookup<ProductRecord>(name, query.limit).all(query.memberId);
    },
    async markFirstScan(productId, scan) {
      return markBatch({ productId, scan });
    },
    async noteUnscannedLookup(productIds, now, keepSince) {
      // A proof noted at or after keepSince is left as it is: read, not written again.
      const ids = keepSince === undefined ? productIds : productIds.filter((id) => !isFreshProof(statements.lookedUpAt.get(id), keepSince));
      if (ids.length > 0) await noteProofs({ ids, now });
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
      const row = await countHit({ bucket: hit.bucket, now: hit.now, windowMs: hit.windowMs }, hit.lockWaitMs);
      if (!row) throw new Error('counting a rate-limit hit returned no row');
      return row;
    },
    async sweepRateLimitHits(now) {
      return write(() => unsynced(() => statements.sweepHits.run(now).changes));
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
      // The counts held are written before the file is closed (a flush under way finishes first).
      codeIndex?.stop();
      await lookupLog?.close();
      db.close();
      await checkpointer.stop();
    },
  };
}
