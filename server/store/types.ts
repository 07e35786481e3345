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
}

export type FirstScanOutcome = 'marked' | 'no-such-product' | 'already-scanned' | 'no-such-member';

/** A report as stored: the checked create body, its member id null when none was sent. */
export type NewReport = Omit<ReportRecord, 'temuan_id'>;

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
  insertProduct(product: NewProduct): Promise<number>;
  countProducts(): Promise<number>;

  createReport(report: NewReport): Promise<number>;

  close(): Promise<void>;
}
