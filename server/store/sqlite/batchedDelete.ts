// Deleting old rows without holding the write lock for long: the table is walked in rowid ranges,
// each range deleted in a transaction of its own, with the event loop free between them, so that
// requests (and other processes) get the lock in between. One pass over the keys in all, whatever
// the condition: no index on the dated column is needed.
import type { SqliteConnection } from './connection.js';

/** Rowids per transaction. */
export const DELETE_RANGE = 5000;

/**
 * A delete of the rows of `table` matching `condition` (one `?` parameter); answers how many
 * went. Table and condition are this code's own texts, never a caller's value.
 */
export function batchedDelete(connection: SqliteConnection, table: string, condition: string, range = DELETE_RANGE): (value: string | number) => Promise<number> {
  const { db, write, unsynced } = connection;
  const bounds = db.prepare<[], { lo: number | null; hi: number | null }>(`SELECT min(rowid) AS lo, max(rowid) AS hi FROM ${table}`);
  const remove = db.prepare(`DELETE FROM ${table} WHERE rowid >= ? AND rowid < ? AND (${condition})`);
  return async (value) => {
    const { lo, hi } = bounds.get()!;
    if (lo === null || hi === null) return 0;
    let deleted = 0;
    for (let from = lo; from <= hi; from += range) {
      // A delete lost to a power cut is done again by the next sweep.
      deleted += await write(() => unsynced(() => remove.run(from, from + range, value).changes));
      await new Promise((resolve) => setImmediate(resolve));
    }
    return deleted;
  };
}
