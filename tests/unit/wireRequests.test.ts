import { describe, expect, it } from 'vitest';
import { percentEncode } from '../../src/backend/percentEncode';
import * as records from '../../src/backend/records';
import * as relay from '../../src/backend/relay';
import type { HttpRequest, HttpResponse } from '../../src/platform/platform';
import { BASE } from './support/fakes';

/** Runs one request function against a client that answers at once, and hands back what was sent. */
async function sent<T>(
  call: (api: records.BackendApi) => Promise<T>,
  answer: HttpResponse | Error = { status: 200, body: '{"records":[]}' },
): Promise<{ request: HttpRequest; result: T }> {
  let request: HttpRequest | undefined;
  const api = {
    baseUrl: BASE,
    http: {
      send: async (r: HttpRequest) => {
        request = r;
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
  };
  const result = await call(api);
  return { request: request!, result };
}

const READ = { 'Cache-Control': 'no-cache' };
const WRITE = { 'Content-Type': 'application/x-www-form-urlencoded', 'Access-Control-Allow-Origin': '*' };
const RELAY = { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', 'Access-Control-Allow-Origin': '*' };

describe('percent-encoding of outside values', () => {
  it.each([
    ['abcXYZ019-._~', 'abcXYZ019-._~'],
    ["!'()*", '%21%27%28%29%2A'],
    ['a&b=c#d+e f', 'a%26b%3Dc%23d%2Be%20f'],
    ['x,eq,y', 'x%2Ceq%2Cy'],
    ['/?%', '%2F%3F%25'],
    ['é', '%C3%A9'],
    ['😀', '%F0%9F%98%80'],
    ['\u0000\u001d', '%00%1D'],
    ['\uD800x', '%EF%BF%BDx'],
    ['', ''],
  ])('%j -> %s', (value, encoded) => {
    expect(percentEncode(value)).toBe(encoded);
  });

  it('decodes back to the same text with ordinary percent-decoding', () => {
    const tricky = "A&B=1 #+ é/ü!'()*,%";
    expect(decodeURIComponent(percentEncode(tricky))).toBe(tricky);
  });
});

describe('records service requests', () => {
  it.each([
    ['member lookup by user name', (api: records.BackendApi) => records.lookupMemberByUsername(api, 'budi & co'),
      `${BASE}/api.php/records/acc_member?filter=member_username,eq,budi%20%26%20co`, READ],
    ['member lookup by id (no header of its own)', (api: records.BackendApi) => records.lookupMemberById(api, '42'),
      `${BASE}/api.php/records/acc_member?filter=member_id,eq,42`, {}],
    ['code lookup', (api: records.BackendApi) => records.lookupProductCode(api, 'VTA#1+2=3 é'),
      `${BASE}/api.php/records/print_produk?filter=print_produk_code,eq,VTA%231%2B2%3D3%20%C3%A9`, READ],
    ['code lookup of an empty text', (api: records.BackendApi) => records.lookupProductCode(api, ''),
      `${BASE}/api.php/records/print_produk?filter=print_produk_code,eq,`, READ],
    ['history list', (api: records.BackendApi) => records.listScanHistory(api, '7'),
      `${BASE}/api.php/records/print_produk?filter=print_produk_scan,eq,7&size=20&order=print_produk_id,asc`, READ],
  ])('%s', async (_name, call, url, headers) => {
    const { request } = await sent<unknown>(call);
    expect(request).toEqual({ method: 'GET', url, headers });
  });

  it.each([
    ['member create', (api: records.BackendApi) => records.createMember(api, { member_name: 'Budi', member_username: 'budi', member_email: 'b@x.id', member_kode: 0 }),
      'POST', `${BASE}/api.php/records/acc_member`, { member_name: 'Budi', member_username: 'budi', member_email: 'b@x.id', member_kode: 0 }],
    ['visit create with a missing member id', (api: records.BackendApi) => records.createVisit(api, { id_member: null, tracker_date: '2026-01-02', tracker_time: '9:5:3' }),
      'POST', `${BASE}/api.php/records/member_tracker`, { id_member: null, tracker_date: '2026-01-02', tracker_time: '9:5:3' }],
    ['last-visit update', (api: records.BackendApi) => records.updateLastVisit(api, '12', { last_visit_date: '2026-01-02', last_visit_time: '9:5:3' }),
      'PUT', `${BASE}/api.php/records/acc_member/12`, { last_visit_date: '2026-01-02', last_visit_time: '9:5:3' }],
    ['first-scan update keyed by an encoded id', (api: records.BackendApi) => records.markFirstScan(api, 'a/b', { print_produk_status: 2, print_produk_scan: '5', print_produk_scandate: '2026-01-02', print_produk_scantime: '10:0:59' }),
      'PUT', `${BASE}/api.php/records/print_produk/a%2Fb`, { print_produk_status: 2, print_produk_scan: '5', print_produk_scandate: '2026-01-02', print_produk_scantime: '10:0:59' }],
    ['report create', (api: records.BackendApi) => records.createReport(api, { temuan_produk: 'Kopi', temuan_userid: null }),
      'POST', `${BASE}/api.php/records/member_temuan`, { temuan_produk: 'Kopi', temuan_userid: null }],
  ])('%s sends a JSON body under the write headers', async (_name, call, method, url, body) => {
    const { request } = await sent<unknown>(call, { status: 201, body: '1' });
    expect({ method: request.method, url: request.url, headers: request.headers }).toEqual({ method, url, headers: WRITE });
    expect(JSON.parse(request.body!)).toStrictEqual(body);
  });

  it('member create answers its key as a number or a string', async () => {
    expect((await sent((api) => records.createMember(api, { member_name: 'a', member_username: 'b', member_email: 'c@d.e', member_kode: 0 }), { status: 200, body: '15' })).result)
      .toEqual({ ok: true, value: '15' });
    expect((await sent((api) => records.createMember(api, { member_name: 'a', member_username: 'b', member_email: 'c@d.e', member_kode: 0 }), { status: 200, body: '"m-15"' })).result)
      .toEqual({ ok: true, value: 'm-15' });
    expect((await sent((api) => records.createMember(api, { member_name: 'a', member_username: 'b', member_email: 'c@d.e', member_kode: 0 }), { status: 200, body: '{"id":1}' })).result.ok)
      .toBe(false);
  });

  it.each([
    ['2xx with records', { status: 200, body: '{"records":[{"print_produk_id":1}],"x":1}' }, { ok: true, value: [{ print_produk_id: 1 }] }],
    ['299 is still a success', { status: 299, body: '{"records":[]}' }, { ok: true, value: [] }],
    ['300 is a failure', { status: 300, body: '{"records":[]}' }, { ok: false }],
    ['404 is a failure', { status: 404, body: '{"records":[]}' }, { ok: false }],
    ['a list without records', { status: 200, body: '{"items":[]}' }, { ok: false }],
    ['records that is no array', { status: 200, body: '{"records":{}}' }, { ok: false }],
    ['a body that is no JSON', { status: 200, body: '<html>' }, { ok: false }],
    ['no answer at all', new Error('timed out'), { ok: false }],
  ])('list outcome: %s', async (_name, answer, expected) => {
    const { result } = await sent((api) => records.lookupProductCode(api, 'x'), answer);
    expect(result).toMatchObject(expected);
  });
});

describe('a failed request', () => {
  it.each([
    ['an error status', { status: 409, body: '{"error":"member_username is taken"}' }, { ok: false, error: 'HTTP 409', status: 409 }],
    ['a refusal with its wait', { status: 429, body: '', retryAfter: '120' }, { ok: false, error: 'HTTP 429', status: 429, retryAfter: '120' }],
    ['no answer', new Error('offline'), { ok: false, error: 'no answer: offline' }],
    // An answer that came but cannot be read has no status to tell.
    ['a 2xx answer that is no key', { status: 201, body: '{"id":1}' }, { ok: false, error: 'create answer is not a key' }],
  ])('%s says what the backend answered', async (_name, answer, expected) => {
    const { result } = await sent((api) => records.createMember(api, { member_name: 'a', member_username: 'b', member_email: 'c@d.e', member_kode: 0 }), answer);
    expect(result).toStrictEqual(expected);
  });
});

describe('mail relay requests', () => {
  it.each([
    ['verification code', (api: records.BackendApi) => relay.sendVerificationCode(api, { email_to: 'a+b@x.id', kode: 1234 }),
      '/tes2.php', 'email_to=a%2Bb%40x.id&kode=1234'],
    ['registration details with empty optional fields', (api: records.BackendApi) => relay.sendRegistrationDetails(api, { email: 'a@x.id', name: 'Siti & Co', username: 's=1', telepon: '', alamat: '' }),
      '/tes4.php', 'email=a%40x.id&name=Siti%20%26%20Co&username=s%3D1&telepon=&alamat='],
    ['report', (api: records.BackendApi) => relay.sendReportMail(api, { produk: 'Kopi+Susu', nama: 'Ani', email: 'x', telepon: '08', kota: 'Bandung', alamat: 'Jl. Ä 1', pembelian: 'Toko', penjual: 'Pak #1', userid: '9' }),
      '/tes3.php', 'produk=Kopi%2BSusu&nama=Ani&email=x&telepon=08&kota=Bandung&alamat=Jl.%20%C3%84%201&pembelian=Toko&penjual=Pak%20%231&userid=9'],
  ])('%s', async (_name, call, script, body) => {
    const { request, result } = await sent(call, { status: 200, body: 'whatever' });
    expect(request).toEqual({ method: 'POST', url: `${BASE}${script}`, headers: RELAY, body });
    expect(result).toEqual({ ok: true, value: undefined });
  });

  it('fails on a non-2xx answer and on no answer', async () => {
    expect((await sent((api) => relay.sendVerificationCode(api, { email_to: 'a@b.c', kode: 1000 }), { status: 429, body: '' })).result.ok).toBe(false);
    expect((await sent((api) => relay.sendVerificationCode(api, { email_to: 'a@b.c', kode: 1000 }), new Error('offline'))).result.ok).toBe(false);
  });
});
