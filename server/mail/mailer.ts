// Two ways a mail leaves the backend: through an SMTP server, or, with none configured, into an
// outbox folder as one .eml file per mail, where a developer reads it.
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import nodemailer from 'nodemailer';
import { parseMailbox, type Mailbox } from './address.js';
import { literalSubject } from './literalSubject.js';

export interface OutgoingMail {
  /** One checked address. */
  to: string;
  subject: string;
  text: string;
  html: string;
  replyTo?: string;
  /** A short word for the outbox file name, such as "kode-verifikasi". */
  kind: string;
}

export type Delivery = { via: 'smtp'; messageId: string } | { via: 'outbox'; file: string };

export interface Mailer {
  send(mail: OutgoingMail): Promise<Delivery>;
}

function sender(mailFrom: string): Mailbox {
  const from = parseMailbox(mailFrom);
  if (!from) throw new Error('MAIL_FROM is not one address');
  return from;
}

// Addresses go to nodemailer as objects, never as text it would parse, so no value can turn
// into a second recipient.
function messageOf(from: Mailbox, mail: OutgoingMail): nodemailer.SendMailOptions {
  return {
    from: { name: from.name, address: from.address },
    to: { name: '', address: mail.to },
    replyTo: mail.replyTo ? { name: '', address: mail.replyTo } : undefined,
    ...literalSubject(mail.subject),
    text: mail.text,
    html: mail.html,
  };
}

export function createSmtpMailer(smtpUrl: string, mailFrom: string): Mailer {
  const from = sender(mailFrom);
  const transport = nodemailer.createTransport(smtpUrl, {
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 20_000,
  });
  return {
    async send(mail) {
      const info = await transport.sendMail(messageOf(from, mail));
      return { via: 'smtp', messageId: info.messageId };
    },
  };
}

export function createOutboxMailer(outboxDir: string, mailFrom: string): Mailer {
  const from = sender(mailFrom);
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(mail) {
      const info = await transport.sendMail(messageOf(from, mail));
      await mkdir(outboxDir, { recursive: true });
      // The name comes from the clock and a random part only, never from a value of the request.
      const stamp = new Date().toISOString().replace(/[:.]/g, '-');
      const file = path.join(outboxDir, `${stamp}-${mail.kind}-${randomBytes(4).toString('hex')}.eml`);
      await writeFile(file, info.message as Buffer, { mode: 0o600 });
      return { via: 'outbox', file };
    },
  };
}
