// Rate-limit counters on the SQLite file: the counts asked for during one turn of the event loop
// are written in one unsynced transaction (a count lost to a power cut is one use not counted).
import { turnBatcher } from '../../sql/turnBatch.js';
import type { SqliteConnection } from '../../sqlite/connection.js';
import type { RateLimitCount, RateLimitsRepository } from './types.js';

// Both SET expressions read the row as it was, so a window that has ended restarts at 1.
const COUNT_HIT = `
INSERT INTO rate_limit_hit (bucket, hits, reset_at) VALUES (@bucket, 1, @now + @windowMs)
ON CONFLICT (bucket) DO UPDATE SET
  hits = CASE WHEN rate_limit_hit.reset_at <= @now THEN 1 ELSE rate_limit_hit.hits + 1 END,
  reset_at = CASE WHEN rate_limit_hit.reset_at <= @now THEN @now + @windowMs ELSE rate_limit_hit.reset_at END
RETURNING hits, reset_at AS resetAt`;

type Hit = { bucket: string; now: number; windowMs: number };

export function sqliteRateLimits(connection: SqliteConnection): RateLimitsRepository {
  const { db, write, unsynced } = connection;
  const countHit = db.prepare<Hit, RateLimitCount>(COUNT_HIT);
  const sweep = db.prepare('DELETE FROM rate_limit_hit WHERE reset_at <= ?');
  const writeHits = db.transaction((hits: Hit[]) => hits.map((hit) => countHit.get(hit)));
  // One batcher per lock wait, so that a lookup's short wait is not stretched by a create's.
  const batchers = new Map<number | undefined, (hit: Hit) => Promise<RateLimitCount | undefined>>();
  const batcherFor = (waitMs: number | undefined) => {
    let batcher = batchers.get(waitMs);
    if (!batcher) {
      batcher = turnBatcher((hits: Hit[]) => write(() => unsynced(() => writeHits.immediate(hits)), waitMs));
      batchers.set(waitMs, batcher);
    }
    return batcher;
  };

  return {
    async countHit(hit) {
      const row = await batcherFor(hit.lockWaitMs)({ bucket: hit.bucket, now: hit.now, windowMs: hit.windowMs });
      if (!row) throw new Error('counting a rate-limit hit returned no row');
      return row;
    },
    async sweep(now) {
      return write(() => unsynced(() => sweep.run(now).changes));
    },
  };
}
