// A database that cannot answer now (down, restarting, overloaded, too slow) is the client's cue
// to come back later, not a fault of the request: routes answer 503 with Retry-After.
export class StoreUnavailableError extends Error {
  constructor(
    message: string,
    readonly retryAfterSeconds = 2,
  ) {
    super(message);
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
