// Direct access to the backend's SQLite file, to lay out products and members the way the maker's
// own registration would, and to read back what the app wrote.
import Database from 'better-sqlite3';
import { inject } from 'vitest';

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

export function insertMember(db: Database.Database, m: { name: string; username: string; email: string; telepon?: string | null }): number {
  const r = db
    .prepare('INSERT INTO acc_member (member_name, member_username, member_email, member_telepon, member_kode) VALUES (?, ?, ?, ?, 0)')
    .run(m.name, m.username, m.email, m.telepon ?? null);
  return Number(r.lastInsertRowid);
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

export function insertProduct(db: Database.Database, p: ProductSeed): number {
  const r = db
    .prepare(
      `INSERT INTO print_produk (print_produk_code, print_produk_status, print_produk_nama, print_produk_kodeproduksi,
         print_produk_expired, print_produk_scan, print_produk_scandate, print_produk_scantime)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(p.code, p.status ?? 1, p.nama, p.kodeproduksi ?? 'KP-01', p.expired ?? '2027-12-31', p.scan ?? null, p.scandate ?? null, p.scantime ?? null);
  return Number(r.lastInsertRowid);
}

export function product(db: Database.Database, id: number): Record<string, unknown> {
  return db.prepare('SELECT * FROM print_produk WHERE print_produk_id = ?').get(id) as Record<string, unknown>;
}

/** The signed-in device store of a member, as the sign-in screen leaves it. */
export function signedInStore(memberId: number, m: { name: string; username: string; email: string }): Record<string, string> {
  return { 'vex-logs': '1', user_id: String(memberId), name: m.name, username: m.username, email: m.email, telepon: '0812', alamat: '' };
}
