// Brings a PostgreSQL database up to the newest migration. Everything runs in one transaction
// under a transaction-scoped advisory lock, so of several processes starting at once one applies
// the migrations and the others wait, then find them recorded. DDL is transactional in
// PostgreSQL: a migration that fails leaves nothing half-applied.
import type pg from 'pg';
import { MIGRATIONS, type Migration } from '../migrations/index.js';

/** Any fixed number; only this schema's migrations take this lock. */
const MIGRATION_LOCK = 7_310_001;

/** Applies every migration the database lacks; answers the versions applied now. */
export async function migratePostgres(client: pg.ClientBase, migrations: readonly Migration[] = MIGRATIONS): Promise<number[]> {
  const applied: number[] = [];
  await client.query('BEGIN');
  try {
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(`CREATE TABLE IF NOT EXISTS schema_migration (
      version INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at TEXT NOT NULL
    )`);
    const done = new Set(
      (await client.query<{ version: number }>('SELECT version FROM schema_migration')).rows.map((row) => row.version),
    );
    for (const migration of [...migrations].sort((a, b) => a.version - b.version)) {
      if (done.has(migration.version)) continue;
      await client.query(migration.postgres);
      await client.query('INSERT INTO schema_migration (version, name, applied_at) VALUES ($1, $2, $3)', [
        migration.version,
        migration.name,
        new Date().toISOString(),
      ]);
      applied.push(migration.version);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
  return applied;
}
