// The mail relay: three scripts, each taking a form body with its fields in a fixed order.
import {
  REGISTRATION_DETAILS_FIELDS,
  RELAY_SCRIPTS,
  REPORT_MAIL_FIELDS,
  VERIFICATION_CODE_FIELDS,
  orderedFields,
  type RegistrationDetailsForm,
  type ReportMailForm,
} from '../../protocol/relay';
import { exchange } from './exchange';
import { success, type Outcome } from './outcome';
import { formBody } from './percentEncode';
import type { BackendApi } from './records';

const RELAY_HEADERS = {
  'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
  'Access-Control-Allow-Origin': '*',
} as const;

async function post(api: BackendApi, script: string, fields: ReadonlyArray<readonly [string, string]>): Promise<Outcome<void>> {
  const answer = await exchange(api.http, {
    method: 'POST',
    url: `${api.baseUrl}${script}`,
    headers: { ...RELAY_HEADERS },
    body: formBody(fields),
  });
  // The relay's answer body carries nothing the app reads.
  return answer.ok ? success(undefined) : answer;
}

export const sendVerificationCode = (api: BackendApi, mail: { email_to: string; kode: number }) =>
  post(api, RELAY_SCRIPTS.verificationCode, orderedFields(VERIFICATION_CODE_FIELDS, { email_to: mail.email_to, kode: String(mail.kode) }));

export type RegistrationDetails = RegistrationDetailsForm;

export const sendRegistrationDetails = (api: BackendApi, details: RegistrationDetails) =>
  post(api, RELAY_SCRIPTS.registrationDetails, orderedFields(REGISTRATION_DETAILS_FIELDS, details));

export type ReportMail = ReportMailForm;

export const sendReportMail = (api: BackendApi, report: ReportMail) =>
  post(api, RELAY_SCRIPTS.report, orderedFields(REPORT_MAIL_FIELDS, report));
