// The maker's lookup counts written to the SQLite file, one transaction per flush; `unsynced`
// runs it without waiting for the disk (counts lost to a power cut are harmless).
import type Database from 'better-sqlite3';
import { createLookupLog, type LookupCount, type LookupLog } from '../lookupLog.js';

export function createSqliteLookupLog(
  db: Database.Database,
  intervalMs?: number,
  now?: () => Date,
  unsynced: <T>(run: () => T) => T = (run) => run(),
): LookupLog {
  const upsert = db.prepare(`
    INSERT INTO code_lookup (lookup_code, lookup_outcome, lookup_day, lookup_count, lookup_first_seen, lookup_last_seen)
    VALUES (@code, @outcome, @day, @count, @first, @last)
    ON CONFLICT (lookup_code, lookup_outcome, lookup_day) DO UPDATE SET
      lookup_count = lookup_count + excluded.lookup_count,
      lookup_first_seen = min(lookup_first_seen, excluded.lookup_first_seen),
      lookup_last_seen = max(lookup_last_seen, excluded.lookup_last_seen)`);
  const writeAll = db.transaction((rows: LookupCount[]) => {
    for (const row of rows) upsert.run(row);
  });
  return createLookupLog((rows) => {
    if (db.open) unsynced(() => writeAll(rows));
  }, intervalMs, now);
}
