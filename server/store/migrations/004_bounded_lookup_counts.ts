// What code lookups can make the database hold is bounded (see lookupLog.ts): a row of the
// maker's lookup counts keeps at most 256 characters of its text (a longer one is cut and ends in
// "…") and is told apart by a hash of the whole text (128 bits of SHA-256, in hex), which is its
// key in place of the text; the lookups answered but not recorded under their text are counted in
// one figure per day. The hash is SQL's own on PostgreSQL; on SQLite the connection registers the
// same function before migrating (sqlite/connection.ts).

const CUT = (length: string) => `CASE WHEN ${length}(lookup_code) > 256 THEN substr(lookup_code, 1, 256) || '…' ELSE lookup_code END`;

export const boundedLookupCounts = {
  version: 4,
  name: 'lookup counts keyed by text hash, texts cut, unrecorded lookups per day',
  sqlite: `
CREATE TABLE code_lookup_hashed (
  lookup_code TEXT NOT NULL,
  lookup_outcome TEXT NOT NULL CHECK (lookup_outcome IN ('not-registered', 'already-scanned', 'revoked')),
  lookup_day TEXT NOT NULL,
  lookup_count INTEGER NOT NULL,
  lookup_first_seen TEXT NOT NULL,
  lookup_last_seen TEXT NOT NULL,
  lookup_hash TEXT NOT NULL,
  PRIMARY KEY (lookup_hash, lookup_outcome, lookup_day)
);
INSERT INTO code_lookup_hashed
  SELECT ${CUT('length')}, lookup_outcome, lookup_day, lookup_count, lookup_first_seen, lookup_last_seen, vta_text_hash(lookup_code)
    FROM code_lookup;
DROP TABLE code_lookup;
ALTER TABLE code_lookup_hashed RENAME TO code_lookup;
CREATE INDEX code_lookup_by_outcome ON code_lookup (lookup_outcome, lookup_day);

CREATE TABLE code_lookup_unrecorded (
  lookup_day TEXT PRIMARY KEY,
  lookup_count INTEGER NOT NULL
);
`,
  postgres: `
ALTER TABLE code_lookup ADD COLUMN lookup_hash TEXT;
UPDATE code_lookup SET lookup_hash = substr(encode(sha256(convert_to(lookup_code, 'UTF8')), 'hex'), 1, 32),
                       lookup_code = ${CUT('char_length')};
ALTER TABLE code_lookup ALTER COLUMN lookup_hash SET NOT NULL;
ALTER TABLE code_lookup DROP CONSTRAINT code_lookup_pkey;
ALTER TABLE code_lookup ADD PRIMARY KEY (lookup_hash, lookup_outcome, lookup_day);

CREATE TABLE code_lookup_unrecorded (
  lookup_day TEXT PRIMARY KEY,
  lookup_count BIGINT NOT NULL
);
`,
};
