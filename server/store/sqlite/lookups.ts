// The lookups the routes make on SQLite, in one place so that a test can check each one uses an
// index, and the cache of their prepared statements.
import type Database from 'better-sqlite3';
import { MEMBER_SUMMARY_COLUMNS, PRODUCT_COLUMNS } from '../../../protocol/tables.js';
import type { ProductRecord } from '../types.js';
import { PRODUCT_SELECT, VISIBLE_PRODUCT } from '../repositories/codes/visibility.js';

const MEMBER_SUMMARY = MEMBER_SUMMARY_COLUMNS.join(', ');

/** The column of the code lookup that carries the proof's time; never part of an answer. */
const PROOF_AT = 'proof_looked_up_at';

/** What the code lookups read: the record's columns, then the time of its first-scan proof. */
const CODE_LOOKUP_FROM = `SELECT ${PRODUCT_SELECT},
       (SELECT looked_up_at FROM product_lookup WHERE product_lookup.print_produk_id = print_produk.print_produk_id) AS ${PROOF_AT}
     FROM print_produk`;

/**
 * The lookups the routes make. `LIMIT` is written into the text (see `withLimit`), never bound:
 * with a bound limit SQLite prepares the statement again on every run, which was half of a code
 * lookup's time.
 */
export const LOOKUP_SQL = {
  membersByUsername: `SELECT ${MEMBER_SUMMARY} FROM acc_member WHERE member_username = ? ORDER BY member_id LIMIT :limit`,
  memberById: `SELECT ${MEMBER_SUMMARY} FROM acc_member WHERE member_id = ?`,
  registeredEmail: 'SELECT 1 FROM acc_member WHERE member_email = ? COLLATE NOCASE LIMIT 1',
  productsByCode: `SELECT ${PRODUCT_SELECT} FROM print_produk WHERE print_produk_code = ? AND ${VISIBLE_PRODUCT} ORDER BY print_produk_id LIMIT :limit`,
  // The records service's lookup: the records with the time of each one's first-scan proof, so
  // that deciding whether to note a proof costs no second statement.
  codeLookup: `${CODE_LOOKUP_FROM} WHERE print_produk_code = ? AND ${VISIBLE_PRODUCT} ORDER BY print_produk_id LIMIT :limit`,
  // The same lookup for the id that the code index gives: its code is compared, so a wrong hint
  // answers nothing and the lookup goes by text. Codes are unique, so it answers at most one row.
  codeLookupById: `${CODE_LOOKUP_FROM} WHERE print_produk_id = ? AND print_produk_code = ? AND ${VISIBLE_PRODUCT}`,
  productsScannedByAsc: `SELECT ${PRODUCT_SELECT} FROM print_produk WHERE print_produk_scan = ? ORDER BY print_produk_id ASC LIMIT :limit`,
  productsScannedByDesc: `SELECT ${PRODUCT_SELECT} FROM print_produk WHERE print_produk_scan = ? ORDER BY print_produk_id DESC LIMIT :limit`,
  productById: `SELECT ${PRODUCT_SELECT} FROM print_produk WHERE print_produk_id = ? AND ${VISIBLE_PRODUCT}`,
} as const;

/** Where the code lookup's row carries the proof's time: after the product's columns. */
export const PROOF_AT_INDEX = PRODUCT_COLUMNS.length;

/**
 * A product record from a row read as an array in the order of PRODUCT_COLUMNS (a test compares
 * the two orders): one object shape for every record, made faster than the driver makes objects
 * and serialised faster too.
 */
export function productOf(row: unknown[]): ProductRecord {
  return {
    print_produk_id: row[0] as number,
    print_produk_code: row[1] as string,
    print_produk_status: row[2] as number,
    print_produk_scan: row[3] as number | null,
    print_produk_scandate: row[4] as string | null,
    print_produk_scantime: row[5] as string | null,
    print_produk_nama: row[6] as string | null,
    print_produk_kodeproduksi: row[7] as string | null,
    print_produk_expired: row[8] as string | null,
  };
}

/** Largest limit written into a statement; the routes ask for at most 100. */
const MAX_LIMIT = 1000;

/** The statement's text with its limit written in; only a whole number in range ever reaches it. */
export function withLimit(sql: string, limit: number): string {
  if (!Number.isInteger(limit) || limit < 1 || limit > MAX_LIMIT) throw new RangeError(`limit must be 1 to ${MAX_LIMIT}, got ${limit}`);
  return sql.replace(':limit', String(limit));
}

type LimitedLookup = 'membersByUsername' | 'productsByCode' | 'codeLookup' | 'productsScannedByAsc' | 'productsScannedByDesc';

/**
 * One prepared statement per lookup and limit, made on first use: the routes use a few fixed
 * sizes, and the limit is at most MAX_LIMIT, so the cache stays small.
 */
export function limitedLookups(db: Database.Database) {
  const limited = new Map<string, Database.Statement>();
  return <R>(name: LimitedLookup, limit: number) => {
    const key = `${name}:${limit}`;
    let statement = limited.get(key);
    if (!statement) {
      statement = db.prepare(withLimit(LOOKUP_SQL[name], limit));
      limited.set(key, statement);
    }
    return statement as Database.Statement<[string | number], R>;
  };
}
