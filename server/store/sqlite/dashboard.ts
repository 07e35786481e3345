// The console's dashboard on the SQLite file: the figures' summaries are kept by the file's own
// triggers (migration 8), so reading them is all there is.
import { createDashboardRepository, createFigureQueries } from '../dashboardQueries.js';
import type { DashboardRepository } from '../insightsTypes.js';
import { SQLITE_STATS } from '../statsQueries.js';
import type { SqliteConnection } from './connection.js';

export function sqliteDashboard(connection: SqliteConnection): DashboardRepository {
  const { db } = connection;
  return createDashboardRepository(createFigureQueries(async <R>(sql: string, values: readonly unknown[]) => db.prepare<unknown[], R>(sql).all(...values), SQLITE_STATS));
}
