// The mail relay's three scripts and the fields of each, in the order in which they are sent.
import type { ReportRecord } from './tables.js';

export const RELAY_SCRIPTS = {
  verificationCode: '/tes2.php',
  registrationDetails: '/tes4.php',
  report: '/tes3.php',
} as const;

/** M1: the verification code, to the member's address. */
export const VERIFICATION_CODE_FIELDS = ['email_to', 'kode'] as const;
/** M2: a new member's details, in the order of the device-store keys they come from. */
export const REGISTRATION_DETAILS_FIELDS = ['email', 'name', 'username', 'telepon', 'alamat'] as const;
/** M3: a stored report. */
export const REPORT_MAIL_FIELDS = ['produk', 'nama', 'email', 'telepon', 'kota', 'alamat', 'pembelian', 'penjual', 'userid'] as const;

/** A relay form: every field present, every value a text. */
type RelayForm<Fields extends readonly string[]> = Record<Fields[number], string>;
export type VerificationCodeForm = RelayForm<typeof VERIFICATION_CODE_FIELDS>;
export type RegistrationDetailsForm = RelayForm<typeof REGISTRATION_DETAILS_FIELDS>;
export type ReportMailForm = RelayForm<typeof REPORT_MAIL_FIELDS>;

/** The report record's field that each report-mail field carries. */
const REPORT_MAIL_SOURCE = {
  produk: 'temuan_produk',
  nama: 'temuan_nama',
  email: 'temuan_email',
  telepon: 'temuan_phone',
  kota: 'temuan_kota',
  alamat: 'temuan_alamat',
  pembelian: 'temuan_pembelian',
  penjual: 'temuan_penjual',
  userid: 'temuan_userid',
} as const satisfies Record<(typeof REPORT_MAIL_FIELDS)[number], keyof ReportRecord>;

type ReportMailSource = Partial<Record<(typeof REPORT_MAIL_SOURCE)[keyof typeof REPORT_MAIL_SOURCE], string | null>>;

/** The report mail of a report record; a field the record lacks goes as empty text. */
export function reportMailOf(report: ReportMailSource): ReportMailForm {
  const form = {} as ReportMailForm;
  for (const field of REPORT_MAIL_FIELDS) form[field] = report[REPORT_MAIL_SOURCE[field]] ?? '';
  return form;
}

/** A form's fields as ordered pairs, ready for the form encoding. */
export function orderedFields<const Fields extends readonly string[]>(
  fields: Fields,
  form: RelayForm<Fields>,
): Array<[Fields[number], string]> {
  return fields.map((name: Fields[number]) => [name, form[name]]);
}
