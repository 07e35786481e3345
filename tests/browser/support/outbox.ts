// Reads the mails the backend wrote to its outbox folder (one .eml file each), with mailparser.
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { simpleParser } from 'mailparser';
import { inject } from 'vitest';

export interface OutboxMail {
  file: string;
  /** The raw header section, as written. */
  headers: string;
  /** The decoded text part. */
  text: string;
}

export async function readOutbox(dir = inject('outboxDir')): Promise<OutboxMail[]> {
  if (!existsSync(dir)) return [];
  const files = (await readdir(dir)).filter((f) => f.endsWith('.eml')).sort();
  return Promise.all(
    files.map(async (file) => {
      const raw = await readFile(join(dir, file), 'utf8');
      const parsed = await simpleParser(raw);
      const end = /\r?\n\r?\n/.exec(raw);
      return { file, headers: end ? raw.slice(0, end.index) : raw, text: parsed.text ?? '' };
    }),
  );
}

/** Waits for a mail to `to` whose file name carries `kind`, and hands back the newest one. */
export async function waitForMail(to: string, kind: string, options: { after?: number; dir?: string } = {}): Promise<OutboxMail> {
  const addressed = new RegExp(`^To: .*${to.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`, 'mi');
  for (let i = 0; i < 100; i++) {
    const found = (await readOutbox(options.dir)).filter((m) => m.file.includes(`-${kind}-`) && addressed.test(m.headers));
    if (found.length > (options.after ?? 0)) return found.at(-1)!;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no ${kind} mail to ${to} in the outbox`);
}

export async function waitForCode(to: string, options: { after?: number } = {}): Promise<string> {
  const mail = await waitForMail(to, 'kode-verifikasi', options);
  const code = /adalah:\s*(\d{4})\b/.exec(mail.text)?.[1];
  if (!code) throw new Error(`no code in the mail ${mail.file}:\n${mail.text}`);
  return code;
}

/** The mails of one kind whose headers name the address anywhere. */
export async function mailsTo(to: string, kind: string): Promise<OutboxMail[]> {
  return (await readOutbox()).filter((m) => m.file.includes(`-${kind}-`) && m.headers.includes(to));
}
