import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { register, relay, write } from './support/client.js';
import { startServer, type TestServer } from './support/harness.js';
import { readMail } from './support/mime.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer({ env: { MAKER_INBOX: 'pabrik@vta.example' } });
  await register(server.base, { member_username: 'wati', member_email: 'wati@example.com' });
});
afterAll(() => server.close());

const outboxFiles = async (dir: string) => {
  try {
    return (await readdir(dir)).sort();
  } catch {
    return [];
  }
};

/** The values of every logged line, without the fields that carry only numbers of their own (time, pid). */
const loggedValues = (logs: string[]) =>
  logs.map((line) => {
    const { time: _time, pid: _pid, ...rest } = JSON.parse(line) as Record<string, unknown>;
    return JSON.stringify(rest);
  });

describe('outbox mode', () => {
  it('writes the mail to an .eml file and logs subject, recipient and file, never the code', async () => {
    const answer = await relay(server.base, '/tes2.php', { email_to: 'wati@example.com', kode: '7319' });
    expect(answer.status).toBe(200);

    const files = await outboxFiles(server.config.outboxDir);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^[\w-]+\.eml$/);
    const file = path.join(server.config.outboxDir, files[0]);
    const mail = await readMail(await readFile(file, 'utf8'));
    expect(mail.header('to')).toEqual(['wati@example.com']);
    expect(mail.text).toMatch(/\b7319\b/);

    const logged = loggedValues(server.logs);
    const mailLine = logged.find((line) => line.includes(files[0]));
    expect(mailLine).toContain('Kode Verifikasi VTA Original');
    expect(mailLine).toContain('wati@example.com');
    expect(mailLine).toContain(JSON.stringify(file).slice(1, -1));
    expect(logged.filter((line) => /\b7319\b/.test(line))).toEqual([]);
  });
});

describe('refused verification-code mails', () => {
  it.each([
    ['an address no member registered', { email_to: 'orang.lain@example.com', kode: '1234' }, 403],
    ['a text that is no address', { email_to: 'wati', kode: '1234' }, 400],
    ['two addresses with a comma', { email_to: 'wati@example.com,orang@example.com', kode: '1234' }, 400],
    ['two addresses with a blank', { email_to: 'wati@example.com orang@example.com', kode: '1234' }, 400],
    ['a named address', { email_to: 'Wati <wati@example.com>', kode: '1234' }, 400],
    ['an empty address', { email_to: '', kode: '1234' }, 400],
    ['a code of three digits', { email_to: 'wati@example.com', kode: '999' }, 400],
    ['a code with a leading zero', { email_to: 'wati@example.com', kode: '0123' }, 400],
    ['a code of five digits', { email_to: 'wati@example.com', kode: '10000' }, 400],
    ['a code with a letter', { email_to: 'wati@example.com', kode: '12a4' }, 400],
    ['a code with a blank', { email_to: 'wati@example.com', kode: ' 1234' }, 400],
    ['a missing code', { email_to: 'wati@example.com' }, 400],
    ['an unknown field', { email_to: 'wati@example.com', kode: '1234', cc: 'orang@example.com' }, 400],
  ])('refuses %s and sends nothing', async (_label, fields, status) => {
    const before = await outboxFiles(server.config.outboxDir);
    const answer = await relay(server.base, '/tes2.php', fields as Record<string, string>);
    expect(answer.status).toBe(status);
    expect(answer.json).toEqual({ error: expect.any(String) });
    expect(await outboxFiles(server.config.outboxDir)).toEqual(before);
  });

  it('refuses a field given twice', async () => {
    const answer = await write(server.base, 'POST', '/tes2.php', 'email_to=wati%40example.com&kode=1234&kode=5678', {
      'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
    });
    expect(answer.status).toBe(400);
  });

  it.each([
    ['/tes4.php', { email: 'a@b.co', name: 'n', username: 'u', telepon: '' }],
    ['/tes3.php', { produk: 'p', nama: 'n', email: 'e', telepon: 't', kota: 'k', alamat: 'a', pembelian: 'b', penjual: 'j' }],
  ])('refuses %s without its last field', async (script, fields) => {
    expect((await relay(server.base, script, fields)).status).toBe(400);
  });
});

describe('mail limits', () => {
  let clock = 0;
  let limited: TestServer;
  beforeAll(async () => {
    limited = await startServer({
      now: () => clock,
      env: {
        CODE_MAIL_LIMIT_PER_RECIPIENT: '2',
        CODE_MAIL_LIMIT_PER_CLIENT: '5',
        MAKER_MAIL_LIMIT_PER_CLIENT: '2',
        CODE_MAIL_WINDOW_MINUTES: '15',
      },
    });
    for (const name of ['a', 'b', 'c', 'd']) await register(limited.base, { member_username: name, member_email: `${name}@example.com` });
  });
  afterAll(() => limited.close());

  const code = (to: string) => relay(limited.base, '/tes2.php', { email_to: to, kode: '2468' });

  it('limits code mails per recipient and per client within the window, then lets them through again', async () => {
    const statuses: number[] = [];
    for (const to of ['a', 'a', 'a', 'b', 'b', 'c']) statuses.push((await code(`${to}@example.com`)).status);
    // The third mail to a is over its recipient's limit; the sixth request is over the client's.
    expect(statuses).toEqual([200, 200, 429, 200, 200, 429]);

    const over = await code('d@example.com');
    expect(over.status).toBe(429);
    expect(Number(over.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(over.json).toEqual({ error: expect.any(String) });

    clock += 15 * 60_000 + 1;
    expect((await code('a@example.com')).status).toBe(200);
    expect((await code('d@example.com')).status).toBe(200);
  });

  it('limits the maker’s mails per client', async () => {
    const details = { email: 'a@example.com', name: 'n', username: 'u', telepon: '', alamat: '' };
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await relay(limited.base, '/tes4.php', details)).status);
    expect(statuses).toEqual([200, 200, 429]);
  });
});
