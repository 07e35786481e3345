// The counter store behind @fastify/rate-limit: every count is one row of the database, so that
// all processes serving one database count together and a restart clears nothing. Counters whose
// window has ended are swept now and then, so the table holds only live windows.
import type { FastifyBaseLogger } from 'fastify';
import type { RateLimitsRepository } from '../store/types.js';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

export interface CounterStoreOptions {
  store: RateLimitsRepository;
  now: () => number;
  /** Least time between two sweeps of ended windows by this process. */
  sweepEveryMs: number;
  log: FastifyBaseLogger;
}

/** Options this store reads from a limiter's own settings. */
export interface CounterParams {
  /** How long a count may wait for another connection's write lock. */
  lockWaitMs?: number;
  skipOnError?: boolean;
}

export function databaseCounterStore(options: CounterStoreOptions) {
  const { store, now, sweepEveryMs, log } = options;
  let nextSweep = now();

  const sweepIfDue = async (at: number) => {
    if (at < nextSweep) return;
    nextSweep = at + sweepEveryMs;
    try {
      await store.sweep(at);
    } catch (error) {
      log.warn({ err: error }, 'sweeping ended rate-limit windows failed; tried again later');
    }
  };

  return class DatabaseCounterStore {
    constructor(private readonly params: CounterParams = {}) {}

    // The plugin passes the limiter's window as a third argument (its type declarations omit it).
    incr(key: string, callback: Callback, timeWindow?: number): void {
      if (timeWindow === undefined) {
        callback(new Error('the rate-limit plugin gave no time window'));
        return;
      }
      const at = now();
      store
        .countHit({ bucket: key, windowMs: timeWindow, now: at, lockWaitMs: this.params.lockWaitMs })
        .then(async ({ hits, resetAt }) => {
          await sweepIfDue(at);
          callback(null, { current: hits, ttl: Math.max(0, resetAt - at) });
        })
        .catch((error: Error) => {
          if (this.params.skipOnError) log.warn({ err: error, bucket: key }, 'rate-limit count failed; request let through uncounted');
          callback(error);
        });
    }

    /** Called with each limiter's merged settings, which carry CounterParams. */
    child(params: object): DatabaseCounterStore {
      return new DatabaseCounterStore(params as CounterParams);
    }
  };
}
