// The console's repositories: the dashboard's figures and the alerts (rules, findings, who
// subscribed, the mails of each finding). Implemented once per engine (sqlite/dashboard.ts,
// sqlite/alerts.ts, postgres/dashboard.ts, postgres/alerts.ts) over SQL written once for both
// (dashboardQueries.ts, alertQueries.ts).
import type { AlertRule, AlertRules } from '../../protocol/console.js';
import type { LoggedOutcome } from '../../protocol/lookupOutcome.js';
import type { DayCount, ProductBatchCounts } from './makerTypes.js';

/** A span of storage dates, both ends counted; `since` null: from the first day kept. */
export interface DaySpan {
  since: string | null;
  until: string;
}

/** One looked-up text with its figures over a span. */
export interface LookedUpText {
  text: string;
  /** What tells texts apart (a stored text may be cut; see lookupLog.ts). */
  hash: string;
  count: number;
  /** Days with a lookup of it. */
  days: number;
  /** ISO 8601 moments (UTC). */
  firstSeen: string;
  lastSeen: string;
}

export interface DashboardFigures {
  /** Every visible code, whatever the span. */
  totals: { issued: number; scanned: number; neverScanned: number; revoked: number };
  byProductBatch: ProductBatchCounts[];
  firstScansPerDay: DayCount[];
  reports: { total: number; perDay: DayCount[] };
  /** Lookups per day of each outcome; not-registered includes those counted without their text. */
  lookupsPerDay: Record<LoggedOutcome, DayCount[]>;
  top: Record<LoggedOutcome, LookedUpText[]>;
}

export interface LookupPage {
  outcome: LoggedOutcome;
  span: DaySpan;
  offset: number;
  limit: number;
}

export interface DashboardRepository {
  figures(span: DaySpan, top: number): Promise<DashboardFigures>;
  /** The looked-up texts of one outcome in the span, most looked up first. */
  lookups(page: LookupPage): Promise<{ items: LookedUpText[]; total: number }>;
}

export interface StoredFinding {
  id: number;
  rule: AlertRule;
  subject: string;
  count: number;
  /** ms since 1970. */
  foundAt: number;
  handledAt: number | null;
  handledBy: string | null;
}

/** A finding's mail to one recipient, claimed by this sender for a while. */
export interface DueMail {
  finding: StoredFinding;
  staffId: number;
  email: string;
  attempts: number;
}

export interface EvaluationResult {
  /** Findings recorded by this run. */
  found: number;
  /** Mails planned for them (one per finding and subscribed, enabled staff member). */
  planned: number;
}

export interface AlertsRepository {
  rules(): Promise<AlertRules>;
  setRules(rules: AlertRules, staffId: number, now: number): Promise<AlertRules>;
  /**
   * Applies the rules to the lookup statistics: records each new finding once (one per rule and
   * subject; the day for the day rule), brings the counts of open findings up to date, and plans
   * one mail per new finding and subscribed, enabled staff member.
   */
  evaluate(now: number): Promise<EvaluationResult>;
  findings(query: { status: 'open' | 'handled'; offset: number; limit: number }): Promise<{ items: StoredFinding[]; total: number }>;
  finding(id: number): Promise<StoredFinding | undefined>;
  /** Marks it handled; 'already' when it was (it stays as first handled); undefined: no such finding. */
  markHandled(id: number, staffId: number, now: number): Promise<{ finding: StoredFinding; changed: boolean } | undefined>;
  subscribed(staffId: number): Promise<boolean>;
  setSubscribed(staffId: number, subscribed: boolean, now: number): Promise<void>;
  /**
   * Claims up to `limit` unsent mails (of recipients still subscribed and enabled, tried fewer
   * than `maxAttempts` times) until `claimUntil`, counting the attempt; a mail claimed by another
   * sender whose claim has not run out is left to it.
   */
  claimDueMails(now: number, claimUntil: number, limit: number, maxAttempts: number): Promise<DueMail[]>;
  mailSent(findingId: number, staffId: number, now: number): Promise<void>;
  /** Leaves the mail for the next run; `error` is a short reason, no secret. */
  mailFailed(findingId: number, staffId: number, error: string): Promise<void>;
}

export type { AlertRule, AlertRules };
