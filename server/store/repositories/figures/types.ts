// What the maker's statistics and the console's dashboard read: the figures of codes, first scans,
// reports and lookups.
import type { LoggedOutcome } from '../../../../protocol/lookupOutcome.js';
import type { BatchRecord } from '../batches/types.js';

export interface ProductBatchCounts {
  product: string | null;
  kodeproduksi: string | null;
  expired: string | null;
  issued: number;
  scanned: number;
  neverScanned: number;
  revoked: number;
}

export interface DayCount {
  day: string;
  count: number;
}

export interface LookupSummary {
  code: string;
  count: number;
  days: number;
  firstSeen: string;
  lastSeen: string;
}

export interface MakerStats {
  since: string | null;
  totals: { issued: number; scanned: number; neverScanned: number; revoked: number };
  byProductBatch: ProductBatchCounts[];
  batches: Array<BatchRecord & { revoked: number }>;
  firstScansPerDay: DayCount[];
  notRegistered: LookupSummary[];
  alreadyScanned: LookupSummary[];
  revokedLookups: LookupSummary[];
  reports: { total: number; perDay: DayCount[]; byProduct: Array<{ product: string; count: number }> };
}

export interface StatsQuery {
  /** A storage date: events (first scans, lookups, reports) before it are left out. */
  since?: string;
  /** Most codes listed per lookup kind. */
  top: number;
}

export interface StatsRepository {
  stats(query: StatsQuery): Promise<MakerStats>;
  /** Deletes the lookup counts of days before `day` (YYYY-MM-DD); answers how many rows. */
  deleteLookupCountsBefore(day: string): Promise<number>;
}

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
