// The maker's side of `print_produk`: codes arrive in batches that become visible only once the
// whole batch is stored, revocations keep their reason, and the lookups worth a maker's attention
// (texts nobody registered, codes scanned again) are counted per day.

export const codeBatches = {
  version: 2,
  name: 'code batches, revocations and lookup counts',
  sqlite: `
CREATE TABLE code_batch (
  batch_id INTEGER PRIMARY KEY AUTOINCREMENT,
  batch_kind TEXT NOT NULL CHECK (batch_kind IN ('issue', 'import')),
  batch_product TEXT,
  batch_kodeproduksi TEXT,
  batch_expired TEXT,
  batch_started_at TEXT NOT NULL,
  -- Set in the batch's last transaction; until then none of its codes is visible to lookups.
  batch_completed_at TEXT,
  batch_code_count INTEGER NOT NULL DEFAULT 0,
  -- Who is still writing an unfinished batch: a batch whose writer is gone is removed.
  batch_owner_host TEXT NOT NULL,
  batch_owner_pid INTEGER NOT NULL,
  batch_heartbeat_at TEXT NOT NULL
);

CREATE TABLE code_revocation (
  revocation_id INTEGER PRIMARY KEY AUTOINCREMENT,
  revocation_reason TEXT NOT NULL,
  revocation_at TEXT NOT NULL,
  revocation_code TEXT,
  revocation_batch INTEGER REFERENCES code_batch (batch_id),
  revocation_count INTEGER NOT NULL DEFAULT 0
);

ALTER TABLE print_produk ADD COLUMN print_produk_batch INTEGER REFERENCES code_batch (batch_id);
ALTER TABLE print_produk ADD COLUMN print_produk_revocation INTEGER REFERENCES code_revocation (revocation_id);
CREATE INDEX print_produk_by_batch ON print_produk (print_produk_batch);

CREATE TABLE code_lookup (
  lookup_code TEXT NOT NULL,
  lookup_outcome TEXT NOT NULL CHECK (lookup_outcome IN ('not-registered', 'already-scanned', 'revoked')),
  lookup_day TEXT NOT NULL,
  lookup_count INTEGER NOT NULL,
  lookup_first_seen TEXT NOT NULL,
  lookup_last_seen TEXT NOT NULL,
  PRIMARY KEY (lookup_code, lookup_outcome, lookup_day)
);
CREATE INDEX code_lookup_by_outcome ON code_lookup (lookup_outcome, lookup_day);
`,
  postgres: `
CREATE TABLE code_batch (
  batch_id BIGSERIAL PRIMARY KEY,
  batch_kind TEXT NOT NULL CHECK (batch_kind IN ('issue', 'import')),
  batch_product TEXT,
  batch_kodeproduksi TEXT,
  batch_expired TEXT,
  batch_started_at TEXT NOT NULL,
  -- Set in the batch's last transaction; until then none of its codes is visible to lookups.
  batch_completed_at TEXT,
  batch_code_count INTEGER NOT NULL DEFAULT 0,
  batch_owner_host TEXT NOT NULL,
  batch_owner_pid INTEGER NOT NULL,
  batch_heartbeat_at TEXT NOT NULL
);

CREATE TABLE code_revocation (
  revocation_id BIGSERIAL PRIMARY KEY,
  revocation_reason TEXT NOT NULL,
  revocation_at TEXT NOT NULL,
  revocation_code TEXT,
  revocation_batch BIGINT REFERENCES code_batch (batch_id),
  revocation_count INTEGER NOT NULL DEFAULT 0
);

ALTER TABLE print_produk ADD COLUMN print_produk_batch BIGINT REFERENCES code_batch (batch_id);
ALTER TABLE print_produk ADD COLUMN print_produk_revocation BIGINT REFERENCES code_revocation (revocation_id);
CREATE INDEX print_produk_by_batch ON print_produk (print_produk_batch);

CREATE TABLE code_lookup (
  lookup_code TEXT NOT NULL,
  lookup_outcome TEXT NOT NULL CHECK (lookup_outcome IN ('not-registered', 'already-scanned', 'revoked')),
  lookup_day TEXT NOT NULL,
  -- A flood of one fake text at a few thousand lookups a second passes 2^31 in a day.
  lookup_count BIGINT NOT NULL,
  lookup_first_seen TEXT NOT NULL,
  lookup_last_seen TEXT NOT NULL,
  PRIMARY KEY (lookup_code, lookup_outcome, lookup_day)
);
CREATE INDEX code_lookup_by_outcome ON code_lookup (lookup_outcome, lookup_day);
`,
};
