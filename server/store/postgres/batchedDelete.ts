// Deleting old rows in batches, so that one sweep neither holds a long transaction (and its row
// locks) nor makes one huge burst of WAL: each statement deletes at most `batch` rows.
import type { PostgresConnection } from './connection.js';

export const DELETE_BATCH = 5000;

/** A delete of the rows of `table` matching `condition` (one `$1` parameter); answers how many went. */
export function batchedDelete(connection: PostgresConnection, name: string, table: string, condition: string, batch = DELETE_BATCH): (value: string | number) => Promise<number> {
  const text = `DELETE FROM ${table} WHERE ctid = ANY (ARRAY (SELECT ctid FROM ${table} WHERE ${condition} LIMIT ${batch}))`;
  return async (value) => {
    let deleted = 0;
    for (;;) {
      const { rowCount } = await connection.query(connection.unsynced, name, text, [value]);
      deleted += rowCount ?? 0;
      if ((rowCount ?? 0) < batch) return deleted;
    }
  };
}
