// The runner over the process's one connection to the SQLite file: each statement prepared once
// (cached by its text), every write retried while another connection holds the write lock, reads
// run at once. A transaction takes the write lock first (IMMEDIATE); while it is open, the other
// calls of this runner, and every write of the connection, wait for it, so that none lands inside it.
import type Database from 'better-sqlite3';
import type { SqliteConnection } from '../sqlite/connection.js';
import { SQLITE_DIALECT } from './dialect.js';
import type { SqlRunner } from './runner.js';

/** Rowids per slice of a sweep's delete. */
const DELETE_RANGE = 5000;

export interface SqliteRunnerOptions {
  /** Rowids per slice of `deleteInSlices`. */
  deleteRange?: number;
}

export function sqliteRunner(connection: SqliteConnection, options: SqliteRunnerOptions = {}): SqlRunner {
  const { db, write, unsynced } = connection;
  const range = options.deleteRange ?? DELETE_RANGE;
  const prepared = new Map<string, Database.Statement<unknown[]>>();
  const statement = (sql: string) => {
    let found = prepared.get(sql);
    if (!found) {
      found = db.prepare<unknown[]>(sql);
      prepared.set(sql, found);
    }
    return found;
  };

  // Inside the transaction the lock is held already: statements run as they come.
  const inside: SqlRunner = {
    dialect: SQLITE_DIALECT,
    all: async <R>(sql: string, values: readonly unknown[] = []) => statement(sql).all(...values) as R[],
    run: async (sql, values = []) => statement(sql).run(...values).changes,
    transaction: (work) => work(inside),
    deleteInSlices: () => Promise.reject(new Error('a sliced delete commits slice by slice: it cannot run inside a transaction')),
  };


  return {
    dialect: SQLITE_DIALECT,
    async all<R>(sql: string, values: readonly unknown[] = []) {
      // A read waits too: it would see an open transaction's writes before they are committed.
      const waiting = connection.afterTransaction();
      if (waiting) await waiting;
      const st = statement(sql);
      return st.readonly ? (st.all(...values) as R[]) : write(() => st.all(...values) as R[]);
    },
    async run(sql, values = []) {
      const waiting = connection.afterTransaction();
      if (waiting) await waiting;
      const st = statement(sql);
      return write(() => st.run(...values).changes);
    },
    transaction: (work) => connection.transaction(() => work(inside)),
    async deleteInSlices(table, condition, value) {
      const waiting = connection.afterTransaction();
      if (waiting) await waiting;
      const { lo, hi } = statement(`SELECT min(rowid) AS lo, max(rowid) AS hi FROM ${table}`).get() as { lo: number | null; hi: number | null };
      if (lo === null || hi === null) return 0;
      // Walked in rowid ranges, one transaction each, the event loop free between them: one pass
      // over the keys in all, whatever the condition, so no index on the dated column is needed.
      const remove = statement(`DELETE FROM ${table} WHERE rowid >= ? AND rowid < ? AND (${condition})`);
      let deleted = 0;
      for (let from = lo; from <= hi; from += range) {
        // A delete lost to a power cut is done again by the next sweep.
        deleted += await write(() => unsynced(() => remove.run(from, from + range, value).changes));
        await new Promise((resolve) => setImmediate(resolve));
      }
      return deleted;
    },
  };
}
