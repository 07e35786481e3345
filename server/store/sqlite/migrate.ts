// Brings a SQLite file up to the newest migration. BEGIN IMMEDIATE takes the write lock before
// the applied versions are read, so two processes opening one new file migrate it once.
import type Database from 'better-sqlite3';
import { MIGRATIONS, type Migration } from '../migrations/index.js';

/** Applies every migration the file lacks; answers the versions applied now. */
export function migrateSqlite(db: Database.Database, migrations: readonly Migration[] = MIGRATIONS): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migration (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL
  )`);
  const applied: number[] = [];
  const run = db.transaction(() => {
    const done = new Set(db.prepare<[], number>('SELECT version FROM schema_migration').pluck().all());
    for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
      if (done.has(migration.version)) continue;
      db.exec(migration.sqlite);
      db.prepare('INSERT INTO schema_migration (version, name, applied_at) VALUES (?, ?, ?)').run(
        migration.version,
        migration.name,
        new Date().toISOString(),
      );
      applied.push(migration.version);
    }
  });
  run.immediate();
  return applied;
}
