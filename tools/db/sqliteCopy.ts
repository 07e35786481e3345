// Backups of the SQLite file while the backend serves, and their restore.
//
// The backup is SQLite's online backup, copied in one step: one read transaction, so the copy is
// the database as of one moment (every write committed before the backup began is in it) and,
// the file being in WAL mode, the backend's writes go on meanwhile. A backup copied in many small
// steps would start over at every write of another connection, and under steady load might never
// end.
import { existsSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS } from '../../server/store/migrations/index.js';

export class DbToolError extends Error {}

const LATEST = Math.max(...MIGRATIONS.map((m) => m.version));

export interface CopyCheck {
  pages: number;
  version: number;
}

/** Refuses a file that is not a whole database of this backend's schema; answers its size and version. */
export function checkCopy(file: string): CopyCheck {
  if (!existsSync(file)) throw new DbToolError(`${file} does not exist`);
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (error) {
    throw new DbToolError(`${file} cannot be opened as a SQLite database (${(error as Error).message})`);
  }
  try {
    let integrity: string[];
    try {
      integrity = db.prepare<[], string>('PRAGMA integrity_check').pluck().all();
    } catch (error) {
      throw new DbToolError(`${file} is not a SQLite database (${(error as Error).message})`);
    }
    if (integrity.length !== 1 || integrity[0] !== 'ok') throw new DbToolError(`${file} is damaged: ${integrity.slice(0, 5).join('; ')}`);
    const hasMigrations = db.prepare("SELECT 1 FROM sqlite_schema WHERE type = 'table' AND name = 'schema_migration'").get() !== undefined;
    const versions = hasMigrations ? db.prepare<[], number>('SELECT version FROM schema_migration').pluck().all() : [];
    const missing = MIGRATIONS.filter((m) => !versions.includes(m.version)).map((m) => m.version);
    if (missing.length > 0) throw new DbToolError(`${file} lacks the migrations ${missing.join(', ')}: it is not a database of this backend, or of an older one`);
    const version = Math.max(...versions);
    if (version > LATEST) throw new DbToolError(`${file} has migration ${version}, newer than this backend's ${LATEST}`);
    return { pages: db.pragma('page_count', { simple: true }) as number, version };
  } finally {
    db.close();
  }
}

/** Copies the live database to `target` (which must not exist yet), through a temporary file. */
export async function backupSqlite(source: string, target: string): Promise<CopyCheck> {
  if (!existsSync(source)) throw new DbToolError(`${source} does not exist (DATABASE_FILE)`);
  if (existsSync(target)) throw new DbToolError(`${target} exists already; choose a new name or remove it first`);
  if (!existsSync(path.dirname(path.resolve(target)))) throw new DbToolError(`the folder of ${target} does not exist`);
  const partial = `${target}.partial`;
  const removePartial = () => {
    for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(`${partial}${suffix}`, { force: true });
  };
  removePartial();
  const db = new Database(source, { readonly: true, fileMustExist: true });
  try {
    // All remaining pages in the next step (the first step only measures).
    await db.backup(partial, { progress: () => 0x7fffffff });
  } catch (error) {
    removePartial();
    throw error;
  } finally {
    db.close();
  }
  try {
    standalone(partial);
    const check = checkCopy(partial);
    renameSync(partial, target);
    return check;
  } catch (error) {
    removePartial();
    throw error;
  }
}

/**
 * Makes the copy one file: the copy of a WAL-mode database is itself marked WAL, and any later
 * opening of it (the check below, a restore's check, the maker's own look) would leave a `-wal`
 * and a `-shm` beside it, a read-only one for good. In rollback mode it is read as it lies, even
 * from read-only media; a restore puts the restored file back in WAL mode.
 */
function standalone(file: string): void {
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma('journal_mode = DELETE');
  } finally {
    db.close();
  }
}

/**
 * Whether another connection (a backend, the maker's tool) has the file open: leaving WAL mode
 * needs the file to oneself, and SQLite refuses it while any other connection is open, even an
 * idle one.
 */
function assertUnused(file: string): void {
  const db = new Database(file, { fileMustExist: true, timeout: 200 });
  try {
    db.pragma('journal_mode = DELETE');
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_BUSY') {
      throw new DbToolError(`${file} is in use (a backend or a tool has it open); stop it before restoring`);
    }
    throw error;
  } finally {
    db.close();
  }
}

/** Replaces the database at `target` with the checked copy `backup`, unless someone uses it. */
export function restoreSqlite(backup: string, target: string): CopyCheck {
  const check = checkCopy(backup);
  if (existsSync(target)) assertUnused(target);
  const partial = `${target}.restoring`;
  rmSync(partial, { force: true });
  // Through SQLite rather than a file copy: the copy is read as a database, whole.
  const source = new Database(backup, { readonly: true, fileMustExist: true });
  try {
    source.exec(`VACUUM INTO '${partial.replaceAll("'", "''")}'`);
  } finally {
    source.close();
  }
  // The old file's log belongs to the old file: left beside the new one it would be replayed into it.
  for (const suffix of ['-wal', '-shm']) rmSync(`${target}${suffix}`, { force: true });
  renameSync(partial, target);
  const db = new Database(target);
  try {
    db.pragma('journal_mode = WAL');
  } finally {
    db.close();
  }
  return check;
}
