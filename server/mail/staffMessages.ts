// The mail that hands a staff member the one-time link to set a console password: the same link
// `codes staff` prints, in Indonesian, as plain text and as HTML in which every value is escaped.
import { MAKER_ZONE } from '../../protocol/makerCalendar.js';
import type { OutgoingMail } from './mailer.js';
import { APP_NAME, escapeHtml } from './messages.js';

export function staffLinkMail(to: string, link: string, expiresAt: number, invited: boolean): OutgoingMail {
  const until = new Date(expiresAt).toLocaleString('id-ID', { timeZone: MAKER_ZONE, dateStyle: 'long', timeStyle: 'short' });
  const lines = [
    'Halo,',
    invited
      ? `Anda diundang ke konsol produsen ${APP_NAME}. Buat kata sandi Anda dengan tautan berikut:`
      : `Tautan baru untuk membuat kata sandi konsol produsen ${APP_NAME} Anda:`,
    link,
    `Tautan ini hanya dapat dipakai sekali, sampai ${until} WIB. Jika Anda tidak mengharapkan e-mail ini, abaikan saja.`,
  ];
  return {
    kind: 'tautan-sandi',
    to,
    subject: invited ? 'Undangan konsol VTA' : 'Tautan kata sandi konsol VTA',
    text: `${lines.join('\n\n')}\n\n-- ${APP_NAME}\n`,
    html:
      `<p>${escapeHtml(lines[0])}</p>\n<p>${escapeHtml(lines[1])}</p>\n<p><a href="${escapeHtml(link)}">${escapeHtml(link)}</a></p>\n` +
      `<p>${escapeHtml(lines[3])}</p>\n<p>-- ${escapeHtml(APP_NAME)}</p>\n`,
  };
}
