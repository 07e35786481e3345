// Every repository on one SQLite file, over one connection.
import type Database from 'better-sqlite3';
import type { Job } from '../../jobs/registry.js';
import { createSharedRepositories } from '../repositories/index.js';
import { sqliteBatches } from '../repositories/batches/sqlite.js';
import { sqliteCodes } from '../repositories/codes/sqlite.js';
import { createSqliteLookupLog } from '../repositories/lookupCounts/sqlite.js';
import { sqliteMembers } from '../repositories/members/sqlite.js';
import { sqliteRateLimits } from '../repositories/rateLimits/sqlite.js';
import { sqliteRunner } from '../sql/sqliteRunner.js';
import type { Stores } from '../types.js';
import { checkpointJob } from './checkpointer.js';
import { createSqliteCodeIndex, type SqliteCodeIndex } from './codeIndex.js';
import { openSqliteConnection, TOOL_BUSY_TIMEOUT_MS, type Synchronous } from './connection.js';
import { walKeeper } from './walBound.js';

export interface SqliteOptions {
  /**
   * Who opens the file: the backend (short lock waits in its one thread, background work for
   * its lookups) or a tool (the maker's commands: a connection that may wait on the lock in
   * earnest, and no background work).
   */
  purpose?: 'backend' | 'tool';
  /** Count unknown, already-scanned and revoked code lookups for the maker (backend; default on). */
  recordLookups?: boolean;
  /** How long a write keeps retrying while another connection holds the write lock (ms). */
  lockWaitMs?: number;
  /** The acknowledged writes' durability (see connection.ts); FULL unless told. */
  synchronous?: Synchronous;
  /** Keep the code index in this process (see codeIndex.ts; backend; default on). */
  codeIndex?: boolean;
  /** Where the store tells of its code index's progress. */
  log?: (message: string) => void;
}

export interface SqliteStores extends Stores {
  readonly file: string;
  /** The connection, for tests and maintenance that read the file as it is. */
  readonly db: Database.Database;
  /** The connection's durability and lock settings, as SQLite reports them. */
  connectionSettings(): { synchronous: number; busyTimeoutMs: number; journalMode: string };
  /** The code index, when kept. */
  readonly codeIndex: SqliteCodeIndex | undefined;
}

/** Opens (and on first use creates) the database file, its folder and its schema. */
export function openSqliteStores(file: string, options: SqliteOptions = {}): SqliteStores {
  const tool = options.purpose === 'tool';
  const connection = openSqliteConnection(file, {
    synchronous: options.synchronous,
    lockWaitMs: options.lockWaitMs,
    busyTimeoutMs: tool ? TOOL_BUSY_TIMEOUT_MS : undefined,
  });
  const { db } = connection;
  const runner = sqliteRunner(connection);
  const jobs: Job[] = [];
  if (!tool) jobs.push(checkpointJob(connection.file));
  const lookupLog = tool || options.recordLookups === false ? undefined : createSqliteLookupLog(db, undefined, undefined, connection.unsynced);
  if (lookupLog) jobs.push(lookupLog.job);
  const index = tool || options.codeIndex === false ? undefined : createSqliteCodeIndex(db, { log: options.log });
  if (index) jobs.push(index.job);
  // A tool's runs write for minutes beside the backend: their log is kept bounded.
  const wal = tool ? walKeeper(db, connection.file) : undefined;

  return {
    file: connection.file,
    location: connection.file,
    db,
    codeIndex: index?.index,
    jobs,
    ...createSharedRepositories(runner),
    members: sqliteMembers(connection, runner),
    codes: sqliteCodes(connection, runner, { index: index?.index, lookupLog }),
    rateLimits: sqliteRateLimits(connection),
    batches: sqliteBatches(connection, { wal }),
    connectionSettings: connection.settings,
    // Reads the file's schema page: fails once the connection is closed or the file is unreadable.
    async ping() {
      db.prepare('SELECT count(*) FROM sqlite_schema').get();
    },
    async close() {
      // The counts held are written before the file is closed (a flush under way finishes first).
      await lookupLog?.close();
      await wal?.finish();
      connection.close();
    },
  };
}
