// The records service as the app speaks to it: one function per request the app makes.
import type { HttpClient } from '../shell/platform';
import { exchange } from './exchange';
import { failure, success, type Outcome } from './outcome';
import { percentEncode } from './percentEncode';

export interface BackendApi {
  http: HttpClient;
  /** Scheme and host, no trailing slash. */
  baseUrl: string;
}

/** A value read from the device store: absent values go to the service as null. */
export type StoreValue = string | null;

export interface MemberRecord {
  member_id: number | string;
  member_name?: string | null;
  member_username?: string | null;
  member_email?: string | null;
  member_telepon?: string | null;
  [field: string]: unknown;
}

export interface ProductRecord {
  print_produk_id: number | string;
  print_produk_code?: string | null;
  print_produk_status?: number | string | null;
  print_produk_nama?: string | null;
  print_produk_kodeproduksi?: string | null;
  print_produk_expired?: string | null;
  print_produk_scan?: string | number | null;
  print_produk_scandate?: string | null;
  print_produk_scantime?: string | null;
  [field: string]: unknown;
}

export interface NewMember {
  member_name: string;
  member_username: string;
  member_email: string;
  member_telepon?: string;
  member_alamat?: string;
  member_kode: number;
}

export interface VisitRecord {
  id_member: StoreValue;
  tracker_date: string;
  tracker_time: string;
}

export interface LastVisit {
  last_visit_date: string;
  last_visit_time: string;
}

export interface FirstScan {
  print_produk_status: 2;
  print_produk_scan: StoreValue;
  print_produk_scandate: string;
  print_produk_scantime: string;
}

export interface ReportRecord {
  temuan_produk?: string;
  temuan_nama?: string;
  temuan_email?: string;
  temuan_phone?: string;
  temuan_kota?: string;
  temuan_alamat?: string;
  temuan_pembelian?: string;
  temuan_penjual?: string;
  temuan_userid?: StoreValue;
  temuan_date?: string;
  temuan_time?: string;
}

const READ_HEADERS = { 'Cache-Control': 'no-cache' } as const;
// The service reads these bodies as JSON although the type names the form encoding.
const WRITE_HEADERS = {
  'Content-Type': 'application/x-www-form-urlencoded',
  'Access-Control-Allow-Origin': '*',
} as const;

type Table = 'acc_member' | 'print_produk' | 'member_tracker' | 'member_temuan';

function tableUrl(api: BackendApi, table: Table): string {
  return `${api.baseUrl}/api.php/records/${table}`;
}

function recordUrl(api: BackendApi, table: Table, key: string): string {
  return `${tableUrl(api, table)}/${percentEncode(key)}`;
}

function filterUrl(api: BackendApi, table: Table, column: string, value: string, extra = ''): string {
  return `${tableUrl(api, table)}?filter=${column},eq,${percentEncode(value)}${extra}`;
}

async function list<T>(http: HttpClient, url: string, readHeader: boolean): Promise<Outcome<T[]>> {
  const answer = await exchange(http, { method: 'GET', url, headers: readHeader ? { ...READ_HEADERS } : {} });
  if (!answer.ok) return answer;
  try {
    const parsed: unknown = JSON.parse(answer.value);
    const records = (parsed as { records?: unknown } | null)?.records;
    if (!Array.isArray(records)) return failure('list answer without a records array');
    return success(records.filter((r): r is T => typeof r === 'object' && r !== null));
  } catch {
    return failure('list answer is not JSON');
  }
}

async function create(http: HttpClient, url: string, record: object): Promise<Outcome<string>> {
  return exchange(http, { method: 'POST', url, headers: { ...WRITE_HEADERS }, body: JSON.stringify(record) });
}

async function update(http: HttpClient, url: string, fields: object): Promise<Outcome<void>> {
  const answer = await exchange(http, { method: 'PUT', url, headers: { ...WRITE_HEADERS }, body: JSON.stringify(fields) });
  return answer.ok ? success(undefined) : answer;
}

/** A create answer is the new key: a bare JSON number or a JSON string. */
export function keyOfCreateAnswer(body: string): Outcome<string> {
  try {
    const parsed: unknown = JSON.parse(body);
    if (typeof parsed === 'number' && Number.isFinite(parsed)) return success(String(parsed));
    if (typeof parsed === 'string') return success(parsed);
  } catch {
    /* falls through */
  }
  return failure('create answer is not a key');
}

export const lookupMemberByUsername = (api: BackendApi, username: string) =>
  list<MemberRecord>(api.http, filterUrl(api, 'acc_member', 'member_username', username), true);

export async function createMember(api: BackendApi, member: NewMember): Promise<Outcome<string>> {
  const answer = await create(api.http, tableUrl(api, 'acc_member'), member);
  return answer.ok ? keyOfCreateAnswer(answer.value) : answer;
}

export async function createVisit(api: BackendApi, visit: VisitRecord): Promise<Outcome<void>> {
  const answer = await create(api.http, tableUrl(api, 'member_tracker'), visit);
  return answer.ok ? success(undefined) : answer;
}

export const updateLastVisit = (api: BackendApi, memberId: string, visit: LastVisit) =>
  update(api.http, recordUrl(api, 'acc_member', memberId), visit);

/** The profile lookup carries no header of the app's own. */
export const lookupMemberById = (api: BackendApi, memberId: string) =>
  list<MemberRecord>(api.http, filterUrl(api, 'acc_member', 'member_id', memberId), false);

export const lookupProductCode = (api: BackendApi, code: string) =>
  list<ProductRecord>(api.http, filterUrl(api, 'print_produk', 'print_produk_code', code), true);

export const markFirstScan = (api: BackendApi, productId: string, scan: FirstScan) =>
  update(api.http, recordUrl(api, 'print_produk', productId), scan);

export const HISTORY_PAGE_SIZE = 20;

export const listScanHistory = (api: BackendApi, memberId: string) =>
  list<ProductRecord>(
    api.http,
    filterUrl(api, 'print_produk', 'print_produk_scan', memberId, `&size=${HISTORY_PAGE_SIZE}&order=print_produk_id,asc`),
    true,
  );

export async function createReport(api: BackendApi, report: ReportRecord): Promise<Outcome<void>> {
  const answer = await create(api.http, tableUrl(api, 'member_temuan'), report);
  return answer.ok ? success(undefined) : answer;
}
