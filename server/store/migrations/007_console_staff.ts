// The maker's console staff: one row per account, created with the command line. A disabled
// account keeps its row (the audit log names it) but can no longer sign in. Times are ms since
// 1970 (UTC). The password hash is null until the account's one-time link has been used.

export const consoleStaff = {
  version: 7,
  name: 'console staff accounts',
  sqlite: `
CREATE TABLE console_staff (
  staff_id INTEGER PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  role TEXT NOT NULL CHECK (role IN ('viewer', 'operator', 'admin')),
  password_hash TEXT,
  created_at INTEGER NOT NULL,
  disabled_at INTEGER,
  last_sign_in_at INTEGER
);
`,
  postgres: `
CREATE TABLE console_staff (
  staff_id BIGSERIAL PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  role TEXT NOT NULL CHECK (role IN ('viewer', 'operator', 'admin')),
  password_hash TEXT,
  created_at BIGINT NOT NULL,
  disabled_at BIGINT,
  last_sign_in_at BIGINT
);
`,
};
