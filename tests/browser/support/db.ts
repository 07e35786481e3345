// The backend's SQLite file: fixtures laid out through the backend's store, the way the maker's
// own registration would, and a plain connection to read back what the app wrote.
import Database from 'better-sqlite3';
import { inject } from 'vitest';
import { openSqliteStore, type SqliteStore } from '../../support/stores.js';

export function openDb(): Database.Database {
  const db = new Database(inject('databaseFile'));
  db.pragma('busy_timeout = 5000');
  return db;
}

let serial = 0;
/** A text unique to this test run, for codes, usernames and addresses. */
export function unique(prefix: string): string {
  return `${prefix}-${process.pid}-${Date.now().toString(36)}-${++serial}`;
}

/** The backend's own store over the same file: fixtures go in as the maker's tools would put them. */
export function openFixtureStore(): SqliteStore {
  return openSqliteStore(inject('databaseFile'));
}

export async function insertMember(
  store: SqliteStore,
  m: { name: string; username: string; email: string; telepon?: string | null },
): Promise<number> {
  return store.insertMember({
    member_name: m.name,
    member_username: m.username,
    member_email: m.email,
    ...(m.telepon === null ? {} : { member_telepon: m.telepon }),
    member_kode: 0,
  });
}

export interface ProductSeed {
  code: string;
  nama: string;
  kodeproduksi?: string;
  expired?: string;
  status?: 1 | 2;
  scan?: string | null;
  scandate?: string | null;
  scantime?: string | null;
}

export async function insertProduct(store: SqliteStore, p: ProductSeed): Promise<number> {
  return store.insertProduct({
    print_produk_code: p.code,
    print_produk_status: p.status ?? 1,
    print_produk_nama: p.nama,
    print_produk_kodeproduksi: p.kodeproduksi ?? 'KP-01',
    print_produk_expired: p.expired ?? '2027-12-31',
    print_produk_scan: p.scan == null ? null : Number(p.scan),
    print_produk_scandate: p.scandate ?? null,
    print_produk_scantime: p.scantime ?? null,
  });
}

export async function product(store: SqliteStore, id: number): Promise<Record<string, unknown>> {
  return { ...(await store.getProduct(id)) };
}

/** The signed-in device store of a member, as the sign-in screen leaves it. */
export function signedInStore(memberId: number, m: { name: string; username: string; email: string }): Record<string, string> {
  return { 'vex-logs': '1', user_id: String(memberId), name: m.name, username: m.username, email: m.email, telepon: '0812', alamat: '' };
}
