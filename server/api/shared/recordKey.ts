// Record keys as they appear in an address or a searched value: decimal digits naming a positive
// safe integer.
import { KEY_PATTERN } from '../../../protocol/fieldRules.js';

const KEY = new RegExp(KEY_PATTERN);

/** The key the text names; undefined for anything else. */
export function parseKey(text: string): number | undefined {
  return KEY.test(text) ? Number(text) : undefined;
}

/** A member id from a checked body: the protocol takes digits as text or as a JSON number. */
export const memberIdOf = (value: string | number): number => Number(value);
