// Texts shown on the maker's terminal. Scanned texts, imported rows and reports come from
// strangers: a control character would steer the terminal, a bidirectional or zero-width one would
// make a text read as another. Each is shown as an escape instead.
import { STEERING_CHARACTER } from '../../server/maker/textRules.js';

const escape = (c: string) => {
  const known: Record<string, string> = { '\b': '\\b', '\f': '\\f', '\n': '\\n', '\r': '\\r', '\t': '\\t' };
  return known[c] ?? `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`;
};

/**
 * A stranger's text as JSON writes it inside its quotes (quotes and backslashes escaped, so that
 * every escape shown is one), with C1, DEL, bidirectional and zero-width characters escaped too.
 */
export const terminalText = (text: string): string => JSON.stringify(text).slice(1, -1).replace(STEERING_CHARACTER, escape);

/** A maker's own text (a product name): shown as typed, only its steering characters escaped. */
export const terminalLabel = (text: string): string => text.replace(STEERING_CHARACTER, escape);
