/** How every backend request ends: once, in success or failure. */
export type Outcome<T> = { ok: true; value: T } | Failure;

/**
 * A failed request. An answer with an error status says which, and the Retry-After header it
 * carried; a request that got no answer, or one the app could not read, has neither.
 */
export interface Failure {
  ok: false;
  error: string;
  status?: number;
  retryAfter?: string;
}

export const success = <T>(value: T): Outcome<T> => ({ ok: true, value });
export const failure = (error: string, answer: { status?: number; retryAfter?: string } = {}): Failure => ({ ok: false, error, ...answer });
