// The longest text the backend takes in each field that a member types, counted in UTF-16 units
// as the backend counts them. Plain numbers, so that the app can give its fields the same limits
// without taking in the schema library; the backend's schemas are built from the same constants.
import { MAX_EMAIL_LENGTH } from './email.js';
import { REPORT_FORM_FIELDS, type ReportFormField } from './tables.js';

/** Longest text a field may hold; names, addresses and report texts stay well below it. */
export const MAX_TEXT_LENGTH = 1000;

/** The registration form's fields (R2, and the registration-details mail M2 that repeats them). */
export const MEMBER_FIELD_MAX_LENGTH = {
  member_name: MAX_TEXT_LENGTH,
  member_username: MAX_TEXT_LENGTH,
  member_email: MAX_EMAIL_LENGTH,
  member_telepon: MAX_TEXT_LENGTH,
  member_alamat: MAX_TEXT_LENGTH,
} as const;
export type MemberFormField = keyof typeof MEMBER_FIELD_MAX_LENGTH;

/** The report form's fields (R9, and the report mail M3 that repeats them). */
export const REPORT_FIELD_MAX_LENGTH = Object.fromEntries(REPORT_FORM_FIELDS.map((field) => [field, MAX_TEXT_LENGTH])) as Readonly<
  Record<ReportFormField, number>
>;
