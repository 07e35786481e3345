// The rules for the values a maker gives, whether typed on the command line or sent from a form.
// Each fault names the option as the command line spells it.
import { MAKER_ZONE, zoneNamed } from '../../protocol/makerCalendar.js';
import { isStorageDate } from './dates.js';
import { MakerInputError } from './errors.js';
import { INVISIBLE_FORMATTING, MAX_MAKER_TEXT, makerTextProblem } from './textRules.js';

/**
 * A field that goes into every code's record (or a revocation's reason): one line of printable
 * text, with nothing in it that reorders or hides characters.
 */
export function recordText(name: string, value: string | undefined, required: boolean, maxLength = MAX_MAKER_TEXT): string | undefined {
  if (value === undefined || value.trim() === '') {
    if (required) throw new MakerInputError(`--${name} is missing: give it as --${name} "<text>"`);
    return undefined;
  }
  switch (makerTextProblem(value, maxLength)) {
    case 'control characters':
      throw new MakerInputError(`--${name} must not hold control characters or line breaks`);
    case 'bidirectional or zero-width characters': {
      const found = INVISIBLE_FORMATTING.exec(value)!;
      const point = `U+${found[0].charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`;
      throw new MakerInputError(`--${name} must not hold bidirectional or zero-width characters; it holds ${point} at character ${found.index + 1}`);
    }
    case 'too long':
      throw new MakerInputError(`--${name} may have at most ${maxLength} characters`);
  }
  return value.trim();
}

export function dateOption(name: string, value: string | undefined, required: boolean): string | undefined {
  if (value === undefined) {
    if (required) throw new MakerInputError(`--${name} is missing: give a date as YYYY-MM-DD`);
    return undefined;
  }
  if (!isStorageDate(value)) throw new MakerInputError(`--${name} must be a date written YYYY-MM-DD, got "${value}"`);
  return value;
}

export function wholeNumber(name: string, value: string | undefined, min: number, max: number, fallback?: number): number {
  if (value === undefined) {
    if (fallback === undefined) throw new MakerInputError(`--${name} is missing`);
    return fallback;
  }
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new MakerInputError(`--${name} must be a whole number from ${min} to ${max}, got "${value}"`);
  }
  return Number(value);
}

export function decimalNumber(name: string, value: string | undefined, min: number, max: number, fallback: number): number {
  if (value === undefined) return fallback;
  const number = Number(value);
  if (!/^\d+(\.\d+)?$/.test(value) || number < min || number > max) {
    throw new MakerInputError(`--${name} must be a number from ${min} to ${max}, got "${value}"`);
  }
  return number;
}

/** A time zone as given (an IANA name such as Asia/Makassar, or UTC), in its canonical spelling; unset: the maker's. */
export function zoneOption(name: string, value: string | undefined): string {
  if (value === undefined) return MAKER_ZONE;
  const zone = zoneNamed(value);
  if (zone === undefined) {
    throw new MakerInputError(`${name} must be an IANA time zone such as ${MAKER_ZONE}, Asia/Makassar, Asia/Jayapura or UTC, got "${value}"`);
  }
  return zone;
}
