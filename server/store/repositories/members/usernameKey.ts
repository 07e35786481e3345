// The compared form of a username (blanks at either end left out, A to Z in either case), written
// exactly as the index of migration 5 holds it, so that the check on each registration is an index
// lookup. Only A to Z are folded, on both engines, so that one database moved from SQLite to
// PostgreSQL judges every name alike.

/** Blanks a username's comparison leaves out at either end: space, tab, line breaks. */
const BLANKS = ' \t\n\u000b\f\r';

/** The compared form of a username on SQLite. */
export const sqliteUsernameKey = (expression: string) => `lower(trim(${expression}, '${BLANKS}'))`;

/** The same on PostgreSQL. */
export const postgresUsernameKey = (expression: string) => `lower(btrim(${expression}, '${BLANKS}') COLLATE "C")`;
