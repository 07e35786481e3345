// Members' data rights over real HTTP, on SQLite and on PostgreSQL: the privacy notice and the
// version recorded with each member, the one-time links mailed only to the member's own address,
// the copy of exactly one member's data, the deletion that keeps codes scanned and reports as
// evidence, and the limits. The clock is the test's, so that a link can be aged past its 24 hours.
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, parseConfig } from '../../server/config.js';
import { read, register, write } from './support/client.js';
import { startServer, type TestServer } from './support/harness.js';
import { readMail } from './support/mime.js';

const HOUR = 60 * 60_000;
let clock = Date.parse('2026-12-05T03:00:00Z');
let server: TestServer;
let clients = 0;
/** A client address of its own for each test (the server believes X-Forwarded-For). */
const newClient = () => ({ 'X-Forwarded-For': `198.51.100.${++clients}` });

beforeAll(async () => {
  server = await startServer({
    now: () => clock,
    env: { TRUST_PROXY: '1', VISIT_DAYS: '365', MAKER_INBOX: 'privasi@vta.example', DATA_RIGHTS_LIMIT_PER_MEMBER: '3', DATA_RIGHTS_LIMIT_PER_CLIENT: '4', DATA_RIGHTS_MAILS_PER_MEMBER_DAY: '5' },
  });
});
afterAll(async () => {
  await server?.close();
});

let seen = new Set<string>();
/** The mails written to the outbox since the last call. */
async function newMails() {
  const names = (await readdir(server.config.outboxDir).catch(() => [] as string[])).filter((n) => n.endsWith('.eml') && !seen.has(n));
  seen = new Set([...seen, ...names]);
  return Promise.all(names.map(async (n) => readMail(await readFile(path.join(server.config.outboxDir, n), 'utf8'))));
}

const LINK = /(http:\/\/[^\s"]+\/akun\/(?:salinan|hapus)\/tautan)#([A-Za-z0-9_-]{43})/;

async function ask(purpose: 'salinan' | 'hapus', memberId: unknown, client = newClient()) {
  return write(server.base, 'POST', `/akun/${purpose}`, { member_id: memberId }, { 'Content-Type': 'application/json', ...client });
}

/** Asks for a link for the member and answers the one mail it brought. */
async function mailedLink(purpose: 'salinan' | 'hapus', memberId: number, client = newClient()) {
  const answer = await ask(purpose, memberId, client);
  expect(answer.status).toBe(202);
  const mails = await newMails();
  expect(mails).toHaveLength(1);
  const [, page, token] = LINK.exec(mails[0].text)!;
  return { page, token, mail: mails[0] };
}

async function use(purpose: 'salinan' | 'hapus', token: string, client = newClient()) {
  const target = purpose === 'salinan' ? '/akun/salinan/unduh' : '/akun/hapus/konfirmasi';
  return write(server.base, 'POST', target, `token=${token}`, client);
}

let members = 0;
async function member(overrides: Record<string, unknown> = {}) {
  const n = ++members;
  const id = await register(server.base, { member_username: `anggota${n}`, member_name: `Anggota Ke${n}`, member_email: `anggota${n}@example.co.id`, member_telepon: `0812000${n}`, member_alamat: `Jl. Mawar ${n}`, ...overrides });
  return { id, n };
}

async function withData(id: number, n: number) {
  const s = server.store;
  await s.createVisit({ id_member: id, tracker_date: '2026-12-01', tracker_time: `8:0:${n}` });
  await s.createVisit({ id_member: id, tracker_date: '2026-12-02', tracker_time: `9:0:${n}` });
  const code = `KODE-ANGGOTA-${n}`;
  await s.insertProduct({ print_produk_code: code, print_produk_status: 2, print_produk_scan: id, print_produk_scandate: '2026-12-02', print_produk_scantime: `9:1:${n}`, print_produk_nama: 'Teh Melati' });
  await s.createReport({
    temuan_produk: `Produk Palsu ${n}`, temuan_nama: `Pelapor Ke${n}`, temuan_email: `pelapor${n}@example.co.id`, temuan_phone: `0813999${n}`,
    temuan_kota: 'Bogor', temuan_alamat: `Jl. Kenanga ${n}`, temuan_pembelian: 'Pasar Baru', temuan_penjual: 'Toko X',
    temuan_userid: String(id), temuan_date: '2026-12-03', temuan_time: '10:0:0',
  });
  return code;
}

const rightsRows = async () => ({
  tokens: await server.query('SELECT * FROM data_rights_token ORDER BY token_hash'),
  events: await server.query('SELECT * FROM data_rights_event ORDER BY event_id'),
});

describe('the privacy notice', () => {
  it('is served with its version and the configured values, and each new member is recorded with that version', async () => {
    const page = await read(server.base, '/privasi.html');
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(page.text).toContain('Versi 2026-12-01');
    expect(page.text).toContain('365 hari');
    expect(page.text).toContain('1825 hari');
    expect(page.text).toContain('privasi@vta.example');
    expect(page.text).not.toMatch(/\{\{|---/);

    // The create's wire shape is unchanged: the body has no consent field, the answer is the id.
    const answer = await write(server.base, 'POST', '/api.php/records/acc_member', { member_name: 'Rina', member_username: 'rina', member_email: 'rina@example.co.id' });
    expect(answer.status).toBe(201);
    expect(typeof answer.json).toBe('number');
    expect(await server.store.stores.dataRights.consentOf(answer.json as number)).toEqual({ version: '2026-12-01', at: clock });
    expect(Object.keys((await read(server.base, `/api.php/records/acc_member?filter=member_id,eq,${answer.json}`)).json as object)).toEqual(['records']);
  });
});

describe('the notice file setting', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'vta-notice-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });
  const problemsOf = (env: Record<string, string>) => {
    try {
      parseConfig(env, dir);
      return [];
    } catch (error) {
      return (error as ConfigError).problems;
    }
  };

  it("reads the maker's own file, its version and the values it names", async () => {
    await writeFile(path.join(dir, 'mine.html'), '---\nversi: 2027-01-15\n---\n<p>Kunjungan {{VISIT_DAYS}}, laporan {{ REPORT_DAYS }}, tanya {{MAKER_INBOX}}, v{{VERSI}}</p>\n');
    const config = parseConfig({ PRIVACY_NOTICE_FILE: 'mine.html', VISIT_DAYS: '0', MAKER_INBOX: 'a&b@vta.example' }, dir);
    expect(config.privacyNotice).toEqual({ version: '2027-01-15', html: '<p>Kunjungan tanpa batas waktu, laporan 1825 hari, tanya a&#38;b@vta.example, v2027-01-15</p>\n' });
  });

  it.each([
    ['a missing file', null, /PRIVACY_NOTICE_FILE .*tidak-ada\.html cannot be read/],
    ['no version lines', '<p>Kebijakan</p>', /must start with the lines "---", "versi: <version>"/],
    ['a version that is no single word', '---\nversi: 1 Desember\n---\n<p></p>', /must start with the lines/],
    ['an unknown value', '---\nversi: 3\n---\n<p>{{VISIT_DAY}}</p>', /names \{\{VISIT_DAY\}\}, which is none of VERSI, /],
  ])('stops the start on %s, naming the file', async (_, text, problem) => {
    const file = text === null ? 'tidak-ada.html' : `notice-${Math.random().toString(36).slice(2)}.html`;
    if (text !== null) await writeFile(path.join(dir, file), text);
    expect(problemsOf({ PRIVACY_NOTICE_FILE: file })).toEqual([expect.stringMatching(problem)]);
  });
});

describe('asking for a link', () => {
  it("answers alike whoever asks, and mails only the member's own address, keeping no token", async () => {
    const { id, n } = await member();
    const stranger = newClient();
    const known = await ask('hapus', id, stranger);
    const unknown = await ask('hapus', 987654, stranger);
    expect([known.status, unknown.status]).toEqual([202, 202]);
    expect(known.text).toBe(unknown.text);

    const mails = await newMails();
    expect(mails.map((m) => m.header('to'))).toEqual([[`anggota${n}@example.co.id`]]);
    const [, page, token] = LINK.exec(mails[0].text)!;
    expect(page).toBe(`${server.base}/akun/hapus/tautan`);
    expect(mails[0].header('subject')[0]).not.toContain(token);

    const { tokens, events } = await rightsRows();
    expect(JSON.stringify({ tokens, events, logs: server.logs })).not.toContain(token);
    expect(tokens.filter((t) => t.member_id === id)).toHaveLength(1);
    expect(events.slice(-2)).toMatchObject([
      { member_id: id, action: 'delete-request', outcome: 'mailed', client: stranger['X-Forwarded-For'] },
      { member_id: 987654, action: 'delete-request', outcome: 'no-member', client: stranger['X-Forwarded-For'] },
    ]);
  });

  it('never writes a link under a host the request merely named', async () => {
    const { id } = await member();
    const url = new URL(`${server.base}/akun/hapus`);
    const status = await new Promise<number>((resolve, reject) => {
      const req = httpRequest(
        { host: url.hostname, port: url.port, path: url.pathname, method: 'POST', headers: { Host: '203.0.113.9', 'Content-Type': 'application/json', ...newClient() } },
        (res) => {
          res.resume();
          resolve(res.statusCode!);
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify({ member_id: id }));
    });
    expect(status).toBe(503);
    expect(await newMails()).toEqual([]);
  });

  it.each([
    ['no member id', {}],
    ['a member id that is no number', { member_id: 'siti' }],
    ['another field', { member_id: 1, email: 'x@example.com' }],
  ])('refuses %s with a JSON error and sends nothing', async (_, body) => {
    const answer = await write(server.base, 'POST', '/akun/salinan', body, { 'Content-Type': 'application/json', ...newClient() });
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ error: expect.any(String) });
    expect(await newMails()).toEqual([]);
  });
});

describe('a mailed link', () => {
  it('opens a page that changes nothing; only its button acts', async () => {
    const { id } = await member();
    const { page, token } = await mailedLink('hapus', id);
    const before = { tables: await server.snapshot(), ...(await rightsRows()) };
    // As a preview bot or a mail scanner fetches it (the fragment never leaves a browser).
    for (const address of [page, `${page}?token=${token}`]) {
      const opened = await read('', address);
      expect(opened.status).toBe(200);
      expect(opened.text).toContain('action="/akun/hapus/konfirmasi"');
      expect(opened.headers.get('content-security-policy')).toContain("script-src 'self'");
    }
    expect((await read(server.base, '/akun/tautan.js')).status).toBe(200);
    expect({ tables: await server.snapshot(), ...(await rightsRows()) }).toEqual(before);
    expect(await server.store.getMember(id)).toBeDefined();

    expect((await use('hapus', token)).status).toBe(200);
    expect(await server.store.getMember(id)).toBeUndefined();
  });

  it('is used once, and not after 24 hours', async () => {
    const { id } = await member();
    const first = await mailedLink('salinan', id);
    expect((await use('salinan', first.token)).status).toBe(200);
    const again = await use('salinan', first.token);
    expect(again.status).toBe(410);
    expect(again.text).toContain('sudah pernah dipakai');

    const late = await mailedLink('salinan', id);
    const inTime = await mailedLink('salinan', id);
    clock += 24 * HOUR - 1;
    expect((await use('salinan', inTime.token)).status).toBe(200);
    clock += 2;
    const expired = await use('salinan', late.token);
    expect(expired.status).toBe(410);
    expect(expired.text).toContain('kedaluwarsa');
    // A copy link is no deletion link, and a token nobody was sent is unknown.
    const owner = await member();
    const other = await mailedLink('salinan', owner.id);
    expect((await use('hapus', other.token)).status).toBe(404);
    expect((await use('salinan', 'A'.repeat(43))).status).toBe(404);
    expect((await server.store.stores.dataRights.listEvents()).slice(-2)).toMatchObject([
      { action: 'delete-use', outcome: 'unknown', memberId: owner.id },
      { action: 'copy-use', outcome: 'unknown', memberId: null },
    ]);
  });
});

describe('the copy', () => {
  it("is a JSON download of exactly the member's record, visits, first scans and reports", async () => {
    const a = await member();
    const b = await member();
    const codeA = await withData(a.id, a.n);
    const codeB = await withData(b.id, b.n);
    const { token } = await mailedLink('salinan', a.id);
    const answer = await use('salinan', token);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    expect(answer.headers.get('content-disposition')).toBe(`attachment; filename="data-saya-${a.id}.json"`);
    const copy = answer.json as Record<string, unknown>;
    expect(copy.member).toMatchObject({
      member_id: a.id, member_username: `anggota${a.n}`, member_email: `anggota${a.n}@example.co.id`,
      member_telepon: `0812000${a.n}`, member_alamat: `Jl. Mawar ${a.n}`, privacy_notice_version: '2026-12-01',
    });
    expect(copy.visits).toEqual([
      { tracker_date: '2026-12-01', tracker_time: `8:0:${a.n}` },
      { tracker_date: '2026-12-02', tracker_time: `9:0:${a.n}` },
    ]);
    expect(copy.first_scans).toEqual([{ print_produk_code: codeA, print_produk_nama: 'Teh Melati', print_produk_scandate: '2026-12-02', print_produk_scantime: `9:1:${a.n}` }]);
    expect(copy.reports).toMatchObject([{ temuan_nama: `Pelapor Ke${a.n}`, temuan_userid: String(a.id) }]);
    for (const other of [codeB, `anggota${b.n}`, `Pelapor Ke${b.n}`, `9:0:${b.n}`]) expect(answer.text).not.toContain(other);
  });
});

describe('deleting an account', () => {
  it('removes the member and their visits, keeps their codes scanned and their reports without contact data', async () => {
    const a = await member();
    const b = await member();
    const codeA = await withData(a.id, a.n);
    const codeB = await withData(b.id, b.n);
    const reportsBefore = await server.store.listReports();
    const { token } = await mailedLink('hapus', a.id);
    const done = await use('hapus', token);
    expect(done.status).toBe(200);
    expect(done.text).toContain('Akun Anda telah dihapus');

    expect(await server.store.getMember(a.id)).toBeUndefined();
    expect(await server.store.listVisits(a.id)).toEqual([]);
    expect(await server.store.stores.dataRights.consentOf(a.id)).toBeUndefined();
    expect((await read(server.base, `/api.php/records/acc_member?filter=member_id,eq,${a.id}`)).json).toEqual({ records: [] });

    // The code stays scanned: the lookup answers it with status 2 and its moment, and a new first
    // scan of it is refused as already scanned.
    const [scanned] = await server.store.findProductsByCode(codeA, 10);
    expect(scanned).toMatchObject({ print_produk_status: 2, print_produk_scan: null, print_produk_scandate: '2026-12-02', print_produk_scantime: `9:1:${a.n}` });
    const looked = (await read(server.base, `/api.php/records/print_produk?filter=print_produk_code,eq,${codeA}`)).json as { records: unknown[] };
    expect(looked.records).toMatchObject([{ print_produk_status: 2, print_produk_scandate: '2026-12-02' }]);
    const rescan = await write(server.base, 'PUT', `/api.php/records/print_produk/${scanned.print_produk_id}`, {
      print_produk_status: 2, print_produk_scan: String(b.id), print_produk_scandate: '2026-12-05', print_produk_scantime: '10:0:0',
    });
    expect(rescan.status).toBe(409);

    const reports = await server.store.listReports();
    const reportA = reports.find((r) => r.temuan_produk === `Produk Palsu ${a.n}`);
    expect(reportA).toMatchObject({ temuan_nama: '', temuan_email: '', temuan_phone: '', temuan_alamat: '', temuan_userid: null, temuan_kota: 'Bogor', temuan_penjual: 'Toko X', temuan_date: '2026-12-03' });
    // The other member keeps everything.
    expect(reports.find((r) => r.temuan_userid === String(b.id))).toEqual(reportsBefore.find((r) => r.temuan_userid === String(b.id)));
    expect(await server.store.getMember(b.id)).toBeDefined();
    expect(await server.store.listVisits(b.id)).toHaveLength(2);
    expect((await server.store.findProductsByCode(codeB, 10))[0].print_produk_scan).toBe(b.id);
    expect((await server.store.stores.dataRights.listEvents()).at(-1)).toMatchObject({ memberId: a.id, action: 'delete-use', outcome: 'used' });
  });
});

describe('the limits', () => {
  it("let no stranger's requests use up the member's own: a deletion asked for from another address is mailed", async () => {
    const { id } = await member();
    const stranger = newClient();
    for (let i = 0; i < 3; i++) expect((await ask('salinan', id, stranger)).status).toBe(202);
    const limited = await ask('salinan', id, stranger);
    expect(limited.status).toBe(429);
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    await newMails();

    const own = newClient();
    const { page, token } = await mailedLink('hapus', id, own);
    expect(page).toMatch(/\/akun\/hapus\/tautan$/);
    expect((await mailedLink('salinan', id, own)).mail.text).toMatch(/salinan\/tautan#/);
    expect((await use('hapus', token, own)).status).toBe(200);
    expect(await server.store.getMember(id)).toBeUndefined();
    expect((await server.store.stores.dataRights.listEvents()).filter((e) => e.memberId === id && e.outcome === 'limited')).toEqual([
      expect.objectContaining({ action: 'copy-request' }),
    ]);
  });

  it("bound the member's mailbox to a day's mails of each purpose, whoever asks from however many addresses, each with a valid link", async () => {
    const [a, b] = [await member(), await member()];
    const links: string[] = [];
    for (let i = 0; i < 5; i++) links.push((await mailedLink('hapus', a.id)).token);
    for (let i = 0; i < 5; i++) await mailedLink('hapus', b.id);
    for (let i = 0; i < 3; i++) expect((await ask('hapus', a.id)).status).toBe(202);
    expect(await newMails()).toEqual([]);
    const events = await server.store.stores.dataRights.listEvents();
    expect(events.filter((e) => e.memberId === a.id).map((e) => e.outcome)).toEqual([...Array(5).fill('mailed'), ...Array(3).fill('mail-ceiling')]);
    // The other purpose has its own ceiling.
    await mailedLink('salinan', a.id);

    // Until the ceiling ends, the first of the day's links still acts.
    clock += 24 * HOUR - 1;
    expect((await ask('hapus', a.id)).status).toBe(202);
    expect(await newMails()).toEqual([]);
    expect((await use('hapus', links[0])).status).toBe(200);
    expect(await server.store.getMember(a.id)).toBeUndefined();
    // A day on, a new day's mails.
    clock += 1;
    await mailedLink('hapus', b.id);
  });

  it('answer 429 per client, whichever member is named, and a link page per client', async () => {
    const busy = newClient();
    for (let i = 0; i < 4; i++) expect((await ask('salinan', 900000 + i, busy)).status).toBe(202);
    expect((await ask('salinan', 900009, busy)).status).toBe(429);

    // Uses of links: per client, answered with a page.
    for (let i = 0; i < 4; i++) expect((await use('salinan', 'B'.repeat(43), busy)).status).toBe(404);
    const page = await use('salinan', 'B'.repeat(43), busy);
    expect(page.status).toBe(429);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(page.text).toContain('Terlalu banyak percobaan');
  });
});
