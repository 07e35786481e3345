// The console's dashboard on PostgreSQL, and the job that folds the code changes the triggers
// append (migration 8) into the summaries: readers add the changes not folded yet, so the figures
// are exact between folds; folding keeps that addition short.
import type { Job } from '../../jobs/registry.js';
import { createDashboardRepository, createFigureQueries } from '../dashboardQueries.js';
import type { DashboardRepository } from '../insightsTypes.js';
import { POSTGRES_STATS } from '../statsQueries.js';
import { textQuery } from './alerts.js';
import type { PostgresConnection } from './connection.js';

/** How often the changes are folded. */
export const FOLD_EVERY_MS = 10_000;

// One statement: the changes visible now are taken out and added to the two summaries, in key
// order; changes committed meanwhile wait for the next fold.
const FOLD = `
  WITH moved AS (DELETE FROM code_figure_change RETURNING *),
  figures AS (
    INSERT INTO code_figures (batch_key, figure_key, product, kodeproduksi, expired, issued, scanned, never_scanned, revoked)
    SELECT batch_key, figure_key, MIN(product), MIN(kodeproduksi), MIN(expired), SUM(issued), SUM(scanned), SUM(never_scanned), SUM(revoked)
      FROM moved GROUP BY batch_key, figure_key ORDER BY batch_key, figure_key
    ON CONFLICT (batch_key, figure_key) DO UPDATE SET
      issued = code_figures.issued + excluded.issued, scanned = code_figures.scanned + excluded.scanned,
      never_scanned = code_figures.never_scanned + excluded.never_scanned, revoked = code_figures.revoked + excluded.revoked
    RETURNING 1
  ),
  days AS (
    INSERT INTO code_scan_day (scan_day, scans)
    SELECT scan_day, SUM(scanned) FROM moved WHERE scan_day IS NOT NULL GROUP BY scan_day ORDER BY scan_day
    ON CONFLICT (scan_day) DO UPDATE SET scans = code_scan_day.scans + excluded.scans
    RETURNING 1
  )
  SELECT (SELECT count(*) FROM moved)::int AS moved`;

export function postgresDashboard(connection: PostgresConnection): { dashboard: DashboardRepository; foldJob: Job; fold(): Promise<number> } {
  const run = textQuery(connection, 'dashboard');
  const dashboard = createDashboardRepository(createFigureQueries(async <R>(sql: string, values: readonly unknown[]) => (await run(sql, values)).rows as R[], POSTGRES_STATS));
  const fold = async () => (await connection.query<{ moved: number }>(connection.primary, 'dashboard.fold', FOLD, [])).rows[0].moved;
  return {
    dashboard,
    fold,
    foldJob: {
      name: 'code-figures',
      everyMs: FOLD_EVERY_MS,
      scope: 'database',
      async run() {
        await fold();
      },
    },
  };
}
