// Members and their visits on PostgreSQL.
import { MEMBER_SUMMARY_COLUMNS } from '../../../protocol/tables.js';
import { postgresUsernameKey } from '../migrations/005_username_key.js';
import type { MemberSummary, MembersRepository } from '../types.js';
import { batchedDelete } from './batchedDelete.js';
import type { PostgresConnection } from './connection.js';
import { insertConsent } from './dataRights.js';

const MEMBER_SUMMARY = MEMBER_SUMMARY_COLUMNS.join(', ');
/** The advisory locks of registrations: this number, and the compared username hashed. */
const USERNAME_LOCK_SPACE = 7_310_003;

const SQL = {
  byUsername: `SELECT ${MEMBER_SUMMARY} FROM acc_member WHERE member_username = $1 ORDER BY member_id LIMIT $2`,
  byId: `SELECT ${MEMBER_SUMMARY} FROM acc_member WHERE member_id = $1`,
  registeredEmail: 'SELECT 1 FROM acc_member WHERE lower(member_email) = lower($1) LIMIT 1',
  // Registrations of one compared name wait for each other until the first one's transaction ends.
  lockUsername: `SELECT pg_advisory_xact_lock(${USERNAME_LOCK_SPACE}, hashtext(${postgresUsernameKey('$1::text')}))`,
  // A statement of its own after the lock, so that its snapshot holds a registration committed
  // while this one waited.
  insert: `INSERT INTO acc_member (member_name, member_username, member_email, member_telepon, member_alamat, member_kode)
    SELECT $1::text, $2::text, $3::text, $4::text, $5::text, $6::integer
     WHERE NOT EXISTS (SELECT 1 FROM acc_member WHERE ${postgresUsernameKey('member_username')} = ${postgresUsernameKey('$2::text')})
    RETURNING member_id`,
  updateLastVisit: 'UPDATE acc_member SET last_visit_date = $1, last_visit_time = $2 WHERE member_id = $3',
  insertVisit: `INSERT INTO member_tracker (id_member, tracker_date, tracker_time)
    SELECT $1, $2, $3 WHERE EXISTS (SELECT 1 FROM acc_member WHERE member_id = $1) RETURNING tracker_id`,
} as const;

export function postgresMembers(connection: PostgresConnection): MembersRepository {
  const { primary, reader } = connection;
  const rows = async <R extends object>(name: keyof typeof SQL, values: unknown[], on = primary) =>
    (await connection.query<R>(on, `members.${name}`, SQL[name], values)).rows;

  return {
    deleteVisitsBefore: batchedDelete(connection, 'members.deleteVisitsBefore', 'member_tracker', 'tracker_date < $1'),
    findByUsername: (username, limit) => rows<MemberSummary>('byUsername', [username, limit], reader),
    async findById(memberId) {
      return (await rows<MemberSummary>('byId', [memberId], reader))[0];
    },
    async isRegisteredEmail(email) {
      return (await rows('registeredEmail', [email])).length > 0;
    },
    create(member) {
      return connection.inTransaction(async (client) => {
        await connection.query(client, 'members.lockUsername', SQL.lockUsername, [member.member_username]);
        const { rows: [row] } = await connection.query<{ member_id: number }>(client, 'members.insert', SQL.insert, [
          member.member_name,
          member.member_username,
          member.member_email,
          member.member_telepon ?? null,
          member.member_alamat ?? null,
          member.member_kode,
        ]);
        if (!row) return 'username-taken';
        if (member.privacyNotice) await insertConsent(connection, client, row.member_id, member.privacyNotice);
        return row.member_id;
      });
    },
    async updateLastVisit(memberId, date, time) {
      return (await connection.query(primary, 'members.updateLastVisit', SQL.updateLastVisit, [date, time, memberId])).rowCount === 1;
    },
    async createVisit(visit) {
      const [row] = await rows<{ tracker_id: number }>('insertVisit', [visit.id_member, visit.tracker_date, visit.tracker_time]);
      return row?.tracker_id;
    },
  };
}
