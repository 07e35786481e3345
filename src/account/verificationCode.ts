// The verification code is the only secret of the sign-in, so it comes from the platform's secure
// random source and every code from 1000 to 9999 must be equally likely.
import type { RandomSource } from '../platform/platform';

export const CODE_MIN = 1000;
export const CODE_MAX = 9999;
const SPAN = CODE_MAX - CODE_MIN + 1;

/**
 * Draws at or above this bound are thrown away: 2^32 is not a multiple of 9000, and keeping the
 * last partial run of values would make the lowest codes slightly more likely.
 */
export const ACCEPT_BELOW = 2 ** 32 - (2 ** 32 % SPAN);

// A sound source rejects a draw about once in 800,000 tries; a source that keeps failing is broken.
const MAX_DRAWS = 64;

export function drawVerificationCode(random: RandomSource): number {
  for (let i = 0; i < MAX_DRAWS; i++) {
    const x = random.nextUint32();
    if (Number.isInteger(x) && x >= 0 && x < ACCEPT_BELOW) return CODE_MIN + (x % SPAN);
  }
  throw new Error('the random source gives no usable values');
}
