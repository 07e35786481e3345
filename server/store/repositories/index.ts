// The repositories written once for both engines, over one runner: everything but the hot path
// (codes, members, the counters and lookup counts, each with an engine's own part) and the bulk
// writers of batches.
import type { SqlRunner } from '../sql/runner.js';
import type { Stores } from '../types.js';
import { createAlertsRepository } from './alerts.js';
import { createAuditRepository } from './audit.js';
import { createConsoleCodesRepository } from './batches/overview.js';
import { createDataRightsRepository } from './dataRights.js';
import { createDashboardRepository } from './figures/dashboard.js';
import { createFigureQueries } from './figures/queries.js';
import { createStatsRepository } from './figures/stats.js';
import { createConsoleJobsRepository } from './jobs.js';
import { createLookupFoldRepository } from './lookupCounts/fold.js';
import { createReportInboxRepository, createReportsRepository } from './reports.js';
import { createSessionsRepository, createSignInFailuresRepository } from './sessions.js';
import { createPasswordTokensRepository, createStaffRepository } from './staff.js';

/**
 * Picked from Stores so that the compiler holds each name and type here to what the engines must
 * provide; a key renamed there stops compiling here until it is changed too.
 */
type SharedRepositories = Pick<Stores, 'reports' | 'dataRights' | 'stats' | 'dashboard' | 'alerts' | 'lookupFold' | 'console'>;

/**
 * Everything is built over the one runner passed in, whose dialect carries the differences in SQL
 * between the engines. Building the figure queries, statistics, dashboard and data rights runs no
 * statement; their SQL starts with the first call of a method.
 */
export function createSharedRepositories(db: SqlRunner): SharedRepositories {
  // Shared so that the statistics and the dashboard count by the same SQL. It caches nothing: each
  // call queries again, so two readers can differ when codes change in between. The dashboard gets
  // no runner of its own and reaches the database only through these queries.
  const figures = createFigureQueries(db);
  return {
    reports: createReportsRepository(db),
    dataRights: createDataRightsRepository(db),
    stats: createStatsRepository(db, figures),
    dashboard: createDashboardRepository(figures),
    alerts: createAlertsRepository(db),
    lookupFold: createLookupFoldRepository(db),
    console: {
      staff: createStaffRepository(db),
      sessions: createSessionsRepository(db),
      passwordTokens: createPasswordTokensRepository(db),
      signInFailures: createSignInFailuresRepository(db),
      audit: createAuditRepository(db),
      jobs: createConsoleJobsRepository(db),
      reportInbox: createReportInboxRepository(db),
      codes: createConsoleCodesRepository(db),
    },
  };
}
