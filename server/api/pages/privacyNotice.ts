// The privacy notice: an HTML file the maker edits (a default ships as privasi.html), whose first
// lines name its version, with the settings it speaks of filled in where it names them:
//
//   ---
//   versi: 2026-12-01
//   ---
//   <!doctype html> ... berlaku {{LINK_HOURS}} jam ... {{VISIT_DAYS}} ...
//
// Read once at start; a file that cannot be read, has no version or names an unknown value stops
// the start. Each new member is recorded with the version in force as they register.
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { DATA_RIGHTS_LINK_HOURS, PRIVACY_NOTICE_PATH } from '../../../protocol/dataRights.js';
import { pageHeaders } from '../../http/pageHeaders.js';
import { escapeHtml } from '../../mail/messages.js';

export const DEFAULT_PRIVACY_NOTICE_FILE = new URL('./privasi.html', import.meta.url);

export interface PrivacyNotice {
  version: string;
  /** The page with its values filled in. */
  html: string;
}

/** The settings a notice may name, as the page shows them. */
export interface NoticeValues {
  lookupStatsDays: number;
  outboxDays: number;
  visitDays: number;
  reportDays: number;
  makerInbox: string;
}

const VERSION = /^[0-9A-Za-z][0-9A-Za-z._-]{0,39}$/;
const FRONT_MATTER = /^\uFEFF?---[ \t]*\r?\n([\s\S]*?)\r?\n---[ \t]*\r?\n/;

/** Days as the notice says them; 0 keeps forever. */
const daysText = (days: number) => (days === 0 ? 'tanpa batas waktu' : `${days} hari`);

/** Reads and fills in the notice; a problem names the file. */
export function readPrivacyNotice(file: string | URL, values: NoticeValues): PrivacyNotice | { problem: string } {
  const name = typeof file === 'string' ? file : file.pathname;
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    return { problem: `PRIVACY_NOTICE_FILE ${name} cannot be read: ${(error as Error).message}` };
  }
  const front = FRONT_MATTER.exec(text);
  const fields = new Map(
    (front?.[1] ?? '').split(/\r?\n/).map((line) => {
      const colon = line.indexOf(':');
      return [line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim()] as const;
    }),
  );
  const version = fields.get('versi');
  if (!front || version === undefined || !VERSION.test(version)) {
    return { problem: `PRIVACY_NOTICE_FILE ${name} must start with the lines "---", "versi: <version>" (such as 2026-12-01) and "---"` };
  }
  const filled: Record<string, string> = {
    VERSI: version,
    LOOKUP_STATS_DAYS: daysText(values.lookupStatsDays),
    OUTBOX_DAYS: daysText(values.outboxDays),
    VISIT_DAYS: daysText(values.visitDays),
    REPORT_DAYS: daysText(values.reportDays),
    MAKER_INBOX: values.makerInbox,
    LINK_HOURS: String(DATA_RIGHTS_LINK_HOURS),
  };
  const body = text.slice(front[0].length);
  const unknown = [...body.matchAll(/\{\{\s*([A-Za-z_]+)\s*\}\}/g)].map((m) => m[1]).find((key) => !(key in filled));
  if (unknown !== undefined) {
    return { problem: `PRIVACY_NOTICE_FILE ${name} names {{${unknown}}}, which is none of ${Object.keys(filled).join(', ')}` };
  }
  return { version, html: body.replace(/\{\{\s*([A-Za-z_]+)\s*\}\}/g, (_, key: string) => escapeHtml(filled[key])) };
}

/** Serves the notice at /privasi.html: a page of its own, no script, nothing fetched from elsewhere. */
const NOTICE_HEADERS = pageHeaders({
  contentSecurity: ["default-src 'none'", "style-src 'unsafe-inline'", "img-src 'self' data:", "base-uri 'none'", "form-action 'none'", "frame-ancestors 'none'"],
  referrer: 'no-referrer',
  cacheControl: 'no-cache',
});

export function registerPrivacyNotice(app: FastifyInstance, notice: PrivacyNotice): void {
  app.get(PRIVACY_NOTICE_PATH, (_request, reply) => reply.type('text/html; charset=utf-8').headers(NOTICE_HEADERS).send(notice.html));
}
