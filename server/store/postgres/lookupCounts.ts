// The maker's lookup counts written to PostgreSQL (the primary, through the pool given) in one
// multi-row upsert per flush: the counts travel as six arrays, unnested into rows.
import type pg from 'pg';
import { createLookupLog, type LookupLog } from '../lookupLog.js';

const UPSERT = `
  INSERT INTO code_lookup (lookup_code, lookup_outcome, lookup_day, lookup_count, lookup_first_seen, lookup_last_seen)
  SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[], $5::text[], $6::text[])
  ON CONFLICT (lookup_code, lookup_outcome, lookup_day) DO UPDATE SET
    lookup_count = code_lookup.lookup_count + excluded.lookup_count,
    lookup_first_seen = LEAST(code_lookup.lookup_first_seen, excluded.lookup_first_seen),
    lookup_last_seen = GREATEST(code_lookup.lookup_last_seen, excluded.lookup_last_seen)`;

export function createPostgresLookupLog(pool: pg.Pool, intervalMs?: number, now?: () => Date): LookupLog {
  return createLookupLog(async (rows) => {
    await pool.query({
      name: 'upsertLookupCounts',
      text: UPSERT,
      values: [
        rows.map((r) => r.code),
        rows.map((r) => r.outcome),
        rows.map((r) => r.day),
        rows.map((r) => r.count),
        rows.map((r) => r.first),
        rows.map((r) => r.last),
      ],
    });
  }, intervalMs, now);
}
