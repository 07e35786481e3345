// The counters behind the per-client limits, shared by every process on the database.

/** One counted use of a limited action. */
export interface RateLimitHit {
  /** The action and who is counted, e.g. "username-lookup:203.0.113.7". */
  bucket: string;
  windowMs: number;
  /** ms since 1970. */
  now: number;
  /** How long to wait for another connection's write lock before giving up; the store's own wait when unset. */
  lockWaitMs?: number;
}

export interface RateLimitCount {
  /** Uses counted in the current window, this one included. */
  hits: number;
  /** When the current window ends (ms since 1970). */
  resetAt: number;
}

export interface RateLimitsRepository {
  /**
   * Counts one use in the bucket's fixed window, starting a new window when the last one has
   * ended: one statement, so that processes sharing the database count together.
   */
  countHit(hit: RateLimitHit): Promise<RateLimitCount>;
  /** Deletes the counters whose window ended before `now`; answers how many. */
  sweep(now: number): Promise<number>;
}
