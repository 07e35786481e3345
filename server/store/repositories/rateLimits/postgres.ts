// Rate-limit counters on PostgreSQL: the counts asked for during one turn of the event loop go to
// the database as one statement, committed without waiting for the WAL flush.
//
// Every statement here locks its rows in one fixed order, that of the bucket names: clients that
// share one address (a carrier NAT) count in several buckets at once, and two processes that
// locked the same buckets in the order their requests came deadlocked each other.
import { turnBatcher } from '../../sql/turnBatch.js';
import type { PostgresConnection } from '../../postgres/connection.js';
import { postgresRunner } from '../../sql/postgresRunner.js';
import type { RateLimitsRepository } from './types.js';

// The counts of one turn, summed per bucket ($2 uses each, counted at $4). Both SET expressions
// read the row as it was, so a window that has ended restarts at the new count.
const COUNT_HITS = `WITH counted AS (SELECT * FROM unnest($1::text[], $2::int[], $3::bigint[], $4::bigint[]) AS u(bucket, uses, window_ms, at))
  INSERT INTO rate_limit_hit (bucket, hits, reset_at) SELECT bucket, uses, at + window_ms FROM counted ORDER BY bucket
  ON CONFLICT (bucket) DO UPDATE SET
    hits = CASE WHEN rate_limit_hit.reset_at <= (SELECT at FROM counted WHERE counted.bucket = excluded.bucket)
      THEN excluded.hits ELSE rate_limit_hit.hits + excluded.hits END,
    reset_at = CASE WHEN rate_limit_hit.reset_at <= (SELECT at FROM counted WHERE counted.bucket = excluded.bucket)
      THEN excluded.reset_at ELSE rate_limit_hit.reset_at END
  RETURNING bucket, hits, reset_at AS "resetAt"`;
// Rows a count holds at this moment are left for the next sweep rather than waited for: a count
// may wait for the sweep, the sweep never waits for a count, so no cycle can form between them.
const SWEEP = `DELETE FROM rate_limit_hit WHERE bucket IN (
  SELECT bucket FROM rate_limit_hit WHERE reset_at <= $1 ORDER BY bucket FOR UPDATE SKIP LOCKED)`;

type Hit = { bucket: string; now: number; windowMs: number };

export function postgresRateLimits(connection: PostgresConnection): RateLimitsRepository {
  const unsynced = postgresRunner(connection, { pool: connection.unsynced });
  const countHits = turnBatcher<Hit, { hits: number; resetAt: number }>(async (hits) => {
    // A bucket's uses within one turn are counted at the latest of their moments.
    const perBucket = new Map<string, { uses: number; windowMs: number; at: number }>();
    for (const hit of hits) {
      const entry = perBucket.get(hit.bucket);
      if (entry) {
        entry.uses += 1;
        entry.at = Math.max(entry.at, hit.now);
      } else perBucket.set(hit.bucket, { uses: 1, windowMs: hit.windowMs, at: hit.now });
    }
    const buckets = [...perBucket.keys()].sort();
    const rows = await unsynced.all<{ bucket: string; hits: number; resetAt: number }>(COUNT_HITS, [
      buckets,
      buckets.map((b) => perBucket.get(b)!.uses),
      buckets.map((b) => perBucket.get(b)!.windowMs),
      buckets.map((b) => perBucket.get(b)!.at),
    ]);
    const counted = new Map(rows.map((row) => [row.bucket, row]));
    // The uses of one bucket are numbered in the order they came: the last gets the new total.
    const seen = new Map<string, number>();
    return hits.map((hit) => {
      const row = counted.get(hit.bucket);
      if (!row) return new Error('counting a rate-limit hit returned no row');
      const k = (seen.get(hit.bucket) ?? 0) + 1;
      seen.set(hit.bucket, k);
      return { hits: row.hits - perBucket.get(hit.bucket)!.uses + k, resetAt: row.resetAt };
    });
  });

  return {
    countHit: (hit) => countHits({ bucket: hit.bucket, now: hit.now, windowMs: hit.windowMs }),
    async sweep(now) {
      return unsynced.run(SWEEP, [now]);
    },
  };
}
