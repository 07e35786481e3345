// The console's secrets: session ids, pre-session ids and set-password tokens are random, handed
// to their holder once, and stored (or compared) only as their SHA-256 hash (see
// http/secretTokens.ts). The CSRF token of a
// session, or of a page before sign-in, is derived from the cookie's secret, so that only a page
// that was given it can send it, and nothing more needs storing.
import { createHash, timingSafeEqual } from 'node:crypto';

export const csrfTokenOf = (cookieSecret: string): string => createHash('sha256').update(`csrf\0${cookieSecret}`).digest('base64url');

/** Whether two texts are equal, in time that does not depend on where they differ. */
export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}
