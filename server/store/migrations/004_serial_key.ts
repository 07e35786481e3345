// An index on each code's serial key (see ../serialKey.ts), so that a serial typed from the label
// finds the link that carries it. The key is an expression over the code itself, so codes stored
// by any writer (the backend, the maker's tool, an older version) have it, and nothing about the
// table's columns changes. The lookups write the same expression as these indexes do, which is
// why it is exported from here: a lookup that writes it otherwise uses no index.
import type { Migration } from './index.js';

/** Upper case (ASCII letters, as SQLite's upper()), no dashes or blanks, I and L as 1, O as 0. */
const sqliteReadAlike = (x: string) => `replace(replace(replace(replace(replace(upper(${x}), '-', ''), ' ', ''), 'I', '1'), 'L', '1'), 'O', '0')`;
// A serial has at most 20 characters, so the code's last 24 hold `/21/` and the serial; `head` is
// those up to their last slash (rtrim drops every trailing character that is not a slash).
const TAIL = 'substr(print_produk_code, -24)';
const HEAD = `rtrim(${TAIL}, replace(${TAIL}, '/', ''))`;

/** The serial key of print_produk_code in SQLite's SQL. */
export const SQLITE_SERIAL_KEY = `(CASE
  WHEN instr(print_produk_code, '/') = 0 THEN CASE WHEN length(print_produk_code) <= 40 THEN ${sqliteReadAlike('print_produk_code')} END
  WHEN substr(${HEAD}, -4) = '/21/' AND length(${HEAD}) < length(${TAIL}) THEN ${sqliteReadAlike(`substr(${TAIL}, length(${HEAD}) + 1)`)}
END)`;

/** The serial key of print_produk_code in PostgreSQL's SQL. */
export const POSTGRES_SERIAL_KEY = `(translate(upper(CASE
  WHEN strpos(print_produk_code, '/') = 0 THEN CASE WHEN length(print_produk_code) <= 40 THEN print_produk_code END
  ELSE substring(print_produk_code from '/21/([^/]{1,20})$')
END), 'ILO- ', '110'))`;

export const serialKey: Migration = {
  version: 4,
  name: 'serial key of each code',
  sqlite: `CREATE INDEX print_produk_serial_key ON print_produk (${SQLITE_SERIAL_KEY});`,
  postgres: `CREATE INDEX print_produk_serial_key ON print_produk (${POSTGRES_SERIAL_KEY});`,
};
