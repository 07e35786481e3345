// A serial as a buyer types it from the label (the code in groups of four under the QR), read to
// the form `codes issue` draws it in: upper case, no blanks or dashes, and the letters that
// Crockford's base32 leaves out for looking like digits read as those digits (I and L as 1, O as
// 0).

/** The characters of the maker's serials (Crockford's base32: no I, L, O, U). */
const SERIAL_ALPHABET = /^[0-9A-HJKMNP-TV-Z]+$/;
/** Serials as `codes issue` draws them: 16 random characters after a prefix of up to 4. */
const MIN_TYPED_SERIAL = 16;
const MAX_TYPED_SERIAL = 20;

/**
 * The serial a typed text stands for, or undefined when it cannot be one (then it is not looked
 * up as a serial at all, which keeps the lookup of most fake texts to one statement).
 */
export function typedSerial(text: string): string | undefined {
  if (text.length > 4 * MAX_TYPED_SERIAL) return undefined;
  const serial = text.toUpperCase().replace(/[-\s]/g, '').replace(/[IL]/g, '1').replace(/O/g, '0');
  return serial.length >= MIN_TYPED_SERIAL && serial.length <= MAX_TYPED_SERIAL && SERIAL_ALPHABET.test(serial) ? serial : undefined;
}
