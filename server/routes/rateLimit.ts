// Sliding-window counters kept in memory: enough for one backend process. Each key keeps at most
// `limit` timestamps, and stale keys are swept now and then so that memory stays bounded.
export interface RateLimiter {
  /** Counts one use of the key; false (and nothing counted) when the key is at its limit. */
  take(key: string): { allowed: true } | { allowed: false; retryAfterSeconds: number };
}

export function createRateLimiter(options: { limit: number; windowMs: number; now: () => number }): RateLimiter {
  const uses = new Map<string, number[]>();
  let lastSweep = options.now();

  const sweep = (now: number) => {
    for (const [key, times] of uses) {
      if (times[times.length - 1] <= now - options.windowMs) uses.delete(key);
    }
    lastSweep = now;
  };

  return {
    take(key) {
      const now = options.now();
      if (now - lastSweep > options.windowMs) sweep(now);
      const times = (uses.get(key) ?? []).filter((t) => t > now - options.windowMs);
      if (times.length >= options.limit) {
        uses.set(key, times);
        return { allowed: false, retryAfterSeconds: Math.max(1, Math.ceil((times[0] + options.windowMs - now) / 1000)) };
      }
      times.push(now);
      uses.set(key, times);
      return { allowed: true };
    },
  };
}
