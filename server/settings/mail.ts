// Mail: how it leaves (an SMTP server, or the outbox folder), whom it is from, the maker's inbox,
// and how many verification-code and maker mails one address or client may ask for.
import path from 'node:path';
import { EMAIL_PATTERN, MAX_EMAIL_LENGTH } from '../../protocol/email.js';
import { parseMailbox } from '../mail/address.js';
import { filePath, wholeNumber, type SettingRules, type SettingsReader } from './reader.js';

export interface LimitSettings {
  /** Verification-code mails to one address within the window. */
  codeMailsPerRecipient: number;
  /** Verification-code mails asked for by one client address within the window. */
  codeMailsPerClient: number;
  /** Registration-details and report mails asked for by one client address within the window. */
  makerMailsPerClient: number;
  windowMs: number;
}

export interface MailSettings {
  /** Unset: every mail is written to the outbox folder instead of being sent. */
  smtpUrl: string | undefined;
  outboxDir: string;
  mailFrom: string;
  makerInbox: string;
  limits: LimitSettings;
}

export const mailRules: SettingRules = {
  OUTBOX_DIR: filePath('OUTBOX_DIR', 'data/outbox'),
  SMTP_URL: {
    // The value itself may hold a password, so it is never repeated in the message.
    schema: { type: 'string', pattern: '^smtps?://' },
    problem: () => 'SMTP_URL must be a URL such as smtp://user:password@mail.example.com:587 or smtps://...:465',
  },
  MAIL_FROM: {
    schema: { type: 'string', default: 'VTA Original <no-reply@localhost>' },
    problem: (v) => `MAIL_FROM must be one address, optionally with a name: "Name <address@host>", got "${v}"`,
  },
  MAKER_INBOX: {
    schema: { type: 'string', maxLength: MAX_EMAIL_LENGTH, pattern: EMAIL_PATTERN, default: 'maker@localhost' },
    problem: (v) => `MAKER_INBOX must be one e-mail address, got "${v}"`,
  },
  CODE_MAIL_LIMIT_PER_RECIPIENT: wholeNumber('CODE_MAIL_LIMIT_PER_RECIPIENT', 3, 1, 1000),
  CODE_MAIL_LIMIT_PER_CLIENT: wholeNumber('CODE_MAIL_LIMIT_PER_CLIENT', 10, 1, 10000),
  MAKER_MAIL_LIMIT_PER_CLIENT: wholeNumber('MAKER_MAIL_LIMIT_PER_CLIENT', 20, 1, 10000),
  CODE_MAIL_WINDOW_MINUTES: wholeNumber('CODE_MAIL_WINDOW_MINUTES', 15, 1, 24 * 60),
};

export function parseMail(settings: SettingsReader, cwd: string): MailSettings {
  const smtpUrl = settings.text('SMTP_URL');
  if (!settings.isBad('SMTP_URL') && smtpUrl !== undefined && !isSmtpUrl(smtpUrl)) settings.refuse('SMTP_URL');
  const mailFrom = settings.value('MAIL_FROM');
  if (!settings.isBad('MAIL_FROM') && !parseMailbox(mailFrom)) settings.refuse('MAIL_FROM');
  return {
    smtpUrl,
    outboxDir: path.resolve(cwd, settings.value('OUTBOX_DIR')),
    mailFrom,
    makerInbox: settings.value('MAKER_INBOX'),
    limits: {
      codeMailsPerRecipient: settings.number('CODE_MAIL_LIMIT_PER_RECIPIENT'),
      codeMailsPerClient: settings.number('CODE_MAIL_LIMIT_PER_CLIENT'),
      makerMailsPerClient: settings.number('MAKER_MAIL_LIMIT_PER_CLIENT'),
      windowMs: settings.number('CODE_MAIL_WINDOW_MINUTES') * 60_000,
    },
  };
}

function isSmtpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return (url.protocol === 'smtp:' || url.protocol === 'smtps:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/** The SMTP server named without its credentials, for the start-up log. */
export function describeSmtpUrl(smtpUrl: string): string {
  const url = new URL(smtpUrl);
  return `${url.protocol}//${url.hostname}${url.port ? `:${url.port}` : ''}`;
}
