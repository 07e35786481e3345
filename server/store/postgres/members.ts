// Members and their visits on PostgreSQL.
import { MEMBER_SUMMARY_COLUMNS } from '../../../protocol/tables.js';
import type { MemberSummary, MembersRepository } from '../types.js';
import { batchedDelete } from './batchedDelete.js';
import type { PostgresConnection } from './connection.js';

const MEMBER_SUMMARY = MEMBER_SUMMARY_COLUMNS.join(', ');

const SQL = {
  byUsername: `SELECT ${MEMBER_SUMMARY} FROM acc_member WHERE member_username = $1 ORDER BY member_id LIMIT $2`,
  byId: `SELECT ${MEMBER_SUMMARY} FROM acc_member WHERE member_id = $1`,
  registeredEmail: 'SELECT 1 FROM acc_member WHERE lower(member_email) = lower($1) LIMIT 1',
  insert: `INSERT INTO acc_member (member_name, member_username, member_email, member_telepon, member_alamat, member_kode)
    VALUES ($1, $2, $3, $4, $5, $6) RETURNING member_id`,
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
    async create(member) {
      const [row] = await rows<{ member_id: number }>('insert', [
        member.member_name,
        member.member_username,
        member.member_email,
        member.member_telepon ?? null,
        member.member_alamat ?? null,
        member.member_kode,
      ]);
      return row.member_id;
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
