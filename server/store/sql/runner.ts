// The one way a repository reaches the database: statements written once, with `?` placeholders,
// run by the engine's runner (sqliteRunner.ts, postgresRunner.ts). Each runner caches what it
// prepares by the statement's text, so a repository passes its SQL as is on every call. What
// the two engines say differently is a dialect piece (dialect.ts), never a second repository.
import type { Dialect } from './dialect.js';

export interface SqlRunner {
  readonly dialect: Dialect;
  /** Rows of a statement (a SELECT, or a change with RETURNING). */
  all<R>(sql: string, values?: readonly unknown[]): Promise<R[]>;
  /** A change; answers how many rows it touched. */
  run(sql: string, values?: readonly unknown[]): Promise<number>;
  /**
   * Runs `work` in one transaction that holds the write lock (SQLite) or one connection of the
   * primary (PostgreSQL), through the runner it is handed (and nothing else: on SQLite the other
   * writes of the connection wait for the transaction to end); committed when `work` settles,
   * rolled back when it throws.
   */
  transaction<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T>;
  /**
   * Deletes the rows of `table` matching `condition` (one `?` value) a slice at a time, so that a
   * sweep holds no lock for long; answers how many went. Table and condition are the caller's own
   * texts, never a request's value.
   */
  deleteInSlices(table: string, condition: string, value: string | number): Promise<number>;
}

/** The first row of a statement's answer, if any. */
export async function firstRow<R>(db: SqlRunner, sql: string, values?: readonly unknown[]): Promise<R | undefined> {
  return (await db.all<R>(sql, values))[0];
}

/** A `COUNT(*) AS n` read as a number. */
export async function countOf(db: SqlRunner, sql: string, values?: readonly unknown[]): Promise<number> {
  return Number((await firstRow<{ n: number }>(db, sql, values))?.n ?? 0);
}
