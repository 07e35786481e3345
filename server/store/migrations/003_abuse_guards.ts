// Two tables that keep the backend's abuse guards in the database, so that every process serving
// one database sees them and a restart does not clear them:
// - `product_lookup`: when a still-unscanned code was last looked up. A first-scan update is
//   accepted only shortly after such a lookup, so marking a code needs knowing the code, not
//   only its sequential id.
// - `rate_limit_hit`: one fixed-window counter per limited action and client (or recipient).
// Times are milliseconds since 1970 (UTC).

export const abuseGuards = {
  version: 3,
  name: 'lookup proof and rate-limit counters',
  sqlite: `
CREATE TABLE product_lookup (
  print_produk_id INTEGER PRIMARY KEY REFERENCES print_produk (print_produk_id) ON DELETE CASCADE,
  looked_up_at INTEGER NOT NULL
);

CREATE TABLE rate_limit_hit (
  bucket TEXT PRIMARY KEY,
  hits INTEGER NOT NULL,
  reset_at INTEGER NOT NULL
);
CREATE INDEX rate_limit_hit_reset ON rate_limit_hit (reset_at);
`,
  postgres: `
CREATE TABLE product_lookup (
  print_produk_id BIGINT PRIMARY KEY REFERENCES print_produk (print_produk_id) ON DELETE CASCADE,
  looked_up_at BIGINT NOT NULL
);

CREATE TABLE rate_limit_hit (
  bucket TEXT PRIMARY KEY,
  hits INTEGER NOT NULL,
  reset_at BIGINT NOT NULL
);
CREATE INDEX rate_limit_hit_reset ON rate_limit_hit (reset_at);
`,
};
