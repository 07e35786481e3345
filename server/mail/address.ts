// Addresses the backend mails to or from. Recipients are checked against the protocol's e-mail
// syntax; a sender setting such as "Name <address>" is read by nodemailer's own address parser.
import addressparser from 'nodemailer/lib/addressparser/index.js';
import { EMAIL_PATTERN, MAX_EMAIL_LENGTH } from '../../protocol/email.js';
import { NO_CONTROL_CHARACTERS_PATTERN } from '../../protocol/fieldRules.js';

const EMAIL = new RegExp(EMAIL_PATTERN);
const SINGLE_LINE = new RegExp(NO_CONTROL_CHARACTERS_PATTERN);

/** One address in the syntax the registration form accepts, no longer than a mail system carries. */
export function isEmailAddress(text: string): boolean {
  return text.length <= MAX_EMAIL_LENGTH && EMAIL.test(text);
}

/** Any C0 control character (CR and LF among them) or DEL: nothing of that kind belongs in a mail header. */
export function hasControlCharacters(text: string): boolean {
  return !SINGLE_LINE.test(text);
}

export interface Mailbox {
  name: string;
  address: string;
}

/** Reads "Name <address>" or a bare address; null when it is anything else (a list, a group). */
export function parseMailbox(text: string): Mailbox | null {
  if (hasControlCharacters(text)) return null;
  const parsed = addressparser(text);
  if (parsed.length !== 1) return null;
  const [mailbox] = parsed;
  if (!('address' in mailbox) || !isEmailAddress(mailbox.address)) return null;
  return { name: mailbox.name, address: mailbox.address };
}
