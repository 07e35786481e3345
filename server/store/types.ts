// The seam between the routes (and the maker's tools) and the database: the repositories by
// concern (repositories/), each with its interface beside its SQL, and `Stores`, every one of them
// on one database. Routes speak only these interfaces, so PostgreSQL can replace SQLite without
// touching them; every method is asynchronous for that reason, although the SQLite ones answer at
// once.
import type { Job } from '../jobs/registry.js';
import type { AlertsRepository } from './repositories/alerts.js';
import type { AuditRepository } from './repositories/audit.js';
import type { BatchesRepository, ConsoleCodesRepository } from './repositories/batches/types.js';
import type { CodesRepository } from './repositories/codes/types.js';
import type { DataRightsRepository } from './repositories/dataRights.js';
import type { DashboardRepository, StatsRepository } from './repositories/figures/types.js';
import type { ConsoleJobsRepository } from './repositories/jobs.js';
import type { LookupFoldRepository } from './repositories/lookupCounts/fold.js';
import type { MembersRepository } from './repositories/members/types.js';
import type { RateLimitsRepository } from './repositories/rateLimits/types.js';
import type { ReportInboxRepository, ReportsRepository } from './repositories/reports.js';
import type { SessionsRepository, SignInFailuresRepository } from './repositories/sessions.js';
import type { PasswordTokensRepository, StaffRepository } from './repositories/staff.js';

export type { MemberRecord, MemberSummary } from '../../protocol/tables.js';
export type * from './repositories/alerts.js';
export type * from './repositories/audit.js';
export type * from './repositories/batches/types.js';
export type * from './repositories/codes/types.js';
export type * from './repositories/dataRights.js';
export type * from './repositories/figures/types.js';
export type * from './repositories/jobs.js';
export type * from './repositories/lookupCounts/fold.js';
export type * from './repositories/members/types.js';
export type * from './repositories/rateLimits/types.js';
export type * from './repositories/reports.js';
export type * from './repositories/sessions.js';
export type * from './repositories/staff.js';

/** The maker's console's repositories, on one database. */
export interface ConsoleStores {
  readonly staff: StaffRepository;
  readonly sessions: SessionsRepository;
  readonly passwordTokens: PasswordTokensRepository;
  readonly signInFailures: SignInFailuresRepository;
  readonly audit: AuditRepository;
  readonly jobs: ConsoleJobsRepository;
  readonly reportInbox: ReportInboxRepository;
  readonly codes: ConsoleCodesRepository;
}

/** Every repository on one database, as `openStores` answers them. */
export interface Stores {
  readonly members: MembersRepository;
  readonly codes: CodesRepository;
  readonly reports: ReportsRepository;
  readonly rateLimits: RateLimitsRepository;
  /** Consent, copies of a member's data and account deletion. */
  readonly dataRights: DataRightsRepository;
  /** The maker's batches and revocations. */
  readonly batches: BatchesRepository;
  /** The maker's statistics. */
  readonly stats: StatsRepository;
  /** The console's dashboard (repositories/figures) and alerts (repositories/alerts.ts). */
  readonly dashboard: DashboardRepository;
  readonly alerts: AlertsRepository;
  /** Lookup counts kept under a text that is a code's spelling, moved under the code (migration 11). */
  readonly lookupFold: LookupFoldRepository;
  /** The maker's console: staff, sessions, audit log, jobs, reports inbox. */
  readonly console: ConsoleStores;
  /** Where the data lives, without credentials, for the start-up message. */
  readonly location: string;
  /** The background work these stores need (see server/jobs); started by the caller. */
  readonly jobs: readonly Job[];
  /** A database job's claim: on PostgreSQL an advisory lock held for the run. */
  claimJob?(name: string, work: () => Promise<void>): Promise<boolean>;
  /** Asks the database one cheap question; rejects unless it answered within `timeoutMs`. */
  ping(timeoutMs: number): Promise<void>;
  /** Closes the connections; stop the jobs first. */
  close(): Promise<void>;
}
