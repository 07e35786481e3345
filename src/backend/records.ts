// The records service as the app speaks to it: one function per request the app makes.
import type { HttpClient } from '../platform/platform';
import { exchange } from './exchange';
import { recordKey } from './fieldText';
import { failure, success, type Outcome } from './outcome';
import { percentEncode } from './percentEncode';
import type { FirstScanBody, LastVisitBody, NewMemberBody, NewReportBody, NewVisitBody } from '../../protocol/bodies';
import {
  HISTORY_ORDER,
  HISTORY_PAGE_SIZE,
  RECORDS_PATH,
  type MemberSummary,
  type ProductRecord as StoredProduct,
  type Table,
} from '../../protocol/tables';

export interface BackendApi {
  http: HttpClient;
  /** Scheme and host, no trailing slash. */
  baseUrl: string;
}

/** A value read from the device store: absent values go to the service as null. */
export type StoreValue = string | null;

/**
 * A record as the app receives it, from this backend or another one serving the same protocol:
 * keys may come as text, and any other field may be missing or null.
 */
type Received<R, Key extends keyof R> = { [F in Key]: R[F] | string } & {
  [F in Exclude<keyof R, Key>]?: R[F] | string | null;
} & { [field: string]: unknown };

export type MemberRecord = Received<MemberSummary, 'member_id'>;
export type ProductRecord = Received<StoredProduct, 'print_produk_id'>;

/** The body of a member create; the member's kode is always 0. */
export type NewMember = NewMemberBody & { member_kode: 0 };

/** The member id is what the device store holds, null when it holds none (the service refuses that). */
export type VisitRecord = Omit<NewVisitBody, 'id_member'> & { id_member: StoreValue };
export type LastVisit = LastVisitBody;
export type FirstScan = Omit<FirstScanBody, 'print_produk_scan'> & { print_produk_scan: StoreValue };

/** The report as the form builds it up: each field once it has a value. */
export type ReportRecord = Partial<NewReportBody>;

const READ_HEADERS = { 'Cache-Control': 'no-cache' } as const;
// The service reads these bodies as JSON although the type names the form encoding.
const WRITE_HEADERS = {
  'Content-Type': 'application/x-www-form-urlencoded',
  'Access-Control-Allow-Origin': '*',
} as const;

function tableUrl(api: BackendApi, table: Table): string {
  return `${api.baseUrl}${RECORDS_PATH}/${table}`;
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
    const key = recordKey(JSON.parse(body));
    if (key !== null) return success(key);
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

export { HISTORY_PAGE_SIZE };

export const listScanHistory = (api: BackendApi, memberId: string) =>
  list<ProductRecord>(
    api.http,
    filterUrl(api, 'print_produk', 'print_produk_scan', memberId, `&size=${HISTORY_PAGE_SIZE}&order=${HISTORY_ORDER}`),
    true,
  );

export async function createReport(api: BackendApi, report: ReportRecord): Promise<Outcome<void>> {
  const answer = await create(api.http, tableUrl(api, 'member_temuan'), report);
  return answer.ok ? success(undefined) : answer;
}
