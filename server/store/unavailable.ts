// A database that cannot answer now (down, restarting, overloaded, too slow) is the client's cue
// to come back later, not a fault of the request: routes answer 503 with Retry-After. The message
// names the cause for the log; the client is told only to try again.
import { HttpError } from '../httpError.js';

export class StoreUnavailableError extends HttpError {
  declare readonly retryAfterSeconds: number;

  constructor(message: string, retryAfterSeconds = 2) {
    super(message, 503, { retryAfterSeconds, clientMessage: 'the database is not available; try again shortly', logLevel: 'warn' });
    this.name = 'StoreUnavailableError';
  }
}

/** At start: the database did not answer within the bounded wait. */
export class DatabaseUnreachableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DatabaseUnreachableError';
  }
}
