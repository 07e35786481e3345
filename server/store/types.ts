// The seam between the routes (and the maker's tools) and the database: one repository per
// concern, each implemented once per engine (sqlite/, postgres/). Routes speak only these
// interfaces, so PostgreSQL can replace SQLite without touching them. Every method is
// asynchronous for that reason, although the SQLite ones answer at once.

import type { NewMemberBody, NewVisitBody } from '../../protocol/bodies.js';
import type { MemberRecord, MemberSummary, ProductRecord, ReportRecord, VisitRecord } from '../../protocol/tables.js';
import type { Job } from '../jobs/registry.js';
import type { AlertsRepository, DashboardRepository } from './insightsTypes.js';
import type { ConsoleStores } from './consoleTypes.js';
import type { BatchesRepository, StatsRepository } from './makerTypes.js';

export type { MemberRecord, MemberSummary, ProductRecord };

/**
 * A member as the routes hand it over: the checked create body, its kode always set, and the
 * privacy notice in force as it registers (recorded beside the member, never on the wire).
 */
export type NewMember = Omit<NewMemberBody, 'member_kode'> & { member_kode: number; privacyNotice?: NoticeConsent };

/** The version of the privacy notice a member agreed to, and when (ms since 1970). */
export interface NoticeConsent {
  version: string;
  at: number;
}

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
   * is refused unless the code was looked up while unscanned at or after this moment. Read by the
   * process's clock, which an engine on one machine (SQLite) shares with every process using it.
   */
  lookedUpSince: number;
  /**
   * The same window as a length (ms): an engine that several machines share (PostgreSQL) stamps
   * and judges the proofs by the database's own clock, so that a process whose clock is off
   * neither takes a stale proof nor refuses a fresh one.
   */
  windowMs: number;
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

export interface MembersRepository {
  findByUsername(username: string, limit: number): Promise<MemberSummary[]>;
  findById(memberId: number): Promise<MemberSummary | undefined>;
  /** Whether some member registered with this address (letter case ignored). */
  isRegisteredEmail(email: string): Promise<boolean>;
  /**
   * Registers the member, answering its id, unless another member has the username (compared
   * with blanks at either end left out and A to Z in either case; see 005_username_key.ts):
   * then nothing is stored. The check and the insert are one step for every process on the
   * database, so of concurrent registrations of one name exactly one is stored.
   */
  create(member: NewMember): Promise<number | 'username-taken'>;
  /** Changes only the two last-visit fields; false when no member has that id. */
  updateLastVisit(memberId: number, date: string, time: string): Promise<boolean>;
  /** Undefined when no member has that id. */
  createVisit(visit: NewVisit): Promise<number | undefined>;
  /** Deletes the visits dated before `day` (YYYY-MM-DD); answers how many. */
  deleteVisitsBefore(day: string): Promise<number>;
}

export interface CodesRepository {
  findByCode(code: string, limit: number): Promise<ProductRecord[]>;
  /**
   * The code lookup of the records service: the records of a code, and for each still-unscanned
   * one (status 1) its first-scan proof noted as `noteUnscannedLookup` does, with the proof read
   * in the same statement as the record where the engine can.
   */
  lookUp(code: string, limit: number, proof: ProofNote): Promise<ProductRecord[]>;
  /**
   * The one visible record whose code is one of `codes`, its proof noted as lookUp notes it; none
   * when no record, or more than one, has one of them (the lookup of a typed serial, whose
   * spellings are tried together: a serial that two products share names neither).
   */
  lookUpOnlyOne(codes: readonly string[], proof: ProofNote): Promise<ProductRecord[]>;
  /** One code of each complete batch (all of an issued batch's codes share its link base). */
  oneCodePerBatch(): Promise<string[]>;
  /**
   * Counts an R6 lookup for the maker's statistics; never waits for the database. `client` names
   * who looked (see server/http/clientAddress.ts): what one client's lookups of texts nobody
   * registered may add is bounded (see lookupLog.ts).
   */
  noteLookup(code: string, firstStatus: number | undefined, client?: string): void;
  findScannedBy(query: HistoryQuery): Promise<ProductRecord[]>;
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
  /** Registers one code outside any batch (the demo data). */
  insert(product: NewProduct): Promise<number>;
  count(): Promise<number>;
  /** Deletes the first-scan proofs noted before `time` (ms since 1970), spent by then; answers how many. */
  deleteProofsBefore(time: number): Promise<number>;
}

export interface ReportsRepository {
  create(report: NewReport): Promise<number>;
  /** Deletes the reports dated before `day` (YYYY-MM-DD); answers how many. */
  deleteBefore(day: string): Promise<number>;
}

export interface RateLimitsRepository {
  /**
   * Counts one use in the bucket's fixed window, starting a new window when the last one has
   * ended: one statement, so that processes sharing the database count together.
   */
  countHit(hit: RateLimitHit): Promise<RateLimitCount>;
  /** Deletes the counters whose window ended before `now`; answers how many. */
  sweep(now: number): Promise<number>;
}

export type DataRightsPurpose = 'copy' | 'delete';

/** A one-time link as stored: by the hash of its token. */
export interface NewDataRightsToken {
  /** SHA-256 of the token, hex. */
  tokenHash: string;
  memberId: number;
  purpose: DataRightsPurpose;
  /** ms since 1970. */
  now: number;
  expiresAt: number;
}

export interface DataRightsToken {
  memberId: number;
  purpose: DataRightsPurpose;
  expiresAt: number;
  usedAt: number | null;
}

/** One line of the record the maker reads: never a token, never a mailbox. */
export interface DataRightsEvent {
  /** ms since 1970. */
  at: number;
  /** Unset when the request named no member the backend knows of (an unknown link). */
  memberId: number | null;
  action: 'copy-request' | 'delete-request' | 'copy-use' | 'delete-use';
  outcome: string;
  /** The client address, as the per-client limits count it. */
  client: string;
}

/** Everything the database holds about one member, as the copy hands it over. */
export interface MemberCopy {
  member: MemberRecord & { privacy_notice_version: string | null; privacy_notice_agreed_at: number | null };
  visits: Array<Pick<VisitRecord, 'tracker_date' | 'tracker_time'>>;
  first_scans: Array<Pick<ProductRecord, 'print_produk_code' | 'print_produk_nama' | 'print_produk_scandate' | 'print_produk_scantime'>>;
  reports: ReportRecord[];
}

/** Why a link was not used: no such link (or one for the other action), past its time, used already. */
export type TokenRefusal = 'unknown' | 'expired' | 'spent';

export type CopyRedemption = { outcome: 'used'; memberId: number; copy: MemberCopy } | { outcome: TokenRefusal };
export type DeleteRedemption = { outcome: 'used'; memberId: number } | { outcome: TokenRefusal };

export interface DataRightsRepository {
  /** Stores a new link; the expired and spent links of every member are deleted with it. */
  createToken(token: NewDataRightsToken): Promise<void>;
  /** The link as stored, used or not; undefined when no link has this hash. */
  findToken(tokenHash: string): Promise<DataRightsToken | undefined>;
  /**
   * Spends a copy link still valid at `now` and reads the member's data, in one transaction:
   * of two uses of one link exactly one is 'used'.
   */
  redeemCopy(tokenHash: string, now: number): Promise<CopyRedemption>;
  /**
   * Spends a deletion link still valid at `now` and deletes the account in the same transaction:
   * the member, their visits, consent and links go; the codes they first scanned stay scanned
   * (status, date and time kept) with no member named; their reports stay without the contact
   * fields (name, e-mail, phone and address emptied, member id cleared).
   */
  redeemDelete(tokenHash: string, now: number): Promise<DeleteRedemption>;
  recordEvent(event: DataRightsEvent): Promise<void>;
  /** The record, oldest first (for the maker and for tests). */
  listEvents(): Promise<Array<DataRightsEvent & { eventId: number }>>;
  /** The notice version a member agreed to; undefined when none was recorded. */
  consentOf(memberId: number): Promise<NoticeConsent | undefined>;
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
  /** The console's dashboard and alerts (insightsTypes.ts). */
  readonly dashboard: DashboardRepository;
  readonly alerts: AlertsRepository;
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
