// The serial key: how a serial typed from the label (the code in groups of four under the QR)
// finds its record. Both sides are read to one form: upper case, no blanks or dashes, and the
// letters that Crockford's base32 leaves out for looking like digits read as those digits (I and
// L as 1, O as 0). A registered code's key is the serial of its link (the value after a last
// `/21/`, at most 20 characters) or the whole code when it is no link (at most 40 characters);
// other codes have none. The database keeps an index on the same rule written in SQL (migration
// 004), which the JS below mirrors so that a test can hold them to each other.

/** The characters of the maker's serials (Crockford's base32: no I, L, O, U). */
const SERIAL_ALPHABET = /^[0-9A-HJKMNP-TV-Z]+$/;
/** Serials as `codes issue` draws them: 16 random characters after a prefix of up to 4. */
export const MIN_TYPED_SERIAL = 16;
export const MAX_TYPED_SERIAL = 20;

const readAlike = (text: string) => text.toUpperCase().replace(/[-\s]/g, '').replace(/[IL]/g, '1').replace(/O/g, '0');

/**
 * The key of a typed serial, or undefined when the text cannot be one (then it is not looked up
 * by its key at all, which keeps the lookup of a fake text to one statement).
 */
export function typedSerialKey(text: string): string | undefined {
  if (text.length > 2 * MAX_TYPED_SERIAL + 10) return undefined;
  const key = readAlike(text);
  return key.length >= MIN_TYPED_SERIAL && key.length <= MAX_TYPED_SERIAL && SERIAL_ALPHABET.test(key) ? key : undefined;
}

/** The key of a registered code, as the index has it (null: none). */
export function storedSerialKey(code: string): string | null {
  if (!code.includes('/')) return code.length <= 40 ? readAlikeAscii(code) : null;
  const serial = /\/21\/([^/]{1,20})$/.exec(code);
  return serial ? readAlikeAscii(serial[1]) : null;
}

// SQLite's upper() changes ASCII letters only; the key of a stored code does the same.
const readAlikeAscii = (text: string) =>
  text.replace(/[a-z]/g, (c) => c.toUpperCase()).replace(/[- ]/g, '').replace(/[IL]/g, '1').replace(/O/g, '0');
