// The statements of members' data rights, written once for both engines (with `?` placeholders,
// which the PostgreSQL store numbers), and the rule by which a link that could not be spent is
// told apart. Every value is bound.
import type { DataRightsPurpose, DataRightsToken, TokenRefusal } from './types.js';

export const DATA_RIGHTS_SQL = {
  insertConsent: 'INSERT INTO member_consent (member_id, notice_version, consented_at) VALUES (?, ?, ?)',
  consentOf: 'SELECT notice_version AS "version", consented_at AS "at" FROM member_consent WHERE member_id = ?',
  dropExpiredTokens: 'DELETE FROM data_rights_token WHERE expires_at <= ?',
  insertToken: 'INSERT INTO data_rights_token (token_hash, member_id, purpose, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
  findToken: `SELECT member_id AS "memberId", purpose, expires_at AS "expiresAt", used_at AS "usedAt"
    FROM data_rights_token WHERE token_hash = ?`,
  // One conditional update: of two uses of one link, one finds it unused.
  spendToken: `UPDATE data_rights_token SET used_at = ?
    WHERE token_hash = ? AND purpose = ? AND used_at IS NULL AND expires_at > ? RETURNING member_id AS "memberId"`,
  copyMember: `SELECT acc_member.*, member_consent.notice_version AS privacy_notice_version,
      member_consent.consented_at AS privacy_notice_agreed_at
    FROM acc_member LEFT JOIN member_consent ON member_consent.member_id = acc_member.member_id
    WHERE acc_member.member_id = ?`,
  copyVisits: 'SELECT tracker_date, tracker_time FROM member_tracker WHERE id_member = ? ORDER BY tracker_id',
  copyFirstScans: `SELECT print_produk_code, print_produk_nama, print_produk_scandate, print_produk_scantime
    FROM print_produk WHERE print_produk_scan = ? ORDER BY print_produk_id`,
  // A report names its member by the id as text, as the app sends it.
  copyReports: 'SELECT * FROM member_temuan WHERE temuan_userid = ? ORDER BY temuan_id',
  deleteVisits: 'DELETE FROM member_tracker WHERE id_member = ?',
  // The code stays scanned (status 2, its date and time): only the member is no longer named.
  releaseCodes: 'UPDATE print_produk SET print_produk_scan = NULL WHERE print_produk_scan = ?',
  // The report stays as evidence of the counterfeit; who sent it does not.
  clearReports: `UPDATE member_temuan SET temuan_nama = '', temuan_email = '', temuan_phone = '', temuan_alamat = '', temuan_userid = NULL
    WHERE temuan_userid = ?`,
  deleteTokens: 'DELETE FROM data_rights_token WHERE member_id = ?',
  // The consent row goes with it (ON DELETE CASCADE).
  deleteMember: 'DELETE FROM acc_member WHERE member_id = ?',
  insertEvent: 'INSERT INTO data_rights_event (event_at, member_id, action, outcome, client) VALUES (?, ?, ?, ?, ?)',
  listEvents: `SELECT event_id AS "eventId", event_at AS "at", member_id AS "memberId", action, outcome, client
    FROM data_rights_event ORDER BY event_id`,
} as const;

/** Why a link for `purpose` could not be spent, from the row its hash found (if any). */
export function refusalOf(token: DataRightsToken | undefined, purpose: DataRightsPurpose): TokenRefusal {
  if (!token || token.purpose !== purpose) return 'unknown';
  return token.usedAt !== null ? 'spent' : 'expired';
}
