// The four tables of the records service as they pass over the wire: their names, the records
// the service stores and answers with, and the columns that each lookup searches.

/** Where the records service lives under the backend's base URL. */
export const RECORDS_PATH = '/api.php/records';

export const TABLES = ['acc_member', 'print_produk', 'member_tracker', 'member_temuan'] as const;
export type Table = (typeof TABLES)[number];

/** One member, as stored. */
export interface MemberRecord {
  member_id: number;
  member_name: string;
  member_username: string;
  member_email: string;
  member_telepon: string | null;
  member_alamat: string | null;
  member_kode: number;
  last_visit_date: string | null;
  last_visit_time: string | null;
}

/** The member fields that a lookup answers with: never the address, the kode or the last visit. */
export const MEMBER_SUMMARY_COLUMNS = [
  'member_id',
  'member_name',
  'member_username',
  'member_email',
  'member_telepon',
] as const satisfies ReadonlyArray<keyof MemberRecord>;
export type MemberSummary = Pick<MemberRecord, (typeof MEMBER_SUMMARY_COLUMNS)[number]>;

/** A lookup by id answers with the name alone: the profile screen shows nothing else of it. */
export const MEMBER_BY_ID_COLUMNS = ['member_id', 'member_name'] as const satisfies ReadonlyArray<keyof MemberRecord>;

/** One printed product code, which is one package; its status is one of CODE_STATUS (codeStatus.ts). */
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

export const PRODUCT_COLUMNS = [
  'print_produk_id',
  'print_produk_code',
  'print_produk_status',
  'print_produk_scan',
  'print_produk_scandate',
  'print_produk_scantime',
  'print_produk_nama',
  'print_produk_kodeproduksi',
  'print_produk_expired',
] as const satisfies ReadonlyArray<keyof ProductRecord>;

/** One visit to the home screen. */
export interface VisitRecord {
  tracker_id: number;
  id_member: number;
  tracker_date: string;
  tracker_time: string;
}

/** The fields of a counterfeit report that the member types (or finds prefilled), in form order. */
export const REPORT_FORM_FIELDS = [
  'temuan_produk',
  'temuan_nama',
  'temuan_email',
  'temuan_phone',
  'temuan_kota',
  'temuan_alamat',
  'temuan_pembelian',
  'temuan_penjual',
] as const;
export type ReportFormField = (typeof REPORT_FORM_FIELDS)[number];

/** One counterfeit report: the typed texts, the reporter's member id and the moment of sending. */
export type ReportRecord = Record<ReportFormField, string> & {
  temuan_id: number;
  temuan_userid: string | null;
  temuan_date: string;
  temuan_time: string;
};

/** The columns each table's lists may be filtered on; every other filter is refused. */
export const LIST_FILTERS = {
  acc_member: ['member_username', 'member_id'],
  print_produk: ['print_produk_code', 'print_produk_scan'],
} as const satisfies Partial<Record<Table, readonly string[]>>;

/** The history list: the member's first scans, a page at a time, by ascending key. */
export const HISTORY_PAGE_SIZE = 20;
export const HISTORY_ORDER = 'print_produk_id,asc';
/** The largest page any list answers with. */
export const MAX_LIST_SIZE = 100;
