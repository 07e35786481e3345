// One rule for the link base a batch's QR codes carry, whichever way the maker comes in: https
// anywhere, http only on this machine, and only on a host the backend answers for unless the maker
// says the labels are for another one. The service names each refusal as data; the command line
// and the console each word it their own way. Through the console and the command line at the end,
// with the batch's link base shown afterwards and the migration that keeps it for older batches.
import Database from 'better-sqlite3';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BatchSummary, JobAnswer } from '../../protocol/console.js';
import { consoleMessage } from '../../server/api/console/makerMessages.js';
import { MakerInputError, type MakerProblem } from '../../server/maker/errors.js';
import { planIssue } from '../../server/maker/issuePlan.js';
import { MIGRATIONS } from '../../server/store/migrations/index.js';
import { migratePostgres } from '../../server/store/postgres/migrate.js';
import { textHash } from '../../server/store/repositories/lookupCounts/lookupLog.js';
import { migrateSqlite } from '../../server/store/sqlite/migrate.js';
import { cliMessage } from '../../tools/codes/messages.js';
import { lookUpCode } from './support/client.js';
import { runCodes } from './support/codesCli.js';
import { consoleClient, makeStaff, STAFF_PASSWORD, type ConsoleClient } from './support/consoleClient.js';
import { startServer, type TestServer } from './support/harness.js';
import { createPostgresDatabase, STORE_KIND } from './support/testDatabase.js';

const GTIN = '09506000134352';
/** The hosts of a backend whose PUBLIC_URL is https://vta.example and whose ALLOWED_HOSTS adds cek.vta.example. */
const OWN_HOSTS = ['vta.example', 'cek.vta.example'];

const issue = (link: string, foreignHost?: boolean) =>
  planIssue({ product: 'Teh', batch: 'B-1', expires: '2097-01-01', count: '3', link, pdf: false, ownHosts: OWN_HOSTS, foreignHost }, 100);

function refusal(link: string, foreignHost?: boolean): MakerProblem[] {
  try {
    issue(link, foreignHost);
  } catch (error) {
    if (error instanceof MakerInputError) return [...error.problems];
    throw error;
  }
  throw new Error(`${link} was taken`);
}

describe('a link base through the maker service', () => {
  it.each([
    ['on PUBLIC_URL’s host', 'https://vta.example/01/9506000134352', 'https://vta.example'],
    ['on a host of ALLOWED_HOSTS, in capitals, with a path and a trailing slash', 'https://CEK.vta.example/id/01/09506000134352/', 'https://cek.vta.example/id'],
    ['on localhost over http', 'http://localhost:8080/01/09506000134352', 'http://localhost:8080'],
    ['on a loopback address over http', 'http://127.0.0.2/01/09506000134352', 'http://127.0.0.2'],
    ['on IPv6 loopback over http', 'http://[::1]:8080/01/09506000134352', 'http://[::1]:8080'],
    ['on an IP address over https (the backend answers any address)', 'https://192.168.1.5/01/09506000134352', 'https://192.168.1.5'],
    ['on another host, acknowledged', 'https://merek-lain.example/01/09506000134352', 'https://merek-lain.example', true],
  ])('is taken %s', (_name, link, origin, foreignHost?: boolean) => {
    expect(issue(link, foreignHost).link).toEqual(expect.objectContaining({ origin, gtin14: GTIN }));
  });

  it.each<[string, string, boolean | undefined, MakerProblem, string, string]>([
    [
      'http on a host that is not this machine',
      'http://vta.example/01/09506000134352', undefined,
      { field: 'link', rule: 'scheme', value: 'http://vta.example/01/09506000134352' },
      '--link must be an https:// URL (http:// only for localhost), got "http://vta.example/01/09506000134352"',
      'Tautan harus diawali https:// (http:// hanya untuk localhost), bukan "http://vta.example/01/09506000134352".',
    ],
    [
      'http on a LAN address',
      'http://192.168.1.5:8080/01/09506000134352', true,
      { field: 'link', rule: 'scheme', value: 'http://192.168.1.5:8080/01/09506000134352' },
      '--link must be an https:// URL (http:// only for localhost), got "http://192.168.1.5:8080/01/09506000134352"',
      'Tautan harus diawali https:// (http:// hanya untuk localhost), bukan "http://192.168.1.5:8080/01/09506000134352".',
    ],
    [
      'a host the backend does not answer for',
      'https://merek-lain.example/01/09506000134352', undefined,
      { field: 'link', rule: 'foreign-host', value: 'merek-lain.example' },
      '--link host merek-lain.example is not a host this backend answers for: add it to ALLOWED_HOSTS, or give --foreign-host to print for another host',
      'Host Tautan merek-lain.example tidak dilayani backend ini: tambahkan ke ALLOWED_HOSTS, atau centang "Cetak untuk host lain" bila label ini memang untuk host lain.',
    ],
    [
      'a look-alike of the own host',
      'https://vta.example.evil.example/01/09506000134352', false,
      { field: 'link', rule: 'foreign-host', value: 'vta.example.evil.example' },
      '--link host vta.example.evil.example is not a host this backend answers for: add it to ALLOWED_HOSTS, or give --foreign-host to print for another host',
      'Host Tautan vta.example.evil.example tidak dilayani backend ini: tambahkan ke ALLOWED_HOSTS, atau centang "Cetak untuk host lain" bila label ini memang untuk host lain.',
    ],
    [
      'no URL',
      'vta.example/01/09506000134352', undefined,
      { field: 'link', rule: 'not-a-url', value: 'vta.example/01/09506000134352' },
      '--link must be a URL such as https://brand.example/01/09506000134352, got "vta.example/01/09506000134352"',
      'Tautan harus berupa alamat seperti https://merek.example/01/09506000134352, bukan "vta.example/01/09506000134352".',
    ],
    [
      'the offered base without its GTIN',
      'https://vta.example/01/', undefined,
      { field: 'link', rule: 'no-gtin', value: 'https://vta.example/01/' },
      '--link must end in /01/<GTIN>, got "https://vta.example/01/"',
      'Tautan harus diakhiri /01/<GTIN>, misalnya https://merek.example/01/09506000134352; kosongkan untuk kode biasa.',
    ],
    [
      'a wrong check digit',
      'https://vta.example/01/09506000134353', undefined,
      { field: 'link', rule: 'gtin-check-digit', value: 'https://vta.example/01/09506000134353', limit: 2 },
      '--link: the GTIN has a wrong check digit: it should end in 2, got "https://vta.example/01/09506000134353"',
      'GTIN dalam Tautan salah digit periksanya: seharusnya berakhir dengan 2.',
    ],
    [
      'a query',
      'https://vta.example/01/09506000134352?utm=qr', undefined,
      { field: 'link', rule: 'extras', value: 'https://vta.example/01/09506000134352?utm=qr' },
      '--link must not carry a query, fragment or credentials, got "https://vta.example/01/09506000134352?utm=qr"',
      'Tautan tidak boleh memuat kueri (?…), fragmen (#…) atau nama pengguna dan kata sandi.',
    ],
    [
      'a zero-width space in the host',
      'https://vta\u200b.example/01/09506000134352', true,
      { field: 'link', rule: 'invisible-characters', value: 'U+200B', at: 12 },
      '--link must not hold bidirectional or zero-width characters; it holds U+200B at character 12',
      'Tautan tidak boleh memuat karakter pembalik arah atau karakter tak terlihat; ada U+200B pada karakter ke-12.',
    ],
  ])('is refused for %s, worded by the command line and by the console', (_name, link, foreignHost, problem, cli, console) => {
    const problems = refusal(link, foreignHost);
    expect(problems).toEqual([problem]);
    expect(cliMessage(problem)).toBe(cli);
    expect(consoleMessage(problem)).toBe(console);
    // Neither wording carries the other surface's terms.
    expect(console).not.toMatch(/--/);
  });
});

describe('a link base through the console and the command line', () => {
  let server: TestServer;
  let operator: ConsoleClient;

  beforeAll(async () => {
    server = await startServer({ env: { SEED_DEMO: '0', PUBLIC_URL: 'https://vta.example', ALLOWED_HOSTS: 'cek.vta.example' } });
    await makeStaff(server.store.stores, 'operator@example.com', 'operator');
    operator = consoleClient(server.base);
    await operator.signIn('operator@example.com', STAFF_PASSWORD);
  });
  afterAll(() => server?.close());

  async function followJob(jobId: number): Promise<JobAnswer> {
    for (let i = 0; i < 200; i++) {
      const job = (await operator.get(`/jobs/${jobId}`)).json as JobAnswer;
      if (job.state !== 'running') return job;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`job ${jobId} did not end`);
  }

  const form = (link: string, foreignHost?: boolean) => ({ count: '2', product: 'Teh Lain', batch: 'L-1', expires: '2097-01-01', link, labels: false, ...(foreignHost ? { foreignHost } : {}) });
  const codesOf = (kodeproduksi: string) => server.query<{ code: string }>('SELECT print_produk_code AS code FROM print_produk WHERE print_produk_kodeproduksi = ?', [kodeproduksi]);

  it('offers PUBLIC_URL/01/ as the issue form’s link base', async () => {
    expect((await operator.get('/batches/issue-form')).json).toEqual({ linkBase: 'https://vta.example/01/' });
  });

  it('refuses a foreign host without the tick, in Indonesian with the problem as data, and issues it with the tick', async () => {
    const refused = await operator.post('/batches/issue', form('https://merek-lain.example/01/09506000134352'));
    expect(refused.status).toBe(400);
    expect(refused.json).toEqual({
      error: 'Host Tautan merek-lain.example tidak dilayani backend ini: tambahkan ke ALLOWED_HOSTS, atau centang "Cetak untuk host lain" bila label ini memang untuk host lain.',
      problems: [{ field: 'link', rule: 'foreign-host', value: 'merek-lain.example' }],
    });
    expect(await codesOf('L-1')).toEqual([]);
    expect(await server.query('SELECT 1 FROM console_job')).toEqual([]);

    const started = await operator.post('/batches/issue', form('https://merek-lain.example/01/09506000134352', true));
    expect(started.status).toBe(202);
    const job = await followJob((started.json as { jobId: number }).jobId);
    expect(job).toMatchObject({ state: 'done', batchId: expect.any(Number) });
    const batch = (await operator.get(`/batches/${job.batchId}`)).json as BatchSummary;
    expect(batch.linkBase).toBe(`https://merek-lain.example/01/${GTIN}`);
    for (const { code } of await codesOf('L-1')) expect(code).toMatch(new RegExp(`^https://merek-lain\\.example/01/${GTIN}/21/[0-9A-Z]{16}$`));
  });

  it('takes a link on this machine over http, and finds an https label of this machine however its scheme is opened', async () => {
    const port = new URL(server.base).port;
    const http = await operator.post('/batches/issue', { ...form(`http://localhost:${port}/01/${GTIN}`), batch: 'LOCAL-HTTP' });
    expect(http.status).toBe(202);
    expect((await followJob((http.json as { jobId: number }).jobId)).state).toBe('done');

    const https = await operator.post('/batches/issue', { ...form(`https://localhost:${port}/01/${GTIN}`), batch: 'LOCAL-HTTPS' });
    expect((await followJob((https.json as { jobId: number }).jobId)).state).toBe('done');
    const [{ code }] = await codesOf('LOCAL-HTTPS');
    // The phone opens the label where the backend serves plain http: the same code, not a fake.
    const opened = code.replace(/^https:/, 'http:');
    expect(await lookUpCode(server.base, opened)).toEqual([expect.objectContaining({ print_produk_code: code, print_produk_status: 1 })]);
    // Another port is another address, and another host another code.
    expect(await lookUpCode(server.base, opened.replace(`:${port}/`, ':1/'))).toEqual([]);
    expect(await lookUpCode(server.base, opened.replace('localhost', '127.0.0.1'))).toEqual([]);
  });

  it('the command line reads the backend’s host settings, takes --foreign-host, and shows each batch’s link base in stats', async () => {
    const out = (name: string) => path.join(server.dir, `cli-${name}`);
    const args = (link: string, name: string, ...more: string[]) =>
      ['issue', '--product', 'Teh CLI', '--batch', `CLI-${name}`, '--expires', '2097-01-01', '--count', '2', '--no-pdf', '--link', link, '--out', out(name), ...more];
    const db = server.databaseEnv;
    const foreign = 'https://merek-lain.example/01/09506000134352';

    const refused = await runCodes(db, args(foreign, 'refused'));
    expect(refused).toMatchObject({ status: 2, stdout: '' });
    expect(refused.stderr).toBe(
      'codes: --link host merek-lain.example is not a host this backend answers for: add it to ALLOWED_HOSTS, or give --foreign-host to print for another host\n',
    );
    expect(await codesOf('CLI-refused')).toEqual([]);

    expect((await runCodes(db, args(foreign, 'acknowledged', '--foreign-host'))).status).toBe(0);
    expect((await runCodes(db, args(foreign, 'allowed'), { ALLOWED_HOSTS: 'merek-lain.example' })).status).toBe(0);
    expect((await runCodes(db, args('https://vta.example/01/09506000134352', 'public'), { PUBLIC_URL: 'https://vta.example' })).status).toBe(0);
    expect((await runCodes(db, args('https://app.example/01/09506000134352', 'origin'), { APP_ORIGINS: 'https://app.example' })).status).toBe(0);
    expect((await runCodes(db, args('https://vta.example/01/09506000134352', 'unset'))).status).toBe(2);
    // A bad host setting stops the tool as it would stop the backend.
    expect((await runCodes(db, args(foreign, 'bad'), { ALLOWED_HOSTS: 'not a host' })).stderr).toMatch(/ALLOWED_HOSTS must list host names/);
    expect(readdirSync(server.dir).filter((name) => name.startsWith('cli-')).sort()).toEqual(['cli-acknowledged', 'cli-allowed', 'cli-origin', 'cli-public']);

    const stats = await runCodes(db, ['stats']);
    expect(stats.stdout).toMatch(new RegExp(`^.*\\bTeh CLI\\s+CLI-acknowledged\\s+https://merek-lain\\.example/01/${GTIN}$`, 'm'));
    expect(stats.stdout).toMatch(/^.*\bTeh CLI\s+CLI-origin\s+https:\/\/app\.example\/01\/09506000134352$/m);
  });
});

describe('the link base of batches issued before it was kept', () => {
  const BEFORE = MIGRATIONS.filter((m) => m.version < 14);
  const insertBatch = `INSERT INTO code_batch (batch_id, batch_kind, batch_started_at, batch_completed_at, batch_code_count, batch_owner_host, batch_owner_pid, batch_heartbeat_at)
    VALUES (?, ?, '2026-01-01T00:00:00Z', '2026-01-01T00:01:00Z', 1, 'h', 1, '2026-01-01T00:00:00Z')`;
  const insertCode = 'INSERT INTO print_produk (print_produk_code, print_produk_batch) VALUES (?, ?)';
  const batches: Array<[number, 'issue' | 'import', string, string | null]> = [
    [1, 'issue', `https://vta.example/01/${GTIN}/21/9JBD417YEKSQRB10`, `https://vta.example/01/${GTIN}`],
    [2, 'issue', `http://localhost:8080/id/01/${GTIN}/21/VTA7K3M9Q2XWZ8N4P6R`, `http://localhost:8080/id/01/${GTIN}`],
    [3, 'issue', '7K3M9Q2XWZ8N4P6R', null],
    [4, 'import', `https://vta.example/01/${GTIN}/21/IMPORTED1`, null],
  ];

  it('is read from one of their codes; plain codes and imports keep none', async () => {
    if (STORE_KIND === 'sqlite') {
      const db = new Database(':memory:');
      // As the store's connection provides it to the migration of the lookup counts.
      db.function('vta_text_hash', { deterministic: true }, (text: unknown) => textHash(String(text)));
      migrateSqlite(db, BEFORE);
      for (const [id, kind, code] of batches) {
        db.prepare(insertBatch).run(id, kind);
        db.prepare(insertCode).run(code, id);
      }
      migrateSqlite(db);
      expect(db.prepare('SELECT batch_id AS id, batch_link_base AS base FROM code_batch ORDER BY batch_id').all()).toEqual(batches.map(([id, , , base]) => ({ id, base })));
      db.close();
      return;
    }
    const database = await createPostgresDatabase();
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      await migratePostgres(client, BEFORE);
      for (const [id, kind, code] of batches) {
        await client.query(insertBatch.replace('?', '$1').replace('?', '$2'), [id, kind]);
        await client.query('INSERT INTO print_produk (print_produk_code, print_produk_batch) VALUES ($1, $2)', [code, id]);
      }
      await migratePostgres(client);
      const rows = (await client.query('SELECT batch_id AS id, batch_link_base AS base FROM code_batch ORDER BY batch_id')).rows as Array<{ id: string; base: string | null }>;
      expect(rows.map(({ id, base }) => ({ id: Number(id), base }))).toEqual(batches.map(([id, , , base]) => ({ id, base })));
    } finally {
      await client.end();
      await database.drop();
    }
  });
});
