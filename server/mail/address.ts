// E-mail address syntax: the one that web forms accept in an e-mail field, so that the backend
// takes exactly what the registration form lets through.
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/** The longest address a mail system has to carry. */
export const MAX_EMAIL_LENGTH = 254;

export function isEmailAddress(text: string): boolean {
  return text.length <= MAX_EMAIL_LENGTH && EMAIL.test(text);
}

/** Any C0 control character (CR and LF among them) or DEL: nothing of that kind belongs in a mail header. */
export function hasControlCharacters(text: string): boolean {
  return /[\u0000-\u001f\u007f]/.test(text);
}

export interface Mailbox {
  name: string;
  address: string;
}

/** Reads "Name <address>" or a bare address; null when it is neither. */
export function parseMailbox(text: string): Mailbox | null {
  if (hasControlCharacters(text)) return null;
  const named = /^\s*"?([^"<>]*?)"?\s*<([^<>]+)>\s*$/.exec(text);
  if (named) return isEmailAddress(named[2]) ? { name: named[1].trim(), address: named[2] } : null;
  return isEmailAddress(text.trim()) ? { name: '', address: text.trim() } : null;
}
