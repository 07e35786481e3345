// The maker's lookup counts written to PostgreSQL (the primary, through the pool given) in one
// multi-row upsert per flush: the counts travel as arrays, unnested into rows.
import type pg from 'pg';
import { namedStatement } from '../../sql/postgresRunner.js';
import { createLookupLog, LOOKUP_BOUNDS, storedText, textHash, type LookupBounds, type LookupLog } from './lookupLog.js';

// The counts and the "not recorded" figures of one batch in one statement: all of it or nothing.
const UPSERT = `
  WITH counted AS (
    INSERT INTO code_lookup (lookup_hash, lookup_code, lookup_outcome, lookup_day, lookup_count, lookup_first_seen, lookup_last_seen)
    SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::bigint[], $6::text[], $7::text[])
    ON CONFLICT (lookup_hash, lookup_outcome, lookup_day) DO UPDATE SET
      lookup_count = code_lookup.lookup_count + excluded.lookup_count,
      lookup_first_seen = LEAST(code_lookup.lookup_first_seen, excluded.lookup_first_seen),
      lookup_last_seen = GREATEST(code_lookup.lookup_last_seen, excluded.lookup_last_seen)
    RETURNING 1
  )
  INSERT INTO code_lookup_unrecorded (lookup_day, lookup_count) SELECT * FROM unnest($8::text[], $9::bigint[]) ORDER BY 1
  ON CONFLICT (lookup_day) DO UPDATE SET lookup_count = code_lookup_unrecorded.lookup_count + excluded.lookup_count`;

export function createPostgresLookupLog(pool: pg.Pool, intervalMs?: number, now?: () => Date, bounds: LookupBounds = LOOKUP_BOUNDS): LookupLog {
  return createLookupLog(async (rows, unrecorded) => {
    await pool.query({
      ...namedStatement(UPSERT),
      values: [
        rows.map((r) => textHash(r.code)),
        rows.map((r) => storedText(r.code)),
        rows.map((r) => r.outcome),
        rows.map((r) => r.day),
        rows.map((r) => r.count),
        rows.map((r) => r.first),
        rows.map((r) => r.last),
        unrecorded.map((u) => u.day),
        unrecorded.map((u) => u.count),
      ],
    });
  }, intervalMs, now, bounds);
}
