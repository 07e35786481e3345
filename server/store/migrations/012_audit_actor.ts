// Who acted, by way of: 'console' (a staff member signed in, or nobody yet: a failed sign-in) or
// 'cli' (the maker's command line, with the operating-system user in `address`). Rows written by
// the command line before this migration named it in their address ("command line (user@host)").

const change = `
ALTER TABLE console_audit ADD COLUMN actor_kind TEXT NOT NULL DEFAULT 'console' CHECK (actor_kind IN ('console', 'cli'));
UPDATE console_audit SET actor_kind = 'cli' WHERE staff_id IS NULL AND address LIKE 'command line%';
CREATE INDEX console_audit_by_time ON console_audit (at, audit_id);
`;

export const auditActor = {
  version: 12,
  name: 'audit rows name the way in of their actor',
  sqlite: change,
  postgres: change,
};
