// Members' data rights on PostgreSQL: each use of a link is one transaction on one connection.
// A deletion first locks the member's row, so that a first scan by the member (whose foreign-key
// check shares that row) either committed before it, and its code is released with the others,
// or waits and then finds no member.
import type { ReportRecord } from '../../../protocol/tables.js';
import { DATA_RIGHTS_SQL, refusalOf } from '../dataRightsQueries.js';
import type { DataRightsEvent, DataRightsPurpose, DataRightsRepository, DataRightsToken, MemberCopy, NoticeConsent } from '../types.js';
import { numberedPlaceholders, type PostgresConnection, type Runner } from './connection.js';

const SQL = {
  ...(Object.fromEntries(Object.entries(DATA_RIGHTS_SQL).map(([name, sql]) => [name, numberedPlaceholders(sql)])) as Record<keyof typeof DATA_RIGHTS_SQL, string>),
  lockMember: 'SELECT 1 FROM acc_member WHERE member_id = $1 FOR UPDATE',
};

export function postgresDataRights(connection: PostgresConnection): DataRightsRepository {
  const { primary } = connection;
  const rows = async <R extends object>(on: Runner, name: keyof typeof SQL, values: unknown[]) =>
    (await connection.query<R>(on, `dataRights.${name}`, SQL[name], values)).rows;

  const findToken = async (on: Runner, hash: string) => (await rows<DataRightsToken>(on, 'findToken', [hash]))[0];

  const spend = async (on: Runner, hash: string, purpose: DataRightsPurpose, now: number) => {
    const [row] = await rows<{ memberId: number }>(on, 'spendToken', [now, hash, purpose, now]);
    return row ? row.memberId : refusalOf(await findToken(on, hash), purpose);
  };

  return {
    createToken(token) {
      return connection.inTransaction(async (client) => {
        await rows(client, 'dropExpiredTokens', [token.now]);
        await rows(client, 'insertToken', [token.tokenHash, token.memberId, token.purpose, token.now, token.expiresAt]);
      });
    },
    findToken: (hash) => findToken(primary, hash),
    redeemCopy(hash, now) {
      return connection.inTransaction(async (client) => {
        const spent = await spend(client, hash, 'copy', now);
        if (typeof spent !== 'number') return { outcome: spent };
        const [member] = await rows<MemberCopy['member']>(client, 'copyMember', [spent]);
        if (!member) return { outcome: 'unknown' };
        const copy: MemberCopy = {
          member,
          visits: await rows<MemberCopy['visits'][number]>(client, 'copyVisits', [spent]),
          first_scans: await rows<MemberCopy['first_scans'][number]>(client, 'copyFirstScans', [spent]),
          reports: await rows<ReportRecord>(client, 'copyReports', [String(spent)]),
        };
        return { outcome: 'used', memberId: spent, copy };
      });
    },
    redeemDelete(hash, now) {
      return connection.inTransaction(async (client) => {
        const spent = await spend(client, hash, 'delete', now);
        if (typeof spent !== 'number') return { outcome: spent };
        await rows(client, 'lockMember', [spent]);
        await rows(client, 'deleteVisits', [spent]);
        await rows(client, 'releaseCodes', [spent]);
        await rows(client, 'clearReports', [String(spent)]);
        await rows(client, 'deleteTokens', [spent]);
        await rows(client, 'deleteMember', [spent]);
        return { outcome: 'used', memberId: spent };
      });
    },
    async recordEvent(event: DataRightsEvent) {
      await rows(primary, 'insertEvent', [event.at, event.memberId, event.action, event.outcome, event.client]);
    },
    listEvents: () => rows<DataRightsEvent & { eventId: number }>(primary, 'listEvents', []),
    async consentOf(memberId) {
      return (await rows<NoticeConsent>(primary, 'consentOf', [memberId]))[0];
    },
  };
}

/** The consent row of a new member, inside the member create's own transaction. */
export async function insertConsent(connection: PostgresConnection, client: Runner, memberId: number, consent: NoticeConsent): Promise<void> {
  await connection.query(client, 'dataRights.insertConsent', SQL.insertConsent, [memberId, consent.version, consent.at]);
}
