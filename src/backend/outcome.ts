/** How every backend request ends: once, in success or failure. */
export type Outcome<T> = { ok: true; value: T } | { ok: false; error: string };

export const success = <T>(value: T): Outcome<T> => ({ ok: true, value });
export const failure = (error: string): Outcome<never> => ({ ok: false, error });
