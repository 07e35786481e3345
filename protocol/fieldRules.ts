// The rule of each kind of value that the backend takes, as JSON-schema pieces. The backend's
// routes validate with them; each carries the sentence that a refusal names.
import { Type } from 'typebox';
import { EMAIL_PATTERN, MAX_EMAIL_LENGTH } from './email.js';
import { MAX_TEXT_LENGTH } from './fieldLimits.js';

export { MAX_TEXT_LENGTH };

/** Record keys are positive integers of at most this many decimal digits. */
const MAX_KEY_DIGITS = 15;

/** Decimal digits naming a key from 1 up (leading zeros allowed, as the old key parser did). */
export const KEY_PATTERN = `^(?=\\d{1,${MAX_KEY_DIGITS}}$)0*[1-9]\\d*$`;
const STORAGE_DATE_PATTERN = '^\\d{4}-\\d{2}-\\d{2}$';
const CLOCK_TIME_PATTERN = '^\\d{1,2}:\\d{1,2}:\\d{1,2}$';
/** Any C0 control character (CR and LF among them) or DEL: nothing of that kind belongs in a mail. */
export const NO_CONTROL_CHARACTERS_PATTERN = '^[^\\u0000-\\u001f\\u007f]*$';
export const VERIFICATION_CODE_PATTERN = '^[1-9]\\d{3}$';

export const Text = (maxLength = MAX_TEXT_LENGTH) =>
  Type.String({ maxLength, errorMessage: `must be a text of at most ${maxLength} characters` });

/** A text holding more than blanks. */
export const FilledText = () =>
  Type.String({ maxLength: MAX_TEXT_LENGTH, pattern: '\\S', errorMessage: `must be a text of 1 to ${MAX_TEXT_LENGTH} characters, not blanks alone` });

export const EmailAddress = () =>
  Type.String({ maxLength: MAX_EMAIL_LENGTH, pattern: EMAIL_PATTERN, errorMessage: 'must be one e-mail address' });

export const StorageDate = () =>
  Type.String({ maxLength: 10, pattern: STORAGE_DATE_PATTERN, errorMessage: 'must be a date written YYYY-MM-DD' });

export const ClockTime = () =>
  Type.String({ maxLength: 8, pattern: CLOCK_TIME_PATTERN, errorMessage: 'must be a time written H:M:S' });

/** Member ids travel as the decimal text the device store holds; a JSON number is taken too. */
export const MemberId = () =>
  Type.Union([Type.String({ pattern: KEY_PATTERN }), Type.Integer({ minimum: 1, maximum: 10 ** MAX_KEY_DIGITS - 1 })], {
    errorMessage: 'must be a member id (decimal digits)',
  });

export const Exactly = <const N extends number>(value: N) => Type.Literal(value, { errorMessage: `must be the number ${value}` });

/** A single-line text for a mail: no line break can turn a value into a header of its own. */
export const MailText = (extra: { pattern?: string; maxLength?: number; errorMessage?: string } = {}) =>
  Type.String({
    maxLength: extra.maxLength ?? MAX_TEXT_LENGTH,
    pattern: extra.pattern ?? NO_CONTROL_CHARACTERS_PATTERN,
    errorMessage: extra.errorMessage ?? `must be one line of at most ${MAX_TEXT_LENGTH} characters, without control characters`,
  });
