// The rules for the values a maker gives, whether typed on the command line or sent from a form.
// Each fault is a MakerProblem naming the field as the service's input names it; the surfaces
// word it (the command line with its flags, the console with its form's labels).
import { MAKER_ZONE, zoneNamed } from '../../protocol/makerCalendar.js';
import { isStorageDate } from './dates.js';
import { MakerInputError, type MakerField, type MakerProblem } from './errors.js';
import { INVISIBLE_FORMATTING, MAX_MAKER_TEXT, makerTextProblem } from './textRules.js';

/** The first bidirectional or zero-width character of a text, as U+XXXX, and where it stands; undefined when none. */
export function invisibleCharacter(value: string): { value: string; at: number } | undefined {
  const found = INVISIBLE_FORMATTING.exec(value);
  if (!found) return undefined;
  return { value: `U+${found[0].charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`, at: found.index + 1 };
}

/**
 * A field that goes into every code's record (or a revocation's reason): one line of printable
 * text, with nothing in it that reorders or hides characters.
 */
export function recordText(field: MakerField, value: string | undefined, required: boolean, maxLength = MAX_MAKER_TEXT): string | undefined {
  if (value === undefined || value.trim() === '') {
    if (required) throw new MakerInputError({ field, rule: 'missing' });
    return undefined;
  }
  switch (makerTextProblem(value, maxLength)) {
    case 'control characters':
      throw new MakerInputError({ field, rule: 'control-characters' });
    case 'bidirectional or zero-width characters':
      throw new MakerInputError({ field, rule: 'invisible-characters', ...invisibleCharacter(value)! });
    case 'too long':
      throw new MakerInputError({ field, rule: 'too-long', limit: maxLength });
  }
  return value.trim();
}

export function dateOption(field: MakerField, value: string | undefined, required: boolean): string | undefined {
  if (value === undefined) {
    if (required) throw new MakerInputError({ field, rule: 'missing' });
    return undefined;
  }
  if (!isStorageDate(value)) throw new MakerInputError({ field, rule: 'not-a-date', value });
  return value;
}

export function wholeNumber(field: MakerField, value: string | undefined, min: number, max: number, fallback?: number): number {
  if (value === undefined) {
    if (fallback === undefined) throw new MakerInputError({ field, rule: 'missing' });
    return fallback;
  }
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new MakerInputError({ field, rule: 'whole-number', min, limit: max, value });
  }
  return Number(value);
}

export function decimalNumber(field: MakerField, value: string | undefined, min: number, max: number, fallback: number): number {
  if (value === undefined) return fallback;
  const number = Number(value);
  if (!/^\d+(\.\d+)?$/.test(value) || number < min || number > max) {
    throw new MakerInputError({ field, rule: 'number', min, limit: max, value });
  }
  return number;
}

/** A time zone as given (an IANA name such as Asia/Makassar, or UTC), in its canonical spelling; unset: the maker's. */
export function zoneOption(value: string | undefined): string {
  if (value === undefined) return MAKER_ZONE;
  const zone = zoneNamed(value);
  if (zone === undefined) throw new MakerInputError({ field: 'zone', rule: 'not-a-zone', value });
  return zone;
}

/** Runs each read, gathering the problems of all of them: a form learns every bad field at once. */
export function readAll<T extends Record<string, () => unknown>>(reads: T): { [K in keyof T]: ReturnType<T[K]> } {
  const problems: MakerProblem[] = [];
  const values: Record<string, unknown> = {};
  for (const [name, read] of Object.entries(reads)) {
    try {
      values[name] = read();
    } catch (error) {
      if (!(error instanceof MakerInputError)) throw error;
      problems.push(...error.problems);
    }
  }
  if (problems.length > 0) throw new MakerInputError(problems);
  return values as { [K in keyof T]: ReturnType<T[K]> };
}
