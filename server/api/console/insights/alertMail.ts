// The mail of one finding to one staff member, in Indonesian, as plain text and as HTML in which
// every value is escaped. Looked-up texts come from strangers: their control, bidirectional and
// zero-width characters are shown as code points, so that none can disguise the mail.
import type { AlertRule } from '../../../../protocol/console.js';
import { APP_NAME, escapeHtml } from '../../../mail/messages.js';
import type { OutgoingMail } from '../../../mail/mailer.js';
import type { StoredFinding } from '../../../store/types.js';
import { MAKER_ZONE } from '../../../../protocol/makerCalendar.js';


/**
 * The g flag makes replace treat every match, not just the first. Line breaks are in the set too,
 * which keeps a looked-up text from splitting the subject or adding lines to the plain text mail.
 */
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/g;

/** A stranger's text as a mail shows it. */
export function shownText(text: string): string {
  return text.replace(HIDDEN, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * The ellipsis is part of the length: a text of 61 becomes 59 characters and the mark, 60 in all.
 * It shortens subjects only; the body shows the text in full.
 */
const clip = (text: string, length = 60) => (text.length > length ? `${text.slice(0, length - 1)}…` : text);

/**
 * Keyed by AlertRule, so a new rule does not compile until it is named here.
 */
export const RULE_NAMES: Record<AlertRule, string> = {
  'copied-code': 'Kode dicek berulang setelah pindaian pertama',
  'not-registered-text': 'Teks tidak terdaftar dicek berulang',
  'not-registered-day': 'Banyak pengecekan kode tidak terdaftar dalam sehari',
  'revoked-lookup': 'Kode yang dicabut dicek',
};

/**
 * Chooses the wording by rule. The label names what the finding's subject is, since that differs:
 * a code, a text or a date.
 */
function describe(finding: StoredFinding): { subject: string; sentence: string; label: string } {
  // Made visible before any clipping, so the written-out code points count towards the 60.
  const text = shownText(finding.subject);
  switch (finding.rule) {
    case 'copied-code':
      return {
        subject: `Peringatan VTA: kode ${clip(text)} dicek ${finding.count} kali setelah pindaian pertama`,
        sentence: `Kode ini sudah dipindai pertama kali, lalu dicek lagi ${finding.count} kali. Labelnya mungkin disalin.`,
        label: 'Kode',
      };
    // The subject line gives only the count; the unregistered text itself appears in the body's
    // table.
    case 'not-registered-text':
      return {
        subject: `Peringatan VTA: teks tidak terdaftar dicek ${finding.count} kali`,
        sentence: `Teks ini tidak terdaftar sebagai kode, tetapi sudah dicek ${finding.count} kali. Mungkin ada label palsu yang beredar.`,
        label: 'Teks',
      };
    // Here the finding's subject is a day, not a looked-up text, so it is not clipped.
    case 'not-registered-day':
      return {
        subject: `Peringatan VTA: ${finding.count} pengecekan kode tidak terdaftar pada ${text}`,
        sentence: `Pada tanggal ${text} (${MAKER_ZONE}) ada ${finding.count} pengecekan kode yang tidak terdaftar.`,
        label: 'Tanggal',
      };
    case 'revoked-lookup':
      return {
        subject: `Peringatan VTA: kode yang dicabut dicek (${clip(text)})`,
        sentence: `Kode ini sudah dicabut, tetapi masih dicek ${finding.count} kali.`,
        label: 'Kode',
      };
  }
}

/** When the finding was made, in Asia/Jakarta: "26-12-2026 10:15 WIB". */
function foundAt(ms: number): string {
  // Parts are taken by name, so the order and separators of the en-GB format do not matter; h23
  // writes midnight as 00. 18:30 UTC on 26 December 2026 gives "27-12-2026 01:30 WIB". WIB is
  // fixed text and holds only while MAKER_ZONE is Jakarta's zone.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', { timeZone: MAKER_ZONE, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
      .formatToParts(new Date(ms))
      .map((p) => [p.type, p.value]),
  );
  return `${parts.day}-${parts.month}-${parts.year} ${parts.hour}:${parts.minute} WIB`;
}

/** The finding's page in the console: `<console address>#/peringatan/<id>`. */
export function findingLink(consoleUrl: string, id: number): string {
  // Ends the address with exactly one slash, whether it came with none, one or several: /console
  // and /console// both lead to /console/#/peringatan/7.
  return `${consoleUrl.replace(/\/*$/, '/')}#/peringatan/${id}`;
}

/**
 * Builds the plain text and the HTML from the same sentence, rows and link, so the two cannot tell
 * different things.
 */
export function alertMail(to: string, finding: StoredFinding, consoleUrl: string): OutgoingMail {
  const { subject, sentence, label } = describe(finding);
  const link = findingLink(consoleUrl, finding.id);
  const rows: Array<[string, string]> = [
    ['Aturan', RULE_NAMES[finding.rule]],
    [label, shownText(finding.subject)],
    ['Jumlah', String(finding.count)],
    ['Ditemukan', foundAt(finding.foundAt)],
  ];
  const footer = 'Anda menerima email ini karena berlangganan peringatan di konsol. Langganan dapat dihentikan di halaman Peringatan.';
  const text = [
    'Halo,',
    '',
    sentence,
    '',
    ...rows.map(([name, value]) => `${name}: ${value}`),
    '',
    `Buka peringatan ini di konsol: ${link}`,
    '',
    footer,
    '',
    `-- ${APP_NAME}`,
    '',
  ].join('\n');
  // Escaping comes on top of shownText: that one deals with hidden characters, this one with
  // markup. The plain text above uses the rows unescaped.
  const cells = rows.map(([name, value]) => `<tr><th align="left">${escapeHtml(name)}</th><td>${escapeHtml(value)}</td></tr>`).join('\n');
  const html =
    `<p>Halo,</p>\n<p>${escapeHtml(sentence)}</p>\n<table cellpadding="4">\n${cells}\n</table>\n` +
    `<p><a href="${escapeHtml(link)}">Buka peringatan ini di konsol</a></p>\n<p>${escapeHtml(footer)}</p>\n<p>-- ${escapeHtml(APP_NAME)}</p>\n`;
  return { kind: 'peringatan', to, subject, text, html };
}
