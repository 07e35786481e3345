// What the app makes of a field of a record it received. The backend is outside the app: a field
// may come as any JSON value, and none of them may stop a screen.

/** A field as text: a text as it is, a number or truth value as written, anything else as nothing. */
export function fieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** Longer than this, a key is no key the service could have issued, and too long to store. */
export const MAX_KEY_LENGTH = 255;

/**
 * A record key (member id, product id) as text: a number's decimal text, or a string's content.
 * Anything else, an empty key or an overlong one, is no key: nothing is addressed or stored with it.
 */
export function recordKey(value: unknown): string | null {
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : null;
  if (typeof value === 'string' && value.length > 0 && value.length <= MAX_KEY_LENGTH) return value;
  return null;
}
