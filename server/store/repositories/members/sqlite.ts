// Members and their visits on the SQLite file.
import type { MemberSummary } from '../../../../protocol/tables.js';
import type { SqlRunner } from '../../sql/runner.js';
import type { SqliteConnection } from '../../sqlite/connection.js';
import { LOOKUP_SQL, limitedLookups } from '../../sqlite/lookups.js';
import { INSERT_CONSENT } from '../dataRights.js';
import type { MembersRepository, NewMember } from './types.js';
import { sqliteUsernameKey } from './usernameKey.js';

/**
 * Serves members and visits from statements prepared on one SQLite connection. Reads run directly,
 * registration, last-visit updates and new visits go through the connection's write wrapper, and
 * old visits are deleted through the runner. Registration checks the name, inserts the member and
 * stores the consent in one transaction, which has to be started in its immediate form.
 */
export function sqliteMembers(connection: SqliteConnection, runner: SqlRunner): MembersRepository {
  const { db, write } = connection;
  const lookup = limitedLookups(db);
  // With pluck, get answers the bare 1 instead of a row object, and undefined when nothing
  // matches; the existence checks rely on that. usernameTaken puts column and parameter through
  // the same key expression, so " Ani" finds a stored "ani".
  const st = {
    memberById: db.prepare<[number], MemberSummary>(LOOKUP_SQL.memberById),
    registeredEmail: db.prepare<[string], 1>(LOOKUP_SQL.registeredEmail).pluck(),
    insertMember: db.prepare(
      `INSERT INTO acc_member (member_name, member_username, member_email, member_telepon, member_alamat, member_kode)
       VALUES (@member_name, @member_username, @member_email, @member_telepon, @member_alamat, @member_kode)`,
    ),
    usernameTaken: db
      .prepare<[string], 1>(`SELECT 1 FROM acc_member WHERE ${sqliteUsernameKey('member_username')} = ${sqliteUsernameKey('?')} LIMIT 1`)
      .pluck(),
    insertConsent: db.prepare(INSERT_CONSENT),
    updateLastVisit: db.prepare('UPDATE acc_member SET last_visit_date = ?, last_visit_time = ? WHERE member_id = ?'),
    insertVisit: db.prepare(
      `INSERT INTO member_tracker (id_member, tracker_date, tracker_time)
       SELECT @id_member, @tracker_date, @tracker_time WHERE EXISTS (SELECT 1 FROM acc_member WHERE member_id = @id_member)`,
    ),
  };

  // The check and the insert in one IMMEDIATE transaction: the file's single writer lock is taken
  // first, so no other connection or process registers between them.
  const createMember = db.transaction((member: NewMember): number | 'username-taken' => {
    if (st.usernameTaken.get(member.member_username) !== undefined) return 'username-taken';
    // The fields are named one by one, with null for an absent telepon or alamat, because
    // better-sqlite3 refuses to bind undefined. Number is needed since lastInsertRowid is typed as
    // number or bigint.
    const id = Number(
      st.insertMember.run({
        member_name: member.member_name,
        member_username: member.member_username,
        member_email: member.member_email,
        member_telepon: member.member_telepon ?? null,
        member_alamat: member.member_alamat ?? null,
        member_kode: member.member_kode,
      }).lastInsertRowid,
    );
    // Still inside the transaction: if this insert throws, the member's row is rolled back too.
    if (member.privacyNotice) st.insertConsent.run(id, member.privacyNotice.version, member.privacyNotice.at);
    return id;
  });

  return {
    async findByUsername(username, limit) {
      return lookup<MemberSummary>('membersByUsername', limit).all(username);
    },
    async findById(memberId) {
      return st.memberById.get(memberId);
    },
    async isRegisteredEmail(email) {
      return st.registeredEmail.get(email) !== undefined;
    },
    async create(member: NewMember) {
      // A plain createMember(member) would begin deferred and take the write lock only at the
      // insert, after the name had been checked.
      return write(() => createMember.immediate(member));
    },
    async updateLastVisit(memberId, date, time) {
      return write(() => st.updateLastVisit.run(date, time, memberId).changes === 1);
    },
    deleteVisitsBefore: (day) => runner.deleteInSlices('member_tracker', 'tracker_date < ?', day),
    async createVisit(visit) {
      const result = await write(() => st.insertVisit.run(visit));
      // The changes count has to be tested first: when the member is unknown nothing is inserted,
      // and lastInsertRowid still holds the id of an earlier insert on this connection.
      return result.changes === 1 ? Number(result.lastInsertRowid) : undefined;
    },
  };
}
