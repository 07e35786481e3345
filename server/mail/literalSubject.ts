// Subjects carry caller text (a product name, a username). Text that looks like an RFC 2047
// encoded word ("=?utf-8?Q?...?=") would be decoded by mail programs and shown as something else
// than what was typed; such a subject is sent wholly encoded, so the reader sees it literally
// (decoders undo one level of encoding only).
import mimeFuncs from 'nodemailer/lib/mime-funcs/index.js';
import type nodemailer from 'nodemailer';

/** Looks like the start of an encoded word. */
const ENCODED_WORD_START = /=\?/;

/** The subject part of nodemailer's message options. */
export function literalSubject(subject: string): Pick<nodemailer.SendMailOptions, 'subject' | 'headers'> {
  if (!ENCODED_WORD_START.test(subject)) return { subject };
  // Base64 words of at most 52 characters of data keep each encoded word within RFC 2047's 75.
  const encoded = mimeFuncs.encodeWord(subject, 'B', 52);
  return { headers: { Subject: { prepared: true, value: encoded } } };
}
