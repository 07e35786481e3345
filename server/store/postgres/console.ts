// The console's repositories on PostgreSQL: the shared statements (consoleQueries.ts), named by
// their text so that each connection prepares each once, all on the primary.
import { createHash } from 'node:crypto';
import type pg from 'pg';
import { createConsoleStores } from '../consoleQueries.js';
import { POSTGRES_FIGURES } from '../dashboardQueries.js';
import type { ConsoleStores } from '../consoleTypes.js';
import { numberedPlaceholders, type PostgresConnection } from './connection.js';

export function postgresConsole(connection: PostgresConnection): ConsoleStores {
  const texts = new Map<string, { name: string; text: string }>();
  const named = (sql: string) => {
    let found = texts.get(sql);
    if (!found) {
      found = { name: `console.${createHash('sha1').update(sql).digest('hex').slice(0, 16)}`, text: numberedPlaceholders(sql) };
      texts.set(sql, found);
    }
    return found;
  };
  const query = <R extends pg.QueryResultRow>(sql: string, values: readonly unknown[]) => {
    const { name, text } = named(sql);
    return connection.query<R>(connection.primary, name, text, values);
  };
  return createConsoleStores({
    async all<R>(sql: string, values: readonly unknown[]) {
      return (await query(sql, values)).rows as R[];
    },
    async run(sql, values) {
      return (await query(sql, values)).rowCount ?? 0;
    },
  }, POSTGRES_FIGURES);
}
