// The seam between the routes and the database. Routes speak only this interface, so a second
// store (PostgreSQL) can replace SQLite without touching them. Every method is asynchronous for
// that reason, although the SQLite store answers at once.

import type { NewMemberBody, NewVisitBody } from '../../protocol/bodies.js';
import type { MemberRecord, MemberSummary, ProductRecord, ReportRecord, VisitRecord } from '../../protocol/tables.js';

export type { MemberRecord, MemberSummary, ProductRecord };

/** A member as the routes hand it over: the checked create body, its kode always set. */
export type NewMember = Omit<NewMemberBody, 'member_kode'> & { member_kode: number };

/** A visit with its member id read as a number. */
export type NewVisit = Omit<NewVisitBody, 'id_member'> & Pick<VisitRecord, 'id_member'>;

/** A printed code as the maker registers it; status 1 unless given. */
export type NewProduct = Pick<ProductRecord, 'print_produk_code'> &
  Partial<Omit<ProductRecord, 'print_produk_id' | 'print_produk_code'>>;

export interface FirstScan {
  memberId: number;
  date: string;
  time: string;
  /**
   * Oldest lookup time (ms since 1970) that still proves the caller knows the code: the update
   * is refused unless the code was looked up while unscanned at or after this moment.
   */
  lookedUpSince: number;
}

export type FirstScanOutcome = 'marked' | 'no-such-product' | 'already-scanned' | 'no-such-member' | 'not-looked-up';

/** One counted use of a limited action. */
export interface RateLimitHit {
  /** The action and who is counted, e.g. "username-lookup:203.0.113.7". */
  bucket: string;
  windowMs: number;
  /** ms since 1970. */
  now: number;
  /** How long to wait for another connection's write lock before giving up; the store's own wait when unset. */
  lockWaitMs?: number;
}

export interface RateLimitCount {
  /** Uses counted in the current window, this one included. */
  hits: number;
  /** When the current window ends (ms since 1970). */
  resetAt: number;
}

/** A report as stored: the checked create body, its member id null when none was sent. */
export type NewReport = Omit<ReportRecord, 'temuan_id'>;

export interface HistoryQuery {
  memberId: number;
  limit: number;
  descending: boolean;
}

/** When a lookup happened, and the oldest proof it leaves as it is (both ms since 1970). */
export interface ProofNote {
  now: number;
  keepSince: number;
}

export interface Store {
  findMembersByUsername(username: string, limit: number): Promise<MemberSummary[]>;
  findMemberById(memberId: number): Promise<MemberSummary | undefined>;
  /** Whether some member registered with this address (letter case ignored). */
  isRegisteredEmail(email: string): Promise<boolean>;
  createMember(member: NewMember): Promise<number>;
  /** Changes only the two last-visit fields; false when no member has that id. */
  updateLastVisit(memberId: number, date: string, time: string): Promise<boolean>;
  /** Undefined when no member has that id. */
  createVisit(visit: NewVisit): Promise<number | undefined>;

  findProductsByCode(code: string, limit: number): Promise<ProductRecord[]>;
  /**
   * The code lookup of the records service: the records of a code, and for each still-unscanned
   * one (status 1) its first-scan proof noted as `noteUnscannedLookup` does, with the proof read
   * in the same statement as the record where the store can.
   */
  lookUpCode(code: string, limit: number, proof: ProofNote): Promise<ProductRecord[]>;
  /** Counts an R6 lookup for the maker's statistics; never waits for the database. */
  noteCodeLookup(code: string, firstStatus: number | undefined): void;
  findProductsScannedBy(query: HistoryQuery): Promise<ProductRecord[]>;
  /**
   * Marks a code as scanned, only while its status is still 1, in one conditional update: of
   * overlapping first scans exactly one is 'marked'.
   */
  markFirstScan(productId: number, scan: FirstScan): Promise<FirstScanOutcome>;
  /**
   * Records that these codes were looked up while still unscanned (status 1), at `now` (ms since
   * 1970): the proof a later first-scan update needs. Called only for status-1 records. A code
   * whose proof was noted at or after `keepSince` keeps that proof unchanged (no write); unset,
   * every proof is written. Settles once the proof is committed and seen by every process, but
   * may be written without waiting for the disk: a proof lost to a power cut only asks for the
   * code to be scanned again.
   */
  noteUnscannedLookup(productIds: readonly number[], now: number, keepSince?: number): Promise<void>;
  insertProduct(product: NewProduct): Promise<number>;
  countProducts(): Promise<number>;

  createReport(report: NewReport): Promise<number>;

  /**
   * Counts one use in the bucket's fixed window, starting a new window when the last one has
   * ended: one statement, so that processes sharing the database count together.
   */
  countRateLimitHit(hit: RateLimitHit): Promise<RateLimitCount>;
  /** Deletes the counters whose window ended before `now`; answers how many. */
  sweepRateLimitHits(now: number): Promise<number>;

  close(): Promise<void>;
}
