// Three smaller guards: the Host a request names must be this backend's (DNS rebinding), dot-files
// of the build folder are not served, and caller text in a mail subject is shown as typed.
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lookUpCode, register, relay } from './support/client.js';
import { startServer, type TestServer } from './support/harness.js';
import { readMail } from './support/mime.js';

let server: TestServer;
let memberId: number;
beforeAll(async () => {
  server = await startServer({ env: { ALLOWED_HOSTS: 'api.vta.example', APP_ORIGINS: 'https://app.vta.example' } });
  memberId = await register(server.base, { member_username: 'wati', member_email: 'wati@example.com' });
  await mkdir(path.join(server.config.staticDir, 'assets'), { recursive: true });
  await writeFile(path.join(server.config.staticDir, 'index.html'), '<!doctype html><title>VTA</title>');
  await writeFile(path.join(server.config.staticDir, 'app.js'), 'console.log(1)');
  await writeFile(path.join(server.config.staticDir, '.x'), 'secret');
  await mkdir(path.join(server.config.staticDir, '.git'), { recursive: true });
  await writeFile(path.join(server.config.staticDir, '.git', 'config'), 'secret');
  await writeFile(path.join(server.config.staticDir, 'assets', '.hidden.js'), 'secret');
});
afterAll(() => server.close());

/** A raw request, so that Host and the path go out exactly as written. */
function send(method: string, target: string, headers: Record<string, string>, body?: string): Promise<{ status: number; body: string }> {
  const url = new URL(server.base);
  return new Promise((resolve, reject) => {
    const request = http.request({ host: url.hostname, port: url.port, method, path: target, headers }, (response) => {
      let text = '';
      response.on('data', (chunk) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
    });
    request.on('error', reject);
    request.end(body);
  });
}

const WRITE = { 'Content-Type': 'application/x-www-form-urlencoded', 'Access-Control-Allow-Origin': '*' };

describe('the Host a request names', () => {
  it('refuses a rebound page whose Host and Origin both name the attacker, with 421 and no change', async () => {
    const id = await server.store.insertProduct({ print_produk_code: 'REBIND-1' });
    await lookUpCode(server.base, 'REBIND-1');
    const evil = { Host: `evil.example:${new URL(server.base).port}`, Origin: `http://evil.example:${new URL(server.base).port}` };
    const before = await server.snapshot();
    const scan = JSON.stringify({ print_produk_status: 2, print_produk_scan: String(memberId), print_produk_scandate: '2025-01-01', print_produk_scantime: '1:2:3' });
    expect((await send('PUT', `/api.php/records/print_produk/${id}`, { ...evil, ...WRITE }, scan)).status).toBe(421);
    const mail = await send('POST', '/tes3.php', { ...evil, 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' }, 'produk=a&nama=b&email=c&telepon=d&kota=e&alamat=f&pembelian=g&penjual=h&userid=1');
    expect(mail).toEqual({ status: 421, body: expect.stringContaining('"error"') });
    expect((await send('GET', '/', { Host: 'evil.example' })).status).toBe(421);
    expect(await server.snapshot()).toEqual(before);
    expect(await readdir(server.config.outboxDir).catch(() => [])).toEqual([]);
  });

  it.each([
    ['the loopback address', '127.0.0.1:8080'],
    ['localhost', 'localhost:8080'],
    ['an IPv6 address', '[::1]:8080'],
    ['a LAN address', '192.168.1.20:8080'],
    ['a name in ALLOWED_HOSTS', 'API.vta.example'],
    ['the host of an APP_ORIGINS entry', 'app.vta.example'],
  ])('answers for %s', async (_label, host) => {
    expect((await send('GET', `/api.php/records/acc_member?filter=member_id,eq,${memberId}`, { Host: host })).status).toBe(200);
  });

  it.each([['another domain', 'vta.example'], ['a look-alike suffix', 'api.vta.example.evil.example'], ['a malformed host', 'a b:1']])(
    'refuses %s',
    async (_label, host) => {
      expect((await send('GET', '/petunjuk.html', { Host: host })).status).toBe(421);
    },
  );
});

describe('dot-files in the build folder', () => {
  it.each(['/.x', '/%2ex', '/.git/config', '/assets/.hidden.js', '/assets/%2Ehidden.js'])('does not serve %s', async (target) => {
    const answer = await send('GET', target, { Host: '127.0.0.1' });
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('secret');
  });

  it('still serves the app', async () => {
    expect((await send('GET', '/app.js', { Host: '127.0.0.1' })).status).toBe(200);
    expect((await send('GET', '/', { Host: '127.0.0.1' })).status).toBe(200);
  });
});

describe('caller text in mail subjects', () => {
  it.each([
    ['an encoded word', '=?utf-8?Q?Hadiah_Gratis?='],
    ['an encoded word beside non-ASCII text', 'Kopi =?utf-8?B?SGFkaWFo?= é'],
    ['plain text', 'Teh Melati 350 ml'],
  ])('shows %s literally', async (_label, produk) => {
    const before = new Set(await readdir(server.config.outboxDir).catch(() => []));
    const answer = await relay(server.base, '/tes3.php', {
      produk, nama: 'Wati', email: 'wati@example.com', telepon: '0812', kota: 'Bandung', alamat: 'Jl. 1', pembelian: 'Toko', penjual: 'Budi', userid: String(memberId),
    });
    expect(answer.status).toBe(200);
    const [file] = (await readdir(server.config.outboxDir)).filter((f) => !before.has(f));
    const mail = await readMail(await readFile(path.join(server.config.outboxDir, file), 'utf8'));
    expect(mail.header('subject')).toEqual([`Laporan Produk Palsu: ${produk}`]);
  });
});
