// PostgreSQL's side of the statements written with `?`: numbered placeholders, and the name each
// statement is prepared under.
import { createHash } from 'node:crypto';

/** A statement written with `?` placeholders (as SQLite takes them) numbered as PostgreSQL wants them. */
export function numberedPlaceholders(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

/**
 * The name a statement is prepared under on each connection: its text's digest, so that one text
 * is prepared once per connection and two texts never share a name (PostgreSQL keeps 63 bytes).
 */
export function statementName(text: string): string {
  return `q${createHash('sha1').update(text).digest('hex').slice(0, 24)}`;
}
