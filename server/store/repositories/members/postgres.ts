// Members and their visits on PostgreSQL.
import { MEMBER_SUMMARY_COLUMNS, type MemberSummary } from '../../../../protocol/tables.js';
import type { PostgresConnection } from '../../postgres/connection.js';
import { postgresRunner } from '../../sql/postgresRunner.js';
import type { SqlRunner } from '../../sql/runner.js';
import { INSERT_CONSENT } from '../dataRights.js';
import type { MembersRepository } from './types.js';
import { postgresUsernameKey } from './usernameKey.js';

/**
 * Runs the members repository on PostgreSQL from one table of fixed statements, sent through a
 * small helper that picks the runner. Lookups by username and by id go to the reader; the address
 * check and the writes stay on the primary. Registration locks the compared username, inserts the
 * member if the name is free and then stores the consent, in that order and in one transaction.
 */
const MEMBER_SUMMARY = MEMBER_SUMMARY_COLUMNS.join(', ');
/** The advisory locks of registrations: this number, and the compared username hashed. */
const USERNAME_LOCK_SPACE = 7_310_003;

/**
 * Two different names whose hashtext values coincide only wait for each other: the insert compares
 * the names themselves, so both can still be registered.
 */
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

export function postgresMembers(connection: PostgresConnection, primary: SqlRunner): MembersRepository {
  // Reads of members may lag by the replica's delay.
  const reader = connection.reader === connection.primary ? primary : postgresRunner(connection, { pool: connection.reader });
  // The runner defaults to the primary, so a step of a transaction must pass its tx, or it would
  // run outside that transaction.
  const rows = <R extends object>(name: keyof typeof SQL, values: unknown[], on = primary) => on.all<R>(SQL[name], values);

  return {
    deleteVisitsBefore: (day) => primary.deleteInSlices('member_tracker', 'tracker_date < ?', day),
    findByUsername: (username, limit) => rows<MemberSummary>('byUsername', [username, limit], reader),
    async findById(memberId) {
      return (await rows<MemberSummary>('byId', [memberId], reader))[0];
    },
    async isRegisteredEmail(email) {
      // Asked of the primary, so an address registered a moment ago is found even while the reader
      // lags.
      return (await rows('registeredEmail', [email])).length > 0;
    },
    create(member) {
      return primary.transaction(async (tx) => {
        // Must come before the insert and on the same tx, which holds the lock until it ends.
        // "Ani" and " ani " share one compared form, so the second waits here; without the wait
        // neither insert would see the other's uncommitted row.
        await rows('lockUsername', [member.member_username], tx);
        const [row] = await rows<{ member_id: number }>(
          'insert',
          [member.member_name, member.member_username, member.member_email, member.member_telepon ?? null, member.member_alamat ?? null, member.member_kode],
          tx,
        );
        // No row came back because NOT EXISTS found the name, so the transaction ends with nothing
        // stored.
        if (!row) return 'username-taken';
        if (member.privacyNotice) await tx.run(INSERT_CONSENT, [row.member_id, member.privacyNotice.version, member.privacyNotice.at]);
        return row.member_id;
      });
    },
    async updateLastVisit(memberId, date, time) {
      return (await primary.run(SQL.updateLastVisit, [date, time, memberId])) === 1;
    },
    async createVisit(visit) {
      // For an unknown member the SELECT yields no row, so nothing is inserted or returned and the
      // answer is undefined.
      const [row] = await rows<{ tracker_id: number }>('insertVisit', [visit.id_member, visit.tracker_date, visit.tracker_time]);
      return row?.tracker_id;
    },
  };
}
