// The characters a maker's texts may not hold, shared by the options, the imported rows and the
// terminal that shows texts from strangers. Codes are scanned texts and product names are printed
// on labels and shown in the app: a character that steers a terminal, reorders the text around it
// (bidirectional controls) or is not seen at all (zero-width ones) makes a text that reads as
// another one.

/** Longest code, product name or production code: as long as any text the records service takes. */
export const MAX_MAKER_TEXT = 1000;

/** C0 controls (line breaks among them), DEL and the C1 controls. */
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * Bidirectional controls (U+061C, U+200E and U+200F, the embeddings and overrides U+202A to
 * U+202E, the isolates U+2066 to U+2069) and zero-width characters (U+200B to U+200D, U+2060 to
 * U+2064, U+FEFF).
 */
export const INVISIBLE_FORMATTING = /[\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/;

/** Every character that the terminal shows escaped. */
export const STEERING_CHARACTER = new RegExp(`${CONTROL_CHARACTER.source}|${INVISIBLE_FORMATTING.source}`, 'g');

/** Why a code, product name or production code cannot be stored, or undefined when it can. */
export function makerTextProblem(text: string, maxLength = MAX_MAKER_TEXT): 'too long' | 'control characters' | 'bidirectional or zero-width characters' | undefined {
  if (text.length > maxLength) return 'too long';
  if (CONTROL_CHARACTER.test(text)) return 'control characters';
  if (INVISIBLE_FORMATTING.test(text)) return 'bidirectional or zero-width characters';
  return undefined;
}
