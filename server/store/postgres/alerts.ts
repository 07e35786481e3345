// The console's alerts on PostgreSQL, on the primary.
import { createAlertsRepository } from '../alertQueries.js';
import type { AlertsRepository } from '../insightsTypes.js';
import { numberedPlaceholders, type PostgresConnection } from './connection.js';

export function postgresAlerts(connection: PostgresConnection): AlertsRepository {
  const run = textQuery(connection, 'alerts', numberedPlaceholders);
  return createAlertsRepository({
    read: async <R>(sql: string, values?: readonly unknown[]) => (await run(sql, values)).rows as R[],
    write: async (sql, values) => (await run(sql, values)).rowCount ?? 0,
    writeRows: async <R>(sql: string, values?: readonly unknown[]) => (await run(sql, values)).rows as R[],
    idsOf: (placeholder) => `SELECT value::bigint FROM json_array_elements_text(${placeholder}::json)`,
  });
}

/**
 * Runs statements on the primary, each named after its text (so that each connection prepares it
 * once), with "cannot answer now" answered as 503 as every repository's are.
 */
export function textQuery(connection: PostgresConnection, prefix: string, rewrite: (sql: string) => string = (sql) => sql) {
  return (sql: string, values: readonly unknown[] = []) => {
    const text = rewrite(sql);
    return connection.query(connection.primary, `${prefix}.${text.length}.${hashOf(text)}`, text, values);
  };
}

function hashOf(text: string): string {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return (h >>> 0).toString(36);
}
