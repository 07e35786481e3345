// Codes as Crockford base32: digits and capitals without I, L, O and U, so that a printed code
// survives smudged print, reading aloud and typing. Every character carries 5 bits from the
// operating system's CSPRNG.
import { randomBytes } from 'node:crypto';
import type { MakerProblem } from './errors.js';

export const ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
const BITS_PER_CHARACTER = 5;
/** 80 random bits: 16 characters, made from exactly 10 random bytes. */
const RANDOM_CHARACTERS = 16;
export const RANDOM_BITS = RANDOM_CHARACTERS * BITS_PER_CHARACTER;
export const MAX_CODE_LENGTH = 20;
export const MAX_PREFIX_LENGTH = MAX_CODE_LENGTH - RANDOM_CHARACTERS;

/**
 * log2 of the chance that one guessed code hits any of `issued` registered codes: with 10^9
 * codes issued it is about -50, far below the -40 asked for.
 */
export const guessHitLog2 = (issued: number): number => Math.log2(issued) - RANDOM_BITS;

/** Why a prefix cannot be used, or undefined when it can. */
export function prefixProblem(prefix: string): MakerProblem | undefined {
  if (prefix.length > MAX_PREFIX_LENGTH) return { field: 'prefix', rule: 'too-long', limit: MAX_PREFIX_LENGTH, value: prefix };
  const bad = [...prefix].find((c) => !ALPHABET.includes(c));
  if (bad !== undefined) return { field: 'prefix', rule: 'alphabet', limit: ALPHABET, value: prefix };
  return undefined;
}

/** Encodes 5 random bytes as 8 characters; `bytes` holds a multiple of 5. */
function encode(bytes: Buffer, offset: number, characters: number): string {
  let out = '';
  for (let group = 0; group < characters / 8; group++) {
    const at = offset + group * 5;
    // 40 bits do not fit a 32-bit integer: split into the top 20 and the bottom 20.
    const high = (bytes[at] << 12) | (bytes[at + 1] << 4) | (bytes[at + 2] >> 4);
    const low = ((bytes[at + 2] & 0x0f) << 16) | (bytes[at + 3] << 8) | bytes[at + 4];
    out +=
      ALPHABET[(high >> 15) & 31] + ALPHABET[(high >> 10) & 31] + ALPHABET[(high >> 5) & 31] + ALPHABET[high & 31] +
      ALPHABET[(low >> 15) & 31] + ALPHABET[(low >> 10) & 31] + ALPHABET[(low >> 5) & 31] + ALPHABET[low & 31];
  }
  return out;
}

/** `count` fresh codes, each the prefix followed by 16 random characters. */
export function randomCodes(count: number, prefix = ''): string[] {
  const bytesPerCode = (RANDOM_CHARACTERS * BITS_PER_CHARACTER) / 8;
  const bytes = randomBytes(count * bytesPerCode);
  const codes = new Array<string>(count);
  for (let i = 0; i < count; i++) codes[i] = prefix + encode(bytes, i * bytesPerCode, RANDOM_CHARACTERS);
  return codes;
}

/** The code as printed for people: groups of four, so that it can be read out and compared. */
export const groupForReading = (code: string): string => code.replace(/(.{4})(?=.)/g, '$1 ');
