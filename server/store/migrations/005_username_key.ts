// A username is taken when another member has it, compared with blanks at either end left out and
// the letters A to Z in either case: a second "Siti" or " siti " could never sign in (the sign-in
// lookup answers the first member of a name). The index on that form keeps the check on each
// registration to an index lookup. It is no UNIQUE index: members who registered one name twice
// before the check existed keep working as they did.
//
// Only A to Z are folded, on both engines (PostgreSQL's lower() under the "C" collation folds
// nothing else), so that one database moved from SQLite to PostgreSQL judges every name alike.

/** Blanks a username's comparison leaves out at either end: space, tab, line breaks. */
const BLANKS = ' \t\n\u000b\f\r';

/** The compared form of a username on SQLite; an index lookup only when written exactly so. */
const sqliteUsernameKey = (expression: string) => `lower(trim(${expression}, '${BLANKS}'))`;

/** The same on PostgreSQL. */
const postgresUsernameKey = (expression: string) => `lower(btrim(${expression}, '${BLANKS}') COLLATE "C")`;

export const usernameKey = {
  version: 5,
  name: 'username comparison index',
  sqlite: `CREATE INDEX acc_member_username_key ON acc_member (${sqliteUsernameKey('member_username')});`,
  postgres: `CREATE INDEX acc_member_username_key ON acc_member ((${postgresUsernameKey('member_username')}));`,
};
