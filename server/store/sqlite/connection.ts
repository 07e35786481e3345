// One connection to the SQLite file, shared by every repository of the process: opened (with its
// folder) and migrated here, its pragmas set here, and its writes retried here while another
// connection holds the write lock. Every statement is prepared once and every value bound.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { retryWhileBusy } from './busy.js';
import { textHash } from '../repositories/lookupCounts/lookupLog.js';
import { migrateSqlite } from './migrate.js';

/**
 * How long one attempt of the backend waits for another connection's write lock. SQLite waits by
 * sleeping in the calling thread, which is the server's only one, so this stays short and longer
 * waits are retried asynchronously (see busy.ts).
 */
const BUSY_TIMEOUT_MS = 10;
/** A tool's connection may sleep on the lock in earnest: it serves no requests meanwhile. */
export const TOOL_BUSY_TIMEOUT_MS = 5000;

const DEFAULT_LOCK_WAIT_MS = 3000;

/** Size the log file is cut back to when it starts over. */
const JOURNAL_SIZE_LIMIT_BYTES = 64 * 1024 * 1024;

export type Synchronous = 'FULL' | 'NORMAL';

export interface SqliteConnectionOptions {
  /**
   * FULL syncs the WAL on every commit, so an acknowledged write survives a power cut; NORMAL
   * syncs only at checkpoints (the last commits can be lost, the file stays consistent). Applies
   * to the acknowledged writes; the writes whose loss is harmless are always committed at NORMAL
   * (see `unsynced`).
   */
  synchronous?: Synchronous;
  /** How long a write keeps retrying while another connection holds the write lock (ms). */
  lockWaitMs?: number;
  /** The connection's own busy timeout once open (ms); the backend's stays short. */
  busyTimeoutMs?: number;
}

export interface SqliteConnection {
  readonly db: Database.Database;
  /** The file's absolute path. */
  readonly file: string;
  /**
   * Runs a synchronous write, retrying while the file is locked (StoreBusyError past the wait);
   * while a transaction of `transaction` is open, after it.
   */
  write<T>(run: () => T, waitMs?: number): Promise<T>;
  /**
   * Runs asynchronous work in one IMMEDIATE transaction, committed when it settles and rolled back
   * when it throws. The writes of this connection asked for meanwhile wait for it to end, so that
   * none of them is taken into it (and lost with its rollback).
   */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  /** Settles once no transaction of `transaction` is open; undefined when none is. */
  afterTransaction(): Promise<void> | undefined;
  /** Runs `run` with its commits not waiting for the disk (see below). */
  unsynced<T>(run: () => T): T;
  /** The connection's durability and lock settings, as SQLite reports them. */
  settings(): { synchronous: number; busyTimeoutMs: number; journalMode: string };
  close(): void;
}

/** Opens (and on first use creates) the database file, its folder and its schema. */
export function openSqliteConnection(file: string, options: SqliteConnectionOptions = {}): SqliteConnection {
  const absolute = path.resolve(file);
  mkdirSync(path.dirname(absolute), { recursive: true });
  const db = new Database(absolute);
  // WAL lets another process (a test, a maintenance script, the maker's tool) read and insert
  // while the server runs.
  db.pragma('journal_mode = WAL');
  // Per connection, never stored in the file: without this line the build's default applies.
  const level = options.synchronous ?? 'FULL';
  db.pragma(`synchronous = ${level}`);
  db.pragma('foreign_keys = ON');
  // A lookup among millions of codes reads a few index and table pages at random: with SQLite's
  // default 2 MB page cache most of them are copied in from the OS again on every lookup. Mapping
  // the file and a larger cache keep the hot pages in this process. The map asks for more than
  // SQLite's built-in ceiling (2 GB), which it then uses: 10M codes take about 1.5 GB, and a map
  // smaller than the file sends every read past its end through the page cache again.
  db.pragma('cache_size = -65536');
  db.pragma('mmap_size = 17179869184');
  // Opening happens before the server listens, so the migration may wait for a lock in earnest.
  db.pragma(`busy_timeout = ${TOOL_BUSY_TIMEOUT_MS}`);
  // The key of the maker's lookup counts, as PostgreSQL computes it in SQL: the migration that
  // introduced it computes it for the rows already there.
  db.function('vta_text_hash', { deterministic: true }, (text: unknown) => textHash(String(text)));
  migrateSqlite(db);
  db.pragma(`busy_timeout = ${options.busyTimeoutMs ?? BUSY_TIMEOUT_MS}`);
  // Checkpoints run in a worker thread (see checkpointer.ts); this connection checkpoints by
  // itself only when the log grows past about 40 MB.
  db.pragma('wal_autocheckpoint = 10000');
  // A log that grew (a long maker run) is cut back to this size once it starts over, rather than
  // kept at its largest until every connection closes.
  db.pragma(`journal_size_limit = ${JOURNAL_SIZE_LIMIT_BYTES}`);

  const waitMs = options.lockWaitMs ?? DEFAULT_LOCK_WAIT_MS;
  // Writes whose loss on a power cut is harmless: the lookup proofs (a lost one only makes the
  // member scan the code again), the rate-limit counters (a lost count is one use not counted),
  // the maker's lookup statistics, and a batch's codes before the batch is complete (its
  // completion is synced, and a synced WAL commit makes every earlier frame durable with it).
  // They are committed at NORMAL: in WAL mode the commit is written to the log without waiting
  // for the disk, so other connections and processes see it at once and it survives the process
  // ending (kill -9 included); only a power cut or a crash of the machine before the next sync
  // can lose it. Syncing each of them, as nearly every code lookup writes a proof, was most of a
  // lookup's time. The level is switched on this connection rather than kept on a second one: a
  // commit by another connection would make this one drop its page cache before every following
  // lookup.
  const toNormal = db.prepare('PRAGMA synchronous = NORMAL');
  const toLevel = db.prepare(`PRAGMA synchronous = ${level}`);

  const begin = db.prepare('BEGIN IMMEDIATE');
  const commit = db.prepare('COMMIT');
  const rollback = db.prepare('ROLLBACK');
  let open: Promise<void> | undefined;
  const afterTransaction = () => (open ? settled() : undefined);
  const settled = async () => {
    while (open) await open;
  };
  const write = <T>(run: () => T, wait = waitMs): Promise<T> =>
    open ? settled().then(() => write(run, wait)) : retryWhileBusy(run, { waitMs: wait });

  return {
    db,
    file: absolute,
    write,
    afterTransaction,
    async transaction(work) {
      let ended!: () => void;
      const gate = new Promise<void>((resolve) => (ended = resolve));
      // Marked open in the same step that takes the lock: no write waiting meanwhile slips in.
      await write(() => {
        begin.run();
        open = gate;
      });
      try {
        const result = await work();
        commit.run();
        return result;
      } catch (error) {
        if (db.inTransaction) rollback.run();
        throw error;
      } finally {
        open = undefined;
        ended();
      }
    },
    unsynced(run) {
      if (level === 'NORMAL') return run();
      toNormal.run();
      try {
        return run();
      } finally {
        toLevel.run();
      }
    },
    settings() {
      return {
        synchronous: db.pragma('synchronous', { simple: true }) as number,
        busyTimeoutMs: db.pragma('busy_timeout', { simple: true }) as number,
        journalMode: db.pragma('journal_mode', { simple: true }) as string,
      };
    },
    close() {
      db.close();
    },
  };
}
