// What the maker's console keeps besides its staff accounts: sessions and one-time set-password
// links (both by the hash of their secret only), the sign-in failures that set the back-off,
// the audit log, the inbox state of each counterfeit report (a side table: the report itself is
// left as the app wrote it), and the progress of the console's jobs. Times are ms since 1970 (UTC).

const tables = (id: string, big: string) => `
CREATE TABLE console_session (
  session_hash TEXT PRIMARY KEY,
  staff_id ${big} NOT NULL REFERENCES console_staff (staff_id),
  created_at ${big} NOT NULL,
  last_seen_at ${big} NOT NULL,
  address TEXT NOT NULL
);
CREATE INDEX console_session_by_staff ON console_session (staff_id);

CREATE TABLE console_password_token (
  token_hash TEXT PRIMARY KEY,
  staff_id ${big} NOT NULL REFERENCES console_staff (staff_id),
  created_at ${big} NOT NULL,
  expires_at ${big} NOT NULL,
  used_at ${big}
);
CREATE INDEX console_password_token_by_staff ON console_password_token (staff_id);

-- One row per counted party: 'account:<e-mail>' or 'address:<client>'.
CREATE TABLE console_sign_in_failure (
  bucket TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  last_failure_at ${big} NOT NULL,
  blocked_until ${big} NOT NULL
);

-- Written only: nothing in the console changes or deletes a row of it.
CREATE TABLE console_audit (
  audit_id ${id},
  at ${big} NOT NULL,
  staff_id ${big},
  staff_email TEXT,
  address TEXT NOT NULL,
  action TEXT NOT NULL,
  detail TEXT NOT NULL
);
CREATE INDEX console_audit_by_action ON console_audit (action, audit_id);

CREATE TABLE console_report_state (
  report_id ${big} PRIMARY KEY REFERENCES member_temuan (temuan_id) ON DELETE CASCADE,
  status TEXT NOT NULL CHECK (status IN ('new', 'in-progress', 'handled')),
  note TEXT NOT NULL,
  updated_at ${big} NOT NULL,
  updated_by ${big}
);
CREATE INDEX console_report_state_by_status ON console_report_state (status);

CREATE TABLE console_job (
  job_id ${id},
  kind TEXT NOT NULL CHECK (kind IN ('issue', 'import')),
  state TEXT NOT NULL CHECK (state IN ('running', 'done', 'failed')),
  step TEXT NOT NULL,
  done ${big} NOT NULL,
  total ${big} NOT NULL,
  batch_id ${big},
  error TEXT,
  bad_rows TEXT NOT NULL,
  bad_row_count INTEGER NOT NULL,
  staff_id ${big},
  created_at ${big} NOT NULL,
  updated_at ${big} NOT NULL
);
`;

export const consoleWork = {
  version: 9,
  name: 'console sessions, tokens, sign-in failures, audit log, report inbox and jobs',
  sqlite: tables('INTEGER PRIMARY KEY AUTOINCREMENT', 'INTEGER'),
  postgres: tables('BIGSERIAL PRIMARY KEY', 'BIGINT'),
};
