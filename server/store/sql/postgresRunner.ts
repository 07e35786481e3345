// The runner over PostgreSQL's pools: each statement named after its text (statementName), so
// that every connection prepares it once, its `?` placeholders numbered once per text; "cannot
// answer now" answered as 503 by the connection (postgres/connection.ts). A transaction is one
// connection of the primary, checked out for it.
import pg from 'pg';
import type { PostgresConnection, Runner } from '../postgres/connection.js';
import { POSTGRES_DIALECT } from './dialect.js';
import { numberedPlaceholders, statementName } from './placeholders.js';
import type { SqlRunner } from './runner.js';

/** Rows per statement of a sweep's delete. */
const DELETE_BATCH = 5000;

interface Named {
  name: string;
  text: string;
}

const named = new Map<string, Named>();

/** The statement as PostgreSQL is sent it: its name and its numbered text, made once per text. */
export function namedStatement(sql: string): Named {
  let found = named.get(sql);
  if (!found) {
    const text = numberedPlaceholders(sql);
    found = { name: statementName(text), text };
    named.set(sql, found);
  }
  return found;
}

export interface PostgresRunnerOptions {
  /** The pool it runs on: the primary unless told (the reader for lookups that may lag). */
  pool?: pg.Pool;
  /** Rows per statement of `deleteInSlices`. */
  deleteBatch?: number;
}

export function postgresRunner(connection: PostgresConnection, options: PostgresRunnerOptions = {}): SqlRunner {
  const batch = options.deleteBatch ?? DELETE_BATCH;
  const on = (runner: Runner): SqlRunner => {
    const query = <R extends pg.QueryResultRow>(sql: string, values: readonly unknown[] = []) => {
      const { name, text } = namedStatement(sql);
      return connection.query<R>(runner, name, text, values);
    };
    const self: SqlRunner = {
      dialect: POSTGRES_DIALECT,
      all: async <R>(sql: string, values?: readonly unknown[]) => (await query(sql, values)).rows as R[],
      run: async (sql, values) => (await query(sql, values)).rowCount ?? 0,
      // On a pool, a connection of the primary is checked out for it; inside one, it goes on there.
      transaction: runner instanceof pg.Pool ? (work) => connection.inTransaction((client) => work(on(client))) : (work) => work(self),
      async deleteInSlices(table, condition, value) {
        // At most `batch` rows a statement: no long transaction, no one huge burst of WAL. Lost
        // to a crash, a slice is deleted again by the next sweep.
        const sql = `DELETE FROM ${table} WHERE ctid = ANY (ARRAY (SELECT ctid FROM ${table} WHERE ${condition} LIMIT ${batch}))`;
        const { name, text } = namedStatement(sql);
        let deleted = 0;
        for (;;) {
          const { rowCount } = await connection.query(connection.unsynced, name, text, [value]);
          deleted += rowCount ?? 0;
          if ((rowCount ?? 0) < batch) return deleted;
        }
      },
    };
    return self;
  };
  return on(options.pool ?? connection.primary);
}
