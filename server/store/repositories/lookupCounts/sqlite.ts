// The maker's lookup counts written to the SQLite file, one transaction per flush; `unsynced`
// runs it without waiting for the disk (counts lost to a power cut are harmless).
import type Database from 'better-sqlite3';
import { createLookupLog, LOOKUP_BOUNDS, storedText, textHash, type LookupBounds, type LookupCount, type LookupLog, type UnrecordedCount } from './lookupLog.js';

/**
 * Prepares two upserts and one transaction around them, then hands createLookupLog the callback
 * that stores a batch; the log buffers the counts and decides when to call it. Rows and per-day
 * unrecorded figures share the transaction, so a failed write leaves neither stored and the log
 * can put both back without counting them twice.
 */
export function createSqliteLookupLog(
  db: Database.Database,
  intervalMs?: number,
  now?: () => Date,
  unsynced: <T>(run: () => T) => T = (run) => run(),
  bounds: LookupBounds = LOOKUP_BOUNDS,
): LookupLog {
  // Bare column names in the SET are the stored row's: 5 stored and 2 offered give 7. The stamps
  // are ISO strings in UTC, so comparing them as text orders them by time.
  const upsert = db.prepare(`
    INSERT INTO code_lookup (lookup_hash, lookup_code, lookup_outcome, lookup_day, lookup_count, lookup_first_seen, lookup_last_seen)
    VALUES (@hash, @text, @outcome, @day, @count, @first, @last)
    ON CONFLICT (lookup_hash, lookup_outcome, lookup_day) DO UPDATE SET
      lookup_count = lookup_count + excluded.lookup_count,
      lookup_first_seen = min(lookup_first_seen, excluded.lookup_first_seen),
      lookup_last_seen = max(lookup_last_seen, excluded.lookup_last_seen)`);
  const addUnrecorded = db.prepare(`
    INSERT INTO code_lookup_unrecorded (lookup_day, lookup_count) VALUES (@day, @count)
    ON CONFLICT (lookup_day) DO UPDATE SET lookup_count = lookup_count + excluded.lookup_count`);
  const writeAll = db.transaction((rows: LookupCount[], unrecorded: UnrecordedCount[]) => {
    for (const row of rows) upsert.run({ ...row, hash: textHash(row.code), text: storedText(row.code) });
    for (const figure of unrecorded) addUnrecorded.run(figure);
  });
  return createLookupLog((rows, unrecorded) => {
    if (db.open) unsynced(() => writeAll(rows, unrecorded));
  }, intervalMs, now, bounds);
}
