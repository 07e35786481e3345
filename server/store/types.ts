// The seam between the routes and the database. Routes speak only this interface, so a second
// store (PostgreSQL) can replace SQLite without touching them. Every method is asynchronous for
// that reason, although the SQLite store answers at once.

/** The member fields that a lookup answers with: never the address, the kode or the last visit. */
export interface MemberSummary {
  member_id: number;
  member_name: string;
  member_username: string;
  member_email: string;
  member_telepon: string | null;
}

export interface NewMember {
  member_name: string;
  member_username: string;
  member_email: string;
  member_telepon?: string;
  member_alamat?: string;
  member_kode: number;
}

/** A whole member record, as held in the store. */
export interface MemberRecord extends MemberSummary {
  member_alamat: string | null;
  member_kode: number;
  last_visit_date: string | null;
  last_visit_time: string | null;
}

export interface NewVisit {
  id_member: number;
  tracker_date: string;
  tracker_time: string;
}

export interface ProductRecord {
  print_produk_id: number;
  print_produk_code: string;
  print_produk_status: number;
  print_produk_scan: number | null;
  print_produk_scandate: string | null;
  print_produk_scantime: string | null;
  print_produk_nama: string | null;
  print_produk_kodeproduksi: string | null;
  print_produk_expired: string | null;
}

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

export interface NewReport {
  temuan_produk: string;
  temuan_nama: string;
  temuan_email: string;
  temuan_phone: string;
  temuan_kota: string;
  temuan_alamat: string;
  temuan_pembelian: string;
  temuan_penjual: string;
  temuan_userid: string | null;
  temuan_date: string;
  temuan_time: string;
}

export interface HistoryQuery {
  memberId: number;
  limit: number;
  descending: boolean;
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
  findProductsScannedBy(query: HistoryQuery): Promise<ProductRecord[]>;
  /**
   * Marks a code as scanned, only while its status is still 1, in one conditional update: of
   * overlapping first scans exactly one is 'marked'.
   */
  markFirstScan(productId: number, scan: FirstScan): Promise<FirstScanOutcome>;
  /**
   * Records that these codes were looked up while still unscanned (status 1), at `now` (ms since
   * 1970): the proof a later first-scan update needs. Called only for status-1 records.
   */
  noteUnscannedLookup(productIds: readonly number[], now: number): Promise<void>;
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
