// The three mails of the relay, each as plain text and as HTML in which every value is escaped.
import type { RegistrationDetailsForm, ReportMailForm } from '../../protocol/relay.js';
import type { OutgoingMail } from './mailer.js';

/** How every mail of the backend names the app. */
export const APP_NAME = 'VTA : Original Scanner';

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const shown = (value: string) => (value.trim() === '' ? '-' : value);
// Subjects stay short; the whole value is in the body.
const clip = (value: string) => (value.length > 80 ? `${value.slice(0, 79)}…` : value);

/** A mail that lists labelled values, as text lines and as an HTML table. */
function detailsMail(intro: string, rows: Array<[string, string]>): { text: string; html: string } {
  const text = [intro, '', ...rows.map(([label, value]) => `${label}: ${shown(value)}`), '', `-- ${APP_NAME}`].join('\n');
  const cells = rows
    .map(([label, value]) => `<tr><th align="left">${escapeHtml(label)}</th><td>${escapeHtml(shown(value))}</td></tr>`)
    .join('\n');
  const html = `<p>${escapeHtml(intro)}</p>\n<table cellpadding="4">\n${cells}\n</table>\n<p>-- ${escapeHtml(APP_NAME)}</p>\n`;
  return { text, html };
}

export function verificationCodeMail(to: string, kode: string): OutgoingMail {
  const lines = [
    'Halo,',
    `Kode verifikasi Anda untuk masuk ke aplikasi ${APP_NAME} adalah: ${kode}`,
    'Masukkan kode ini di aplikasi. Jika Anda tidak meminta kode ini, abaikan email ini.',
  ];
  return {
    kind: 'kode-verifikasi',
    to,
    // The code stays out of the subject: subjects are logged and shown in mail lists.
    subject: 'Kode Verifikasi VTA Original',
    text: `${lines.join('\n\n')}\n\n-- ${APP_NAME}\n`,
    html:
      `<p>Halo,</p>\n<p>Kode verifikasi Anda untuk masuk ke aplikasi ${escapeHtml(APP_NAME)} adalah:</p>\n` +
      `<p style="font-size:24px;font-weight:bold;letter-spacing:4px">${escapeHtml(kode)}</p>\n` +
      `<p>${escapeHtml(lines[2])}</p>\n<p>-- ${escapeHtml(APP_NAME)}</p>\n`,
  };
}

export type RegistrationDetails = RegistrationDetailsForm;

export function registrationMail(to: string, details: RegistrationDetails, replyTo: string | undefined): OutgoingMail {
  return {
    kind: 'pendaftaran',
    to,
    replyTo,
    subject: `Pendaftaran Anggota Baru: ${clip(details.username)}`,
    ...detailsMail(`Seorang anggota baru telah mendaftar di aplikasi ${APP_NAME}.`, [
      ['Nama Lengkap', details.name],
      ['Username', details.username],
      ['Email', details.email],
      ['Nomor Telepon', details.telepon],
      ['Alamat', details.alamat],
    ]),
  };
}

export type ReportDetails = ReportMailForm;

export function reportMail(to: string, report: ReportDetails, replyTo: string | undefined): OutgoingMail {
  return {
    kind: 'laporan',
    to,
    replyTo,
    subject: `Laporan Produk Palsu: ${clip(report.produk)}`,
    ...detailsMail(`Laporan produk palsu baru dari aplikasi ${APP_NAME}.`, [
      ['Produk', report.produk],
      ['Nama Pelapor', report.nama],
      ['Email', report.email],
      ['Nomor Telepon', report.telepon],
      ['Kota', report.kota],
      ['Alamat', report.alamat],
      ['Tempat Pembelian', report.pembelian],
      ['Penjual', report.penjual],
      ['ID Anggota', report.userid],
    ]),
  };
}
