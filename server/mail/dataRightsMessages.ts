// The mail with a member's one-time link: for a copy of their data, or to delete their account.
// The link is the whole secret, so it stays out of the subject (subjects are logged).
import { DATA_RIGHTS_LINK_HOURS } from '../../protocol/dataRights.js';
import type { DataRightsPurpose } from '../store/types.js';
import type { OutgoingMail } from './mailer.js';
import { APP_NAME, escapeHtml } from './messages.js';


const WORDING: Record<DataRightsPurpose, { kind: string; subject: string; asked: string; button: string }> = {
  copy: {
    kind: 'salinan-data',
    subject: 'Tautan Unduh Data Saya - VTA Original',
    asked: 'Ada permintaan salinan data akun Anda',
    button: 'Unduh Data Saya',
  },
  delete: {
    kind: 'hapus-akun',
    subject: 'Tautan Hapus Akun - VTA Original',
    asked: 'Ada permintaan untuk menghapus akun Anda',
    button: 'Hapus Akun',
  },
};

export function dataRightsMail(to: string, purpose: DataRightsPurpose, link: string, username: string): OutgoingMail {
  const w = WORDING[purpose];
  const lines = [
    'Halo,',
    `${w.asked} (username: ${username}) di aplikasi ${APP_NAME}.`,
    `Buka tautan berikut lalu tekan tombol "${w.button}" di halamannya. Tautan ini berlaku ${DATA_RIGHTS_LINK_HOURS} jam dan hanya dapat dipakai sekali.`,
    'Jika Anda tidak memintanya, abaikan email ini: tidak ada yang berubah selama tautan ini tidak dipakai.',
  ];
  return {
    kind: w.kind,
    to,
    subject: w.subject,
    text: `${lines[0]}\n\n${lines[1]}\n\n${lines[2]}\n\n${link}\n\n${lines[3]}\n\n-- ${APP_NAME}\n`,
    html:
      `<p>${escapeHtml(lines[0])}</p>\n<p>${escapeHtml(lines[1])}</p>\n<p>${escapeHtml(lines[2])}</p>\n` +
      `<p><a href="${escapeHtml(link)}">${escapeHtml(w.button)}</a></p>\n<p>${escapeHtml(link)}</p>\n` +
      `<p>${escapeHtml(lines[3])}</p>\n<p>-- ${escapeHtml(APP_NAME)}</p>\n`,
  };
}
