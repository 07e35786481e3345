// Every refusal is answered by one handler, in the words of the surface its route belongs to: the
// records service, the relay and the data rights' API in the wire's English, the console in
// Indonesian, a data-rights link's page and a package address with pages of their own. One
// refusal of each surface, over real HTTP, and the query reader they all share.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './support/harness.js';
import { consoleClient, makeStaff, STAFF_PASSWORD } from './support/consoleClient.js';

let server: TestServer;

beforeAll(async () => {
  server = await startServer({ env: { DATA_RIGHTS_LIMIT_PER_CLIENT: '1' } });
});
afterAll(async () => {
  await server?.close();
});

const form = { 'Content-Type': 'application/x-www-form-urlencoded' };
const json = { 'Content-Type': 'application/json' };

async function send(method: string, path: string, headers: Record<string, string> = {}, body?: string) {
  const response = await fetch(server.base + path, { method, headers, body });
  return { status: response.status, type: response.headers.get('content-type') ?? '', text: await response.text() };
}

describe('one refusal of each surface', () => {
  it.each([
    ['records: a parameter twice', () => send('GET', '/api.php/records/acc_member?filter=member_id,eq,1&filter=member_id,eq,2'), 400, '{"error":"query parameter filter is given twice"}'],
    ['records: a broken escape', () => send('GET', '/api.php/records/print_produk?filter=print_produk_code,eq,%E0%A4%A'), 400, '{"error":"query is not validly percent-encoded"}'],
    ['relay: a field it does not take', () => send('POST', '/tes3.php', form, 'nama=a&extra=1'), 400, /^\{"error":"(unknown field: \w+|\w+ is missing)"\}$/],
    ['data rights: a body without its member', () => send('POST', '/akun/salinan', json, '{}'), 400, '{"error":"member_id is missing"}'],
    ['console: a parameter twice', () => send('GET', '/console/api/status?x=1&x=2'), 400, '{"error":"Parameter x diberikan dua kali."}'],
    ['console: a broken escape', () => send('GET', '/console/api/status?x=%zz'), 400, '{"error":"Parameter alamat tidak valid: penyandian persennya rusak."}'],
    ['console: a change without its CSRF token', () => send('POST', '/console/api/session', json, '{}'), 403, /Token keamanan tidak cocok/],
    ['resolver: a package address the router cannot read', () => send('GET', '/01/%E0%A4%A/21/X'), 400, /<html/],
  ])('%s', async (_, request, status, body) => {
    const answer = await request();
    expect(answer.status).toBe(status);
    if (typeof body === 'string') expect(answer.text).toBe(body);
    else expect(answer.text).toMatch(body);
  });

  it('a data-rights link page answers a spent limit with its own Indonesian page', async () => {
    const use = () => send('POST', '/akun/salinan/unduh', form, `token=${'C'.repeat(43)}`);
    expect((await use()).status).toBe(404);
    const limited = await use();
    expect(limited.status).toBe(429);
    expect(limited.type).toMatch(/^text\/html/);
    expect(limited.text).toContain('Terlalu banyak percobaan');
  });

  it('the console words a failed schema and a body that is no JSON in Indonesian', async () => {
    const client = consoleClient(server.base);
    const status = await client.get('/status');
    client.csrfToken = (status.json as { csrfToken: string }).csrfToken;
    expect((await client.post('/session', { email: 'a@example.com' })).json).toEqual({ error: 'Isian tidak valid: password is missing' });
    expect((await client.call('POST', '/session', { raw: '{', headers: { 'content-type': 'application/json' } })).json).toEqual({ error: 'Isi permintaan harus berupa JSON yang sah.' });
  });
});

describe('the query reader', () => {
  it('keeps a plus sign for the records service and reads it as a blank for the console, whose pages write a blank so', async () => {
    await server.store.insertProduct({ print_produk_code: 'TEH+1' });
    const found = await send('GET', '/api.php/records/print_produk?filter=print_produk_code,eq,TEH+1');
    expect(JSON.parse(found.text).records).toMatchObject([{ print_produk_code: 'TEH+1' }]);

    await makeStaff(server.store.stores, 'lihat@example.com', 'viewer');
    const viewer = consoleClient(server.base);
    await viewer.signIn('lihat@example.com', STAFF_PASSWORD);
    await server.store.createReport({
      temuan_produk: 'Teh Melati', temuan_nama: 'Budi', temuan_email: 'budi@example.com', temuan_phone: '0812', temuan_kota: 'Kota Bogor',
      temuan_alamat: 'Jl. 1', temuan_pembelian: 'toko', temuan_penjual: 'Pak C', temuan_userid: null, temuan_date: '2026-01-02', temuan_time: '10:00:00',
    });
    const list = await viewer.get('/reports?q=Kota+Bogor&limit=5');
    expect(list.status).toBe(200);
    expect((list.json as { total: number }).total).toBe(1);
    // Whole numbers and flags the schema types are read as such; other texts stay texts.
    expect((await viewer.get('/reports?limit=abc')).status).toBe(400);
  });

  it('refuses a query only on a route that reads one', async () => {
    expect((await send('GET', '/api.php/records/member_tracker?x=1&x=2')).status).toBe(405);
    expect((await send('GET', '/healthz?x=1&x=2')).status).toBe(200);
  });
});
