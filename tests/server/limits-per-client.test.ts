// Per-client budgets of the records service and the relay: each spent budget answers 429 with
// Retry-After and changes nothing, the app's own requests below it go through, and a budget is
// counted on the client address that the TRUST_PROXY setting makes out.
import { afterEach, describe, expect, it } from 'vitest';
import { lookUpCode, q, read, register, relay, write, type Answer } from './support/client.js';
import { startServer, UNREACHABLE_LIMITS, type TestServer } from './support/harness.js';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const LOW = { ...Object.fromEntries(Object.keys(UNREACHABLE_LIMITS).map((name) => [name, '2'])), LIMIT_WINDOW_MINUTES: '10' };

const visit = (memberId: number) => ({ id_member: String(memberId), tracker_date: '2025-03-01', tracker_time: '8:0:0' });
const report = (memberId: number) => ({
  temuan_produk: 'Teh', temuan_nama: 'Siti', temuan_email: 'siti@example.co.id', temuan_phone: '0812', temuan_kota: 'Bandung',
  temuan_alamat: 'Jl. Mawar 1', temuan_pembelian: 'Toko', temuan_penjual: 'Budi', temuan_userid: String(memberId),
  temuan_date: '2025-03-01', temuan_time: '8:0:0',
});

type Send = (s: TestServer, memberId: number, i: number) => Promise<Answer>;
const cases: Array<[string, Send]> = [
  ['member lookup by username', (s) => read(s.base, '/api.php/records/acc_member?filter=member_username,eq,siti')],
  ['member create', (s, _m, i) => write(s.base, 'POST', '/api.php/records/acc_member', { member_name: 'A', member_username: `u${i}`, member_email: `u${i}@example.com`, member_kode: 0 })],
  ['visit create', (s, m) => write(s.base, 'POST', '/api.php/records/member_tracker', visit(m))],
  ['last-visit update', (s, m) => write(s.base, 'PUT', `/api.php/records/acc_member/${m}`, { last_visit_date: '2025-03-01', last_visit_time: '8:0:0' })],
  ['member lookup by id', (s, m) => read(s.base, `/api.php/records/acc_member?filter=member_id,eq,${m}`, {})],
  ['history list', (s, m) => read(s.base, `/api.php/records/print_produk?filter=print_produk_scan,eq,${m}&size=20&order=print_produk_id,asc`)],
  ['report create', (s, m) => write(s.base, 'POST', '/api.php/records/member_temuan', report(m))],
];

describe('per-client budgets', () => {
  it.each(cases)('%s: the budget goes through, the next one is 429 with Retry-After and changes nothing', async (_label, send) => {
    server = await startServer({ env: LOW });
    // The member is made directly, so that the member-create budget is all the test's own.
    const memberId = await server.store.insertMember({ member_name: 'Siti', member_username: 'siti', member_email: 'siti@example.co.id', member_kode: 0 });
    for (let i = 0; i < 2; i++) expect((await send(server, memberId, i)).status).toBeLessThan(300);

    const before = await server.snapshot();
    const refused = await send(server, memberId, 2);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(590);
    expect(Number(refused.headers.get('retry-after'))).toBeLessThanOrEqual(600);
    expect(refused.json).toEqual({ error: expect.stringMatching(/^too many /) });
    expect(await server.snapshot()).toEqual(before);
  });

  it('counts each kind on its own: a spent username budget leaves scanning and the profile alone', async () => {
    server = await startServer({ env: LOW });
    const memberId = await server.store.insertMember({ member_name: 'Siti', member_username: 'siti', member_email: 'siti@example.co.id', member_kode: 0 });
    await server.store.insertProduct({ print_produk_code: 'OK-1' });
    for (let i = 0; i < 3; i++) await read(server.base, '/api.php/records/acc_member?filter=member_username,eq,siti');
    expect((await read(server.base, '/api.php/records/acc_member?filter=member_username,eq,siti')).status).toBe(429);
    expect((await read(server.base, `/api.php/records/acc_member?filter=member_id,eq,${memberId}`, {})).status).toBe(200);
    // Code lookups are not limited: a shop may check many packages.
    for (let i = 0; i < 5; i++) expect(await lookUpCode(server.base, 'OK-1')).toHaveLength(1);
  });

  it('counts a request against the limit of the route that serves it, however its address is spelled', async () => {
    server = await startServer({ env: LOW });
    const spellings = ['/api.php/records/acc_member', '/api.php/records/acc%5Fmember', '/api.php/records/%61cc_member'];
    const answers = [];
    for (const path of spellings) answers.push(await read(server.base, `${path}?filter=member_username,eq,siti`));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 429]);
  });

  it('stops an enumeration of usernames after the budget', async () => {
    server = await startServer({ env: { USERNAME_LOOKUP_LIMIT: '30' } });
    for (let i = 0; i < 60; i++) await server.store.insertMember({ member_name: `M${i}`, member_username: `user${i}`, member_email: `m${i}@example.com`, member_kode: 0 });
    let found = 0;
    let refused = 0;
    for (let i = 0; i < 126; i++) {
      const answer = await read(server.base, `/api.php/records/acc_member?filter=member_username,eq,${q(`user${i}`)}`);
      if (answer.status === 429) refused++;
      else if ((answer.json as { records: unknown[] }).records.length > 0) found++;
    }
    expect(found).toBe(30);
    expect(refused).toBe(96);
  });
});

describe('the counting window', () => {
  it('opens a fresh window once the last has ended, and sweeps ended windows from the database', async () => {
    let clock = Date.parse('2025-03-01T08:00:00Z');
    server = await startServer({ env: { ...LOW, LIMIT_WINDOW_MINUTES: '1' }, now: () => clock });
    const lookup = () => read(server!.base, '/api.php/records/acc_member?filter=member_username,eq,siti');
    const counters = () => server!.query('SELECT bucket, hits FROM rate_limit_hit ORDER BY bucket');

    expect((await lookup()).status).toBe(200);
    expect((await lookup()).status).toBe(200);
    const refused = await lookup();
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe('60');
    clock += 30_000;
    expect((await lookup()).headers.get('retry-after')).toBe('30');

    clock += 30_000; // the window has ended
    expect((await lookup()).status).toBe(200);
    expect(await counters()).toEqual([{ bucket: 'username-lookup:127.0.0.1', hits: 1 }]);

    // Another action's counter whose window then ends is deleted at the next sweep (once a minute).
    await read(server.base, '/api.php/records/acc_member?filter=member_id,eq,1', {});
    expect(await counters()).toHaveLength(2);
    clock += 61_000;
    expect((await lookup()).status).toBe(200);
    expect(await counters()).toEqual([{ bucket: 'username-lookup:127.0.0.1', hits: 1 }]);
  });
});

describe('code mails per recipient', () => {
  it('counts +tag spellings and letter case of one mailbox together', async () => {
    server = await startServer({ env: { CODE_MAIL_LIMIT_PER_RECIPIENT: '3', CODE_MAIL_LIMIT_PER_CLIENT: '100' } });
    const spellings = ['korban@example.com', ...Array.from({ length: 11 }, (_, i) => `Korban+${i + 1}@Example.com`)];
    for (const [i, address] of spellings.entries()) {
      await register(server.base, { member_username: `korban${i}`, member_email: address });
    }
    const statuses: number[] = [];
    for (const address of spellings) statuses.push((await relay(server.base, '/tes2.php', { email_to: address, kode: '4821' })).status);
    expect(statuses).toEqual([200, 200, 200, ...Array(9).fill(429)]);

    // Another mailbox of the same domain has its own budget.
    await register(server.base, { member_username: 'lain', member_email: 'korban2@example.com' });
    expect((await relay(server.base, '/tes2.php', { email_to: 'korban2@example.com', kode: '4821' })).status).toBe(200);
  });
});

describe('client address behind TRUST_PROXY', () => {
  const lookupAs = (s: TestServer, forwardedFor: string) =>
    read(s.base, '/api.php/records/acc_member?filter=member_username,eq,siti', { 'X-Forwarded-For': forwardedFor });

  it('with one hop counts the address the proxy appended, whatever the client put before it', async () => {
    server = await startServer({ env: { ...LOW, TRUST_PROXY: '1' } });
    expect((await lookupAs(server, '198.51.100.1, 203.0.113.7')).status).toBe(200);
    expect((await lookupAs(server, '198.51.100.2, 203.0.113.7')).status).toBe(200);
    expect((await lookupAs(server, '198.51.100.3, 203.0.113.7')).status).toBe(429);
    // A different client behind the same proxy has its own budget.
    expect((await lookupAs(server, '203.0.113.8')).status).toBe(200);
  });

  it('with two hops counts the address before the second proxy', async () => {
    server = await startServer({ env: { ...LOW, TRUST_PROXY: '2' } });
    expect((await lookupAs(server, '198.51.100.1, 10.0.0.1')).status).toBe(200);
    expect((await lookupAs(server, '198.51.100.1, 10.0.0.2')).status).toBe(200);
    expect((await lookupAs(server, '198.51.100.1, 10.0.0.3')).status).toBe(429);
    expect((await lookupAs(server, '198.51.100.2, 10.0.0.1')).status).toBe(200);
  });

  it('unset, ignores X-Forwarded-For altogether', async () => {
    server = await startServer({ env: LOW });
    expect((await lookupAs(server, '198.51.100.1')).status).toBe(200);
    expect((await lookupAs(server, '198.51.100.2')).status).toBe(200);
    expect((await lookupAs(server, '198.51.100.3')).status).toBe(429);
  });

  it('set while listening beyond loopback, warns at start', async () => {
    server = await startServer({ env: { TRUST_PROXY: '1', HOST: '0.0.0.0' } });
    expect(server.logs.some((line) => /"level":40.*TRUST_PROXY is set while the server listens on 0\.0\.0\.0/.test(line))).toBe(true);
    const quiet = await startServer({ env: { TRUST_PROXY: '1', HOST: '127.0.0.1' } });
    expect(quiet.logs.some((line) => line.includes('TRUST_PROXY'))).toBe(false);
    await quiet.close();
  });
});
