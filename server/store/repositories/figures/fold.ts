// PostgreSQL's side of the figures: its triggers (migration 8) append each code change to
// code_figure_change rather than update the summaries in place, and this job folds them in.
// Readers add the changes not folded yet (dialect.ts), so the figures are exact between folds;
// folding keeps that addition short.
import type { Job } from '../../../jobs/registry.js';
import type { SqlRunner } from '../../sql/runner.js';

/** How often the changes are folded. */
const FOLD_EVERY_MS = 10_000;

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

/** The job that folds the changes on the primary, once per period for every process on the database. */
export function figureFoldJob(db: SqlRunner): Job {
  return {
    name: 'code-figures',
    everyMs: FOLD_EVERY_MS,
    scope: 'database',
    async run() {
      await db.run(FOLD);
    },
  };
}
