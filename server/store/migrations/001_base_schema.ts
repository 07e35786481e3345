// The four tables the app reads and writes. IF NOT EXISTS lets a database made before migrations
// were recorded adopt this history without change.

export const baseSchema = {
  version: 1,
  name: 'base schema',
  sqlite: `
CREATE TABLE IF NOT EXISTS acc_member (
  member_id INTEGER PRIMARY KEY AUTOINCREMENT,
  member_name TEXT NOT NULL,
  member_username TEXT NOT NULL,
  member_email TEXT NOT NULL,
  member_telepon TEXT,
  member_alamat TEXT,
  member_kode INTEGER NOT NULL DEFAULT 0,
  last_visit_date TEXT,
  last_visit_time TEXT
);
CREATE INDEX IF NOT EXISTS acc_member_username ON acc_member (member_username);
CREATE INDEX IF NOT EXISTS acc_member_email ON acc_member (member_email COLLATE NOCASE);

CREATE TABLE IF NOT EXISTS print_produk (
  print_produk_id INTEGER PRIMARY KEY AUTOINCREMENT,
  print_produk_code TEXT NOT NULL UNIQUE,
  print_produk_status INTEGER NOT NULL DEFAULT 1,
  print_produk_scan INTEGER REFERENCES acc_member (member_id),
  print_produk_scandate TEXT,
  print_produk_scantime TEXT,
  print_produk_nama TEXT,
  print_produk_kodeproduksi TEXT,
  print_produk_expired TEXT
);
CREATE INDEX IF NOT EXISTS print_produk_scanner ON print_produk (print_produk_scan, print_produk_id);

CREATE TABLE IF NOT EXISTS member_tracker (
  tracker_id INTEGER PRIMARY KEY AUTOINCREMENT,
  id_member INTEGER NOT NULL REFERENCES acc_member (member_id),
  tracker_date TEXT NOT NULL,
  tracker_time TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS member_temuan (
  temuan_id INTEGER PRIMARY KEY AUTOINCREMENT,
  temuan_produk TEXT NOT NULL,
  temuan_nama TEXT NOT NULL,
  temuan_email TEXT NOT NULL,
  temuan_phone TEXT NOT NULL,
  temuan_kota TEXT NOT NULL,
  temuan_alamat TEXT NOT NULL,
  temuan_pembelian TEXT NOT NULL,
  temuan_penjual TEXT NOT NULL,
  temuan_userid TEXT,
  temuan_date TEXT NOT NULL,
  temuan_time TEXT NOT NULL
);
`,
  postgres: `
CREATE TABLE IF NOT EXISTS acc_member (
  member_id BIGSERIAL PRIMARY KEY,
  member_name TEXT NOT NULL,
  member_username TEXT NOT NULL,
  member_email TEXT NOT NULL,
  member_telepon TEXT,
  member_alamat TEXT,
  member_kode INTEGER NOT NULL DEFAULT 0,
  last_visit_date TEXT,
  last_visit_time TEXT
);
CREATE INDEX IF NOT EXISTS acc_member_username ON acc_member (member_username);
CREATE INDEX IF NOT EXISTS acc_member_email ON acc_member (lower(member_email));

CREATE TABLE IF NOT EXISTS print_produk (
  print_produk_id BIGSERIAL PRIMARY KEY,
  print_produk_code TEXT NOT NULL UNIQUE,
  print_produk_status INTEGER NOT NULL DEFAULT 1,
  print_produk_scan BIGINT REFERENCES acc_member (member_id),
  print_produk_scandate TEXT,
  print_produk_scantime TEXT,
  print_produk_nama TEXT,
  print_produk_kodeproduksi TEXT,
  print_produk_expired TEXT
);
CREATE INDEX IF NOT EXISTS print_produk_scanner ON print_produk (print_produk_scan, print_produk_id);

CREATE TABLE IF NOT EXISTS member_tracker (
  tracker_id BIGSERIAL PRIMARY KEY,
  id_member BIGINT NOT NULL REFERENCES acc_member (member_id),
  tracker_date TEXT NOT NULL,
  tracker_time TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS member_temuan (
  temuan_id BIGSERIAL PRIMARY KEY,
  temuan_produk TEXT NOT NULL,
  temuan_nama TEXT NOT NULL,
  temuan_email TEXT NOT NULL,
  temuan_phone TEXT NOT NULL,
  temuan_kota TEXT NOT NULL,
  temuan_alamat TEXT NOT NULL,
  temuan_pembelian TEXT NOT NULL,
  temuan_penjual TEXT NOT NULL,
  temuan_userid TEXT,
  temuan_date TEXT NOT NULL,
  temuan_time TEXT NOT NULL
);
`,
};
