// An answer the server chooses on purpose (not found, not offered, conflict, a spent limit, a
// database that cannot answer now): its status, the JSON error the client receives and, for a
// refusal that lifts by itself, how long to wait. It imports nothing, so that stores, limits and
// routes can all throw it.
export interface HttpErrorOptions {
  /** Seconds after which the same request may be sent again, sent as Retry-After. */
  retryAfterSeconds?: number;
  /** What the client is told when the message itself holds details that stay on the server. */
  clientMessage?: string;
  /** The level at which the message is logged; unset, a refusal is not logged (it is no fault). */
  logLevel?: 'warn';
  /** More of the answer beside its `error`, as data for the client (a form's problems by field). */
  details?: Record<string, unknown>;
}

export class HttpError extends Error {
  readonly retryAfterSeconds?: number;
  readonly clientMessage: string;
  readonly logLevel?: 'warn';
  readonly details?: Record<string, unknown>;

  constructor(
    message: string,
    readonly statusCode = 400,
    options: HttpErrorOptions = {},
  ) {
    super(message);
    this.name = 'HttpError';
    this.retryAfterSeconds = options.retryAfterSeconds;
    this.clientMessage = options.clientMessage ?? message;
    this.logLevel = options.logLevel;
    this.details = options.details;
  }
}
