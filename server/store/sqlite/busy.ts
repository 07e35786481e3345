// A write that cannot get the database's write lock in time (another connection, such as the
// maker's import tool, holds it). Routes answer it with 503 and Retry-After: the request changed
// nothing and may simply be sent again.
import { setTimeout as sleep } from 'node:timers/promises';
import { HttpError } from '../../httpError.js';

export class StoreBusyError extends HttpError {
  declare readonly retryAfterSeconds: number;

  constructor(retryAfterSeconds = 1) {
    super('the database is busy; try again shortly', 503, { retryAfterSeconds });
    this.name = 'StoreBusyError';
  }
}

/** SQLITE_BUSY and its extended codes (SQLITE_BUSY_SNAPSHOT, ...). */
function isSqliteBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

export interface BusyRetry {
  /** Total time to keep trying, in ms. */
  waitMs: number;
  /** First pause between attempts, in ms; it doubles up to `maxPauseMs`. */
  firstPauseMs?: number;
  maxPauseMs?: number;
}

/**
 * Runs a synchronous SQLite write, retrying while the file is locked. Each attempt waits only the
 * connection's short busy timeout; between attempts the event loop is free, so reads and other
 * requests go on while this one waits.
 */
export async function retryWhileBusy<T>(run: () => T, retry: BusyRetry): Promise<T> {
  const deadline = Date.now() + retry.waitMs;
  let pause = retry.firstPauseMs ?? 5;
  for (;;) {
    try {
      return run();
    } catch (error) {
      if (!isSqliteBusy(error)) throw error;
      const left = deadline - Date.now();
      if (left <= 0) throw new StoreBusyError(Math.max(1, Math.ceil(retry.waitMs / 1000)));
      await sleep(Math.min(pause, left));
      pause = Math.min(pause * 2, retry.maxPauseMs ?? 100);
    }
  }
}
