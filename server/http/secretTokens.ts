// The one-time secrets the backend hands out (console sessions, set-password links, data-rights
// links): 256 random bits, URL-safe, given to their holder once and stored only as their SHA-256
// hash, so that a copy of the database holds nothing that can be used.
import { createHash, randomBytes } from 'node:crypto';

export const newSecret = (): string => randomBytes(32).toString('base64url');

/** The stored form of a secret. */
export const hashSecret = (secret: string): string => createHash('sha256').update(secret).digest('hex');
