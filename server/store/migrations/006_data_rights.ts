// Members' data rights: the version of the privacy notice each member agreed to at registration,
// the one-time links that let a member have a copy of their data or delete their account, and the
// record of every request for such a link and every use of one. Times are ms since 1970 (UTC).
//
// - `member_consent`: one row per member registered since this migration, written in the same
//   transaction as the member; it goes with the member.
// - `data_rights_token`: only the SHA-256 of a link's token is kept (hex), never the token. A link
//   is spent by setting `used_at`; expired and spent ones are deleted as new ones are made.
// - `data_rights_event`: who (the member id, when known), when, what and from which client
//   address. No token, no address of a mailbox: nothing in it lets anyone act.

export const dataRights = {
  version: 6,
  name: 'privacy notice consent, data-rights links and their events',
  sqlite: `
CREATE TABLE member_consent (
  member_id INTEGER PRIMARY KEY REFERENCES acc_member (member_id) ON DELETE CASCADE,
  notice_version TEXT NOT NULL,
  consented_at INTEGER NOT NULL
);

CREATE TABLE data_rights_token (
  token_hash TEXT PRIMARY KEY,
  member_id INTEGER NOT NULL,
  purpose TEXT NOT NULL CHECK (purpose IN ('copy', 'delete')),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX data_rights_token_member ON data_rights_token (member_id);
CREATE INDEX data_rights_token_expiry ON data_rights_token (expires_at);

CREATE TABLE data_rights_event (
  event_id INTEGER PRIMARY KEY AUTOINCREMENT,
  event_at INTEGER NOT NULL,
  member_id INTEGER,
  action TEXT NOT NULL,
  outcome TEXT NOT NULL,
  client TEXT NOT NULL
);
CREATE INDEX data_rights_event_member ON data_rights_event (member_id, event_at);
`,
  postgres: `
CREATE TABLE member_consent (
  member_id BIGINT PRIMARY KEY REFERENCES acc_member (member_id) ON DELETE CASCADE,
  notice_version TEXT NOT NULL,
  consented_at BIGINT NOT NULL
);

CREATE TABLE data_rights_token (
  token_hash TEXT PRIMARY KEY,
  member_id BIGINT NOT NULL,
  purpose TEXT NOT NULL CHECK (purpose IN ('copy', 'delete')),
  created_at BIGINT NOT NULL,
  expires_at BIGINT NOT NULL,
  used_at BIGINT
);
CREATE INDEX data_rights_token_member ON data_rights_token (member_id);
CREATE INDEX data_rights_token_expiry ON data_rights_token (expires_at);

CREATE TABLE data_rights_event (
  event_id BIGSERIAL PRIMARY KEY,
  event_at BIGINT NOT NULL,
  member_id BIGINT,
  action TEXT NOT NULL,
  outcome TEXT NOT NULL,
  client TEXT NOT NULL
);
CREATE INDEX data_rights_event_member ON data_rights_event (member_id, event_at);
`,
};
