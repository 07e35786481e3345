// The maker's console's repositories: staff accounts, sessions, set-password links, sign-in
// failures, the audit log, console jobs, the reports inbox, and the reads of batches and codes its
// pages need. One implementation serves both engines (see consoleQueries.ts); every method is
// asynchronous, and every value is bound. Times are ms since 1970 (UTC).
import type { ReportStatus, StaffRole } from '../../protocol/console.js';
import type { BatchRecord } from './makerTypes.js';

export interface StaffRecord {
  staffId: number;
  email: string;
  role: StaffRole;
  passwordHash: string | null;
  createdAt: number;
  disabledAt: number | null;
  lastSignInAt: number | null;
}

export interface StaffRepository {
  /** A new account without a password; 'taken' when the e-mail (letter case ignored) has one. */
  add(email: string, role: StaffRole, now: number): Promise<number | 'taken'>;
  findByEmail(email: string): Promise<StaffRecord | undefined>;
  findById(staffId: number): Promise<StaffRecord | undefined>;
  list(): Promise<StaffRecord[]>;
  /** Accounts that are not disabled. */
  countActive(): Promise<number>;
  /** Null: no password signs in until the account's link is used. */
  setPassword(staffId: number, hash: string | null): Promise<void>;
  /** False when it was disabled already (or no such account). */
  disable(staffId: number, now: number): Promise<boolean>;
  noteSignIn(staffId: number, now: number): Promise<void>;
}

export interface SessionRecord {
  staffId: number;
  createdAt: number;
  lastSeenAt: number;
}

export interface SessionsRepository {
  create(hash: string, staffId: number, now: number, address: string): Promise<void>;
  find(hash: string): Promise<SessionRecord | undefined>;
  touch(hash: string, now: number): Promise<void>;
  delete(hash: string): Promise<void>;
  deleteForStaff(staffId: number): Promise<number>;
  /** Deletes the sessions idle since `idleBefore` or begun before `begunBefore`. */
  sweep(idleBefore: number, begunBefore: number): Promise<number>;
}

export interface PasswordTokensRepository {
  create(hash: string, staffId: number, now: number, expiresAt: number): Promise<void>;
  /** The token's account, marking it used in the same statement; undefined when unknown, used or expired. */
  use(hash: string, now: number): Promise<number | undefined>;
  /** The account of an unused, unexpired token, changing nothing; undefined otherwise. */
  peek(hash: string, now: number): Promise<number | undefined>;
  /** Spends every unused token of the account (a new link replaces the old ones). */
  revokeForStaff(staffId: number, now: number): Promise<void>;
  /** Deletes the tokens used or expired before `before`. */
  sweep(before: number): Promise<number>;
}

export interface FailureCount {
  failures: number;
  blockedUntil: number;
}

export interface SignInFailuresRepository {
  /**
   * Counts one attempt against the bucket unless it is blocked at `now` (then nothing changes), a
   * count whose last failure is before `forgetBefore` starting over. Answers the count after it.
   */
  count(bucket: string, now: number, forgetBefore: number): Promise<FailureCount>;
  /** Blocks the bucket until `until`, unless it is blocked longer already. */
  block(bucket: string, until: number): Promise<void>;
  /** A sign-in succeeded: the account's count is gone. */
  clear(bucket: string): Promise<void>;
  /** Takes back one counted attempt, lifting the block when fewer than `threshold` remain. */
  forgiveOne(bucket: string, threshold: number): Promise<void>;
  sweep(forgetBefore: number, now: number): Promise<number>;
}

export interface NewAuditEntry {
  at: number;
  staffId: number | null;
  staffEmail: string | null;
  address: string;
  action: string;
  detail: Record<string, unknown>;
}

export interface AuditRecord extends NewAuditEntry {
  auditId: number;
}

/** Written and read only: there is deliberately no method that changes or deletes an entry. */
export interface AuditRepository {
  write(entry: NewAuditEntry): Promise<number>;
  list(query: { action?: string; offset: number; limit: number }): Promise<{ items: AuditRecord[]; total: number }>;
}

export type JobKind = 'issue' | 'import';
export type JobState = 'running' | 'done' | 'failed';

export interface JobRecord {
  jobId: number;
  kind: JobKind;
  state: JobState;
  step: string;
  done: number;
  total: number;
  batchId: number | null;
  error: string | null;
  badRows: Array<{ row: number; reason: string }>;
  badRowCount: number;
  staffId: number | null;
  createdAt: number;
  updatedAt: number;
}

export interface ConsoleJobsRepository {
  create(job: { kind: JobKind; step: string; total: number; staffId: number | null; now: number }): Promise<number>;
  /** Progress of a running job (also its sign of life). */
  progress(jobId: number, update: { step: string; done: number; total: number; now: number }): Promise<void>;
  finish(jobId: number, outcome: { state: 'done' | 'failed'; batchId?: number | null; error?: string | null; badRows?: JobRecord['badRows']; badRowCount?: number; now: number }): Promise<void>;
  find(jobId: number): Promise<JobRecord | undefined>;
  /** Marks failed the running jobs not heard from since `silentSince`; answers how many. */
  failSilent(silentSince: number, error: string, now: number): Promise<number>;
}

export interface InboxReport {
  id: number;
  product: string;
  city: string;
  purchasePlace: string;
  seller: string;
  memberId: string | null;
  date: string;
  time: string;
  status: ReportStatus;
  note: string;
  contact: { name: string; email: string; phone: string; address: string };
}

export interface ReportInboxQuery {
  q?: string;
  status?: ReportStatus;
  offset: number;
  limit: number;
}

export interface ReportInboxRepository {
  list(query: ReportInboxQuery): Promise<{ items: InboxReport[]; total: number }>;
  find(reportId: number): Promise<InboxReport | undefined>;
  /** Sets the status and/or the note; false when there is no such report. */
  change(reportId: number, change: { status?: ReportStatus; note?: string }, now: number, staffId: number | null): Promise<boolean>;
}

export interface BatchOverview extends BatchRecord {
  firstScanned: number;
  revoked: number;
}

/** A code as a revocation sees it. */
export interface CodeState {
  code: string;
  status: number;
}

export interface ConsoleCodesRepository {
  /** Complete batches, newest first, with how many of their codes were scanned and revoked. */
  listBatches(offset: number, limit: number): Promise<{ items: BatchOverview[]; total: number }>;
  findBatch(batchId: number): Promise<BatchOverview | undefined>;
  /** The visible codes among `codes`, with their status. */
  codeStates(codes: readonly string[]): Promise<CodeState[]>;
}

/** The console's repositories, on one database. */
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
