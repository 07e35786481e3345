// The console's repositories on the SQLite file: the shared statements (consoleQueries.ts), each
// prepared once, every write retried while another connection holds the lock.
import type Database from 'better-sqlite3';
import { createConsoleStores } from '../consoleQueries.js';
import { SQLITE_FIGURES } from '../dashboardQueries.js';
import type { ConsoleStores } from '../consoleTypes.js';
import type { SqliteConnection } from './connection.js';

export function sqliteConsole(connection: SqliteConnection): ConsoleStores {
  const prepared = new Map<string, Database.Statement<unknown[]>>();
  const statement = (sql: string) => {
    let found = prepared.get(sql);
    if (!found) {
      found = connection.db.prepare<unknown[]>(sql);
      prepared.set(sql, found);
    }
    return found;
  };
  return createConsoleStores({
    async all<R>(sql: string, values: readonly unknown[]) {
      const st = statement(sql);
      return st.readonly ? (st.all(...values) as R[]) : connection.write(() => st.all(...values) as R[]);
    },
    async run(sql, values) {
      const st = statement(sql);
      return connection.write(() => st.run(...values).changes);
    },
  }, SQLITE_FIGURES);
}
