// Members' data rights on the SQLite file: each use of a link is one IMMEDIATE transaction, so the
// link is spent and the data read (or the account deleted) under the file's one write lock.
import type { Statement } from 'better-sqlite3';
import type { ReportRecord } from '../../../protocol/tables.js';
import { DATA_RIGHTS_SQL as SQL, refusalOf } from '../dataRightsQueries.js';
import type { DataRightsEvent, DataRightsPurpose, DataRightsRepository, DataRightsToken, MemberCopy, NoticeConsent } from '../types.js';
import type { SqliteConnection } from './connection.js';

export function sqliteDataRights(connection: SqliteConnection): DataRightsRepository {
  const { db, write } = connection;
  const st = Object.fromEntries(Object.entries(SQL).map(([name, sql]) => [name, db.prepare(sql)])) as Record<keyof typeof SQL, Statement<unknown[]>>;

  const findToken = (hash: string) => st.findToken.get(hash) as DataRightsToken | undefined;

  /** Spends the link; the member it names, or why it could not be spent. */
  const spend = (hash: string, purpose: DataRightsPurpose, now: number) => {
    const row = st.spendToken.get(now, hash, purpose, now) as { memberId: number } | undefined;
    return row ? row.memberId : refusalOf(findToken(hash), purpose);
  };

  const copyOf = (memberId: number): MemberCopy | undefined => {
    const member = st.copyMember.get(memberId) as MemberCopy['member'] | undefined;
    if (!member) return undefined;
    return {
      member,
      visits: st.copyVisits.all(memberId) as MemberCopy['visits'],
      first_scans: st.copyFirstScans.all(memberId) as MemberCopy['first_scans'],
      reports: st.copyReports.all(String(memberId)) as ReportRecord[],
    };
  };

  const redeemCopy = db.transaction((hash: string, now: number) => {
    const spent = spend(hash, 'copy', now);
    if (typeof spent !== 'number') return { outcome: spent } as const;
    const copy = copyOf(spent);
    // The member was deleted meanwhile (their links go with them, so only by another way).
    return copy ? ({ outcome: 'used', memberId: spent, copy } as const) : ({ outcome: 'unknown' } as const);
  });

  const redeemDelete = db.transaction((hash: string, now: number) => {
    const spent = spend(hash, 'delete', now);
    if (typeof spent !== 'number') return { outcome: spent } as const;
    st.deleteVisits.run(spent);
    st.releaseCodes.run(spent);
    st.clearReports.run(String(spent));
    st.deleteTokens.run(spent);
    st.deleteMember.run(spent);
    return { outcome: 'used', memberId: spent } as const;
  });

  const createToken = db.transaction((hash: string, memberId: number, purpose: DataRightsPurpose, now: number, expiresAt: number) => {
    st.dropExpiredTokens.run(now);
    st.insertToken.run(hash, memberId, purpose, now, expiresAt);
  });

  return {
    async createToken(token) {
      await write(() => createToken.immediate(token.tokenHash, token.memberId, token.purpose, token.now, token.expiresAt));
    },
    async findToken(hash) {
      return findToken(hash);
    },
    redeemCopy: (hash, now) => write(() => redeemCopy.immediate(hash, now)),
    redeemDelete: (hash, now) => write(() => redeemDelete.immediate(hash, now)),
    async recordEvent(event: DataRightsEvent) {
      await write(() => st.insertEvent.run(event.at, event.memberId, event.action, event.outcome, event.client));
    },
    async listEvents() {
      return st.listEvents.all() as Array<DataRightsEvent & { eventId: number }>;
    },
    async consentOf(memberId) {
      return st.consentOf.get(memberId) as NoticeConsent | undefined;
    },
  };
}

/** The consent row of a new member, inside the member create's own transaction. */
export function sqliteConsentWriter(connection: SqliteConnection): (memberId: number, consent: NoticeConsent) => void {
  const insert = connection.db.prepare(SQL.insertConsent);
  return (memberId, consent) => void insert.run(memberId, consent.version, consent.at);
}
