// Reads the mails the backend wrote to its outbox folder (one .eml file each).
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { inject } from 'vitest';

export interface OutboxMail {
  file: string;
  headers: string;
  /** The decoded text parts, joined. */
  text: string;
}

function decodeQuotedPrintable(s: string): string {
  const bytes: number[] = [];
  const joined = s.replace(/=\r?\n/g, '');
  for (let i = 0; i < joined.length; i++) {
    const hex = joined.slice(i + 1, i + 3);
    if (joined[i] === '=' && /^[0-9A-F]{2}$/i.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(joined[i], 'utf8'));
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

function decodePart(part: string): string {
  const split = part.search(/\r?\n\r?\n/);
  if (split < 0) return '';
  const headers = part.slice(0, split);
  const body = part.slice(split).trim();
  if (/content-type:\s*multipart\//i.test(headers)) return decodeMultipart(headers, body);
  if (!/content-type:\s*text\/plain/i.test(headers) && /content-type:/i.test(headers)) return '';
  if (/content-transfer-encoding:\s*base64/i.test(headers)) return Buffer.from(body, 'base64').toString('utf8');
  if (/content-transfer-encoding:\s*quoted-printable/i.test(headers)) return decodeQuotedPrintable(body);
  return body;
}

function decodeMultipart(headers: string, body: string): string {
  const boundary = /boundary="?([^";\r\n]+)"?/i.exec(headers)?.[1];
  if (!boundary) return '';
  return body
    .split(`--${boundary}`)
    .map((p) => decodePart(p.replace(/^\r?\n/, '')))
    .filter(Boolean)
    .join('\n');
}

export function readOutbox(): OutboxMail[] {
  const dir = inject('outboxDir');
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith('.eml'))
    .sort()
    .map((f) => {
      const raw = readFileSync(join(dir, f), 'utf8');
      const split = raw.search(/\r?\n\r?\n/);
      const headers = raw.slice(0, split);
      return { file: f, headers, text: decodePart(raw) };
    });
}

/** Waits for a mail to `to` whose file name carries `kind`, and hands back the newest one. */
export async function waitForMail(to: string, kind: string, options: { after?: number } = {}): Promise<OutboxMail> {
  for (let i = 0; i < 100; i++) {
    const found = readOutbox().filter(
      (m) => m.file.includes(`-${kind}-`) && new RegExp(`^To: .*${to.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`, 'mi').test(m.headers),
    );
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

export function mailsTo(to: string, kind: string): OutboxMail[] {
  return readOutbox().filter((m) => m.file.includes(`-${kind}-`) && m.headers.includes(to));
}
