// Staff passwords: at least MIN_PASSWORD_LENGTH characters besides blanks and not one of the
// common ones (common-passwords.txt, written by scripts/common-passwords.mjs, compared with the
// password's NFKC form trimmed and in lower case, so that blanks around it or wide letters do not
// hide one), stored as typed in an scrypt hash with a random salt and its parameters, and
// compared in constant time.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { countedPasswordLength, MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from '../../../protocol/console.js';

/** 2^15 rounds of 8 blocks: about 32 MB and a tenth of a second per hash. */
const PARAMETERS = { N: 2 ** 15, r: 8, p: 1 } as const;
const KEY_LENGTH = 32;

const derive = (password: string, salt: Buffer, options: ScryptOptions) =>
  new Promise<Buffer>((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { ...options, maxmem: 256 * options.N! * options.r! }, (error, key) => (error ? reject(error) : resolve(key))),
  );

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, PARAMETERS);
  return ['scrypt', PARAMETERS.N, PARAMETERS.r, PARAMETERS.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/** A hash to compare against when there is none (an unknown account): the same work, never a match. */
let decoy: Promise<string> | undefined;
export const decoyHash = () => (decoy ??= hashPassword(randomBytes(18).toString('base64url')));

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64url');
  const key = await derive(password, Buffer.from(salt, 'base64url'), { N: Number(n), r: Number(r), p: Number(p) });
  return key.length === expected.length && timingSafeEqual(key, expected);
}

let common: Set<string> | undefined;
const commonPasswords = () =>
  (common ??= new Set(readFileSync(new URL('./common-passwords.txt', import.meta.url), 'utf8').split('\n').filter(Boolean)));

/** Why the password may not be set, in Indonesian; undefined when it may. */
export function passwordProblem(password: string, email?: string): string | undefined {
  if (countedPasswordLength(password) < MIN_PASSWORD_LENGTH) return `Kata sandi minimal ${MIN_PASSWORD_LENGTH} karakter, spasi tidak dihitung.`;
  if ([...password].length > MAX_PASSWORD_LENGTH) return `Kata sandi paling banyak ${MAX_PASSWORD_LENGTH} karakter.`;
  const lower = password.normalize('NFKC').trim().toLowerCase();
  if (commonPasswords().has(lower)) return 'Kata sandi ini terlalu umum dan mudah ditebak; pilih yang lain.';
  const name = email?.split('@')[0]?.toLowerCase();
  if (name && name.length >= 4 && lower.includes(name)) return 'Kata sandi tidak boleh memuat nama e-mail Anda.';
  return undefined;
}
