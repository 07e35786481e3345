// Members' data rights: consent, one-time links (by the hash of their token), a copy of a member's
// data and the deletion of an account. Each use of a link is one transaction, so that of two uses
// of one link exactly one finds it unused and the data read (or the account deleted) belongs to
// that use. Every value is bound.
import type { MemberRecord, ProductRecord, ReportRecord, VisitRecord } from '../../../protocol/tables.js';
import { firstRow, type SqlRunner } from '../sql/runner.js';

/** The version of the privacy notice a member agreed to, and when (ms since 1970). */
export interface NoticeConsent {
  version: string;
  at: number;
}

export type DataRightsPurpose = 'copy' | 'delete';

/** A one-time link as stored: by the hash of its token. */
export interface NewDataRightsToken {
  /** SHA-256 of the token, hex. */
  tokenHash: string;
  memberId: number;
  purpose: DataRightsPurpose;
  /** ms since 1970. */
  now: number;
  expiresAt: number;
}

export interface DataRightsToken {
  memberId: number;
  purpose: DataRightsPurpose;
  expiresAt: number;
  usedAt: number | null;
}

/** One line of the record the maker reads: never a token, never a mailbox. */
export interface DataRightsEvent {
  /** ms since 1970. */
  at: number;
  /** Unset when the request named no member the backend knows of (an unknown link). */
  memberId: number | null;
  action: 'copy-request' | 'delete-request' | 'copy-use' | 'delete-use';
  outcome: string;
  /** The client address, as the per-client limits count it. */
  client: string;
}

/** Everything the database holds about one member, as the copy hands it over. */
export interface MemberCopy {
  member: MemberRecord & { privacy_notice_version: string | null; privacy_notice_agreed_at: number | null };
  visits: Array<Pick<VisitRecord, 'tracker_date' | 'tracker_time'>>;
  first_scans: Array<Pick<ProductRecord, 'print_produk_code' | 'print_produk_nama' | 'print_produk_scandate' | 'print_produk_scantime'>>;
  reports: ReportRecord[];
}

/** Why a link was not used: no such link (or one for the other action), past its time, used already. */
export type TokenRefusal = 'unknown' | 'expired' | 'spent';

export type CopyRedemption = { outcome: 'used'; memberId: number; copy: MemberCopy } | { outcome: TokenRefusal };
export type DeleteRedemption = { outcome: 'used'; memberId: number } | { outcome: TokenRefusal };

export interface DataRightsRepository {
  /** Stores a new link; the expired and spent links of every member are deleted with it. */
  createToken(token: NewDataRightsToken): Promise<void>;
  /** The link as stored, used or not; undefined when no link has this hash. */
  findToken(tokenHash: string): Promise<DataRightsToken | undefined>;
  /**
   * Spends a copy link still valid at `now` and reads the member's data, in one transaction:
   * of two uses of one link exactly one is 'used'.
   */
  redeemCopy(tokenHash: string, now: number): Promise<CopyRedemption>;
  /**
   * Spends a deletion link still valid at `now` and deletes the account in the same transaction:
   * the member, their visits, consent and links go; the codes they first scanned stay scanned
   * (status, date and time kept) with no member named; their reports stay without the contact
   * fields (name, e-mail, phone and address emptied, member id cleared).
   */
  redeemDelete(tokenHash: string, now: number): Promise<DeleteRedemption>;
  recordEvent(event: DataRightsEvent): Promise<void>;
  /** The record, oldest first (for the maker and for tests). */
  listEvents(): Promise<Array<DataRightsEvent & { eventId: number }>>;
  /** The notice version a member agreed to; undefined when none was recorded. */
  consentOf(memberId: number): Promise<NoticeConsent | undefined>;
}

/** The consent row of a new member, written inside the member create's own transaction. */
export const INSERT_CONSENT = 'INSERT INTO member_consent (member_id, notice_version, consented_at) VALUES (?, ?, ?)';

const SQL = {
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
  // PostgreSQL: a first scan by the member (whose foreign-key check shares this row) either
  // committed before the deletion, and its code is released with the others, or waits and then
  // finds no member.
  lockMember: 'SELECT 1 FROM acc_member WHERE member_id = ?',
  deleteTokens: 'DELETE FROM data_rights_token WHERE member_id = ?',
  // The consent row goes with it (ON DELETE CASCADE).
  deleteMember: 'DELETE FROM acc_member WHERE member_id = ?',
  insertEvent: 'INSERT INTO data_rights_event (event_at, member_id, action, outcome, client) VALUES (?, ?, ?, ?, ?)',
  listEvents: `SELECT event_id AS "eventId", event_at AS "at", member_id AS "memberId", action, outcome, client
    FROM data_rights_event ORDER BY event_id`,
} as const;

/** Why a link for `purpose` could not be spent, from the row its hash found (if any). */
function refusalOf(token: DataRightsToken | undefined, purpose: DataRightsPurpose): TokenRefusal {
  if (!token || token.purpose !== purpose) return 'unknown';
  return token.usedAt !== null ? 'spent' : 'expired';
}

export function createDataRightsRepository(db: SqlRunner): DataRightsRepository {
  const findToken = (tx: SqlRunner, hash: string) => firstRow<DataRightsToken>(tx, SQL.findToken, [hash]);

  /** Spends the link; the member it names, or why it could not be spent. */
  const spend = async (tx: SqlRunner, hash: string, purpose: DataRightsPurpose, now: number) => {
    const row = await firstRow<{ memberId: number }>(tx, SQL.spendToken, [now, hash, purpose, now]);
    return row ? Number(row.memberId) : refusalOf(await findToken(tx, hash), purpose);
  };

  return {
    createToken: (token) =>
      db.transaction(async (tx) => {
        await tx.run(SQL.dropExpiredTokens, [token.now]);
        await tx.run(SQL.insertToken, [token.tokenHash, token.memberId, token.purpose, token.now, token.expiresAt]);
      }),
    findToken: (hash) => findToken(db, hash),
    redeemCopy: (hash, now) =>
      db.transaction(async (tx): Promise<CopyRedemption> => {
        const spent = await spend(tx, hash, 'copy', now);
        if (typeof spent !== 'number') return { outcome: spent };
        const member = await firstRow<MemberCopy['member']>(tx, SQL.copyMember, [spent]);
        // The member was deleted meanwhile (their links go with them, so only by another way).
        if (!member) return { outcome: 'unknown' };
        const copy: MemberCopy = {
          member,
          visits: await tx.all<MemberCopy['visits'][number]>(SQL.copyVisits, [spent]),
          first_scans: await tx.all<MemberCopy['first_scans'][number]>(SQL.copyFirstScans, [spent]),
          reports: await tx.all<ReportRecord>(SQL.copyReports, [String(spent)]),
        };
        return { outcome: 'used', memberId: spent, copy };
      }),
    redeemDelete: (hash, now) =>
      db.transaction(async (tx): Promise<DeleteRedemption> => {
        const spent = await spend(tx, hash, 'delete', now);
        if (typeof spent !== 'number') return { outcome: spent };
        await tx.all(SQL.lockMember + tx.dialect.forUpdate, [spent]);
        await tx.run(SQL.deleteVisits, [spent]);
        await tx.run(SQL.releaseCodes, [spent]);
        await tx.run(SQL.clearReports, [String(spent)]);
        await tx.run(SQL.deleteTokens, [spent]);
        await tx.run(SQL.deleteMember, [spent]);
        return { outcome: 'used', memberId: spent };
      }),
    async recordEvent(event) {
      await db.run(SQL.insertEvent, [event.at, event.memberId, event.action, event.outcome, event.client]);
    },
    listEvents: () => db.all<DataRightsEvent & { eventId: number }>(SQL.listEvents, []),
    consentOf: (memberId) => firstRow<NoticeConsent>(db, SQL.consentOf, [memberId]),
  };
}
