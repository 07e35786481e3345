// The mail relay: three scripts, each taking a form body with its fields in a fixed order.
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
  post(api, '/tes2.php', [
    ['email_to', mail.email_to],
    ['kode', String(mail.kode)],
  ]);

export interface RegistrationDetails {
  email: string;
  name: string;
  username: string;
  telepon: string;
  alamat: string;
}

export const sendRegistrationDetails = (api: BackendApi, d: RegistrationDetails) =>
  post(api, '/tes4.php', [
    ['email', d.email],
    ['name', d.name],
    ['username', d.username],
    ['telepon', d.telepon],
    ['alamat', d.alamat],
  ]);

export interface ReportMail {
  produk: string;
  nama: string;
  email: string;
  telepon: string;
  kota: string;
  alamat: string;
  pembelian: string;
  penjual: string;
  userid: string;
}

export const sendReportMail = (api: BackendApi, r: ReportMail) =>
  post(api, '/tes3.php', [
    ['produk', r.produk],
    ['nama', r.nama],
    ['email', r.email],
    ['telepon', r.telepon],
    ['kota', r.kota],
    ['alamat', r.alamat],
    ['pembelian', r.pembelian],
    ['penjual', r.penjual],
    ['userid', r.userid],
  ]);
