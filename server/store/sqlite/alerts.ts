// The console's alerts on the SQLite file; every write goes through the connection's lock retry.
import { createAlertsRepository } from '../alertQueries.js';
import type { AlertsRepository } from '../insightsTypes.js';
import type { SqliteConnection } from './connection.js';

export function sqliteAlerts(connection: SqliteConnection): AlertsRepository {
  const { db, write } = connection;
  return createAlertsRepository({
    read: async <R>(sql: string, values: readonly unknown[] = []) => db.prepare<unknown[], R>(sql).all(...values),
    write: (sql, values = []) => write(() => db.prepare(sql).run(...values).changes),
    writeRows: <R>(sql: string, values: readonly unknown[] = []) => write(() => db.prepare<unknown[], R>(sql).all(...values)),
    idsOf: (placeholder) => `SELECT value FROM json_each(${placeholder})`,
  });
}
