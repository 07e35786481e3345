// One audit trail for the maker's work, whichever way in: each operation (issue, import, revoke,
// staff invited, re-roled, disabled) leaves exactly one row, from the console naming the staff
// member, from the command line naming the operating-system user; the alert subscription too.
// The staff routes mail the same one-time link the command line prints (over real SMTP), keep the
// last enabled admin, and the log filters by actor, action and days.
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { writeFile } from 'node:fs/promises';
import Database from 'better-sqlite3';
import pg from 'pg';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuditListAnswer, JobAnswer, StaffListAnswer } from '../../protocol/console.js';
import { makerDay } from '../../protocol/makerCalendar.js';
import { createSmtpMailer } from '../../server/mail/mailer.js';
import { MIGRATIONS } from '../../server/store/migrations/index.js';
import { textHash } from '../../server/store/repositories/lookupCounts/lookupLog.js';
import { migratePostgres } from '../../server/store/postgres/migrate.js';
import { numberedPlaceholders } from '../../server/store/sql/placeholders.js';
import { migrateSqlite } from '../../server/store/sqlite/migrate.js';
import { runCodes } from './support/codesCli.js';
import { consoleClient, makeStaff, STAFF_PASSWORD, type ConsoleClient } from './support/consoleClient.js';
import { startServer, type TestServer } from './support/harness.js';
import { createPostgresDatabase, STORE_KIND } from './support/testDatabase.js';
import { readMail, type ReadMail } from './support/mime.js';

let server: TestServer;
let smtp: SMTPServer;
const inbox: Array<{ to: string; mail: ReadMail }> = [];
let admin: ConsoleClient;
let operator: ConsoleClient;
const USER = os.userInfo().username;

interface Row {
  audit_id: number;
  action: string;
  actor_kind: string;
  staff_email: string | null;
  address: string;
  detail: string;
}
const rowsAfter = (id: number) => server.query<Row>('SELECT audit_id, action, actor_kind, staff_email, address, detail FROM console_audit WHERE audit_id > ? ORDER BY audit_id', [id]);
const lastId = async () => Number((await server.query<{ n: number | null }>('SELECT MAX(audit_id) AS n FROM console_audit'))[0].n ?? 0);

async function followJob(jobId: number): Promise<JobAnswer> {
  for (let i = 0; i < 200; i++) {
    const job = (await operator.get(`/jobs/${jobId}`)).json as JobAnswer;
    if (job.state !== 'running') return job;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`job ${jobId} did not end`);
}

const staffId = async (email: string) => ((await admin.get('/staff')).json as StaffListAnswer).items.find((s) => s.email === email)!.id;
const cli = async (args: string[]) => {
  const run = await runCodes(server.databaseEnv, args, { PUBLIC_URL: 'https://brand.example' });
  expect([args.join(' '), run.status, run.stderr]).toEqual([args.join(' '), 0, '']);
  return run;
};

/** An issued code of batch `batchId`, as its QR carries it. */
const codeOf = async (batchId: number) =>
  (await server.query<{ code: string }>('SELECT print_produk_code AS code FROM print_produk WHERE print_produk_batch = ? AND print_produk_status <> 9 ORDER BY 1 LIMIT 1', [batchId]))[0].code;

beforeAll(async () => {
  smtp = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => {
        void readMail(Buffer.concat(chunks).toString('utf8')).then((mail) => {
          inbox.push({ to: session.envelope.rcptTo[0].address, mail });
          callback();
        }, callback);
      });
    },
  });
  await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
  const mailer = createSmtpMailer(`smtp://127.0.0.1:${(smtp.server.address() as AddressInfo).port}`, 'VTA <no-reply@vta.example>');
  server = await startServer({ mailer, env: { PUBLIC_URL: 'https://brand.example', SEED_DEMO: '0' } });
  [admin, operator] = await Promise.all(
    (['admin', 'operator'] as const).map(async (role) => {
      await makeStaff(server.store.stores, `${role}@example.com`, role);
      const c = consoleClient(server.base);
      await c.signIn(`${role}@example.com`, STAFF_PASSWORD);
      return c;
    }),
  );
});
afterAll(async () => {
  await server?.close();
  await new Promise<void>((resolve) => smtp?.close(resolve));
});

describe('the audit trail', () => {
  const CSV = (prefix: string) => `code,product,batch,expires\n${prefix}-1,Kopi,K1,2097-01-01\n${prefix}-2,Kopi,K1,2097-01-01\n`;

  // Each operation, done one way in, and the one row it must leave.
  const OPERATIONS: Array<[string, () => Promise<unknown>, { action: string; actor_kind: 'console' | 'cli'; staff_email: string | null; detail: Record<string, unknown> }]> = [
    [
      'console issue',
      async () => followJob(((await operator.post('/batches/issue', { count: '3', product: 'Teh', batch: 'AU-1', expires: '2097-01-01', labels: false })).json as { jobId: number }).jobId),
      { action: 'issue', actor_kind: 'console', staff_email: 'operator@example.com', detail: { count: 3, product: 'Teh', batch: 'AU-1', batchId: expect.any(Number), jobId: expect.any(Number) } },
    ],
    [
      'cli issue',
      () => cli(['issue', '--product', 'Teh', '--batch', 'AU-2', '--expires', '2097-01-01', '--count', '3', '--no-pdf', '--out', path.join(server.dir, 'au-2')]),
      { action: 'issue', actor_kind: 'cli', staff_email: null, detail: { count: 3, batch: 'AU-2', batchId: expect.any(Number) } },
    ],
    [
      'console import',
      async () => followJob(((await operator.call('POST', '/batches/import', { raw: CSV('AUC') })).json as { jobId: number }).jobId),
      { action: 'import', actor_kind: 'console', staff_email: 'operator@example.com', detail: { skipBad: false, batchId: expect.any(Number), jobId: expect.any(Number) } },
    ],
    [
      'cli import',
      async () => {
        const file = path.join(server.dir, 'au.csv');
        await writeFile(file, CSV('AUL'));
        return cli(['import', file]);
      },
      { action: 'import', actor_kind: 'cli', staff_email: null, detail: { skipBad: false, batchId: expect.any(Number) } },
    ],
    [
      'console revoke',
      async () => {
        const code = await codeOf(1);
        const answer = await operator.post('/revocations', { target: { code }, reason: 'Rusak', expectedCount: 1 });
        expect(answer.json).toEqual({ revoked: 1, alreadyScanned: 0 });
      },
      { action: 'revoke', actor_kind: 'console', staff_email: 'operator@example.com', detail: { reason: 'Rusak', revoked: 1, codeCount: 1 } },
    ],
    [
      'cli revoke',
      () => cli(['revoke', '--batch', '2', '--reason', 'Hilang']),
      { action: 'revoke', actor_kind: 'cli', staff_email: null, detail: { batchId: 2, reason: 'Hilang', revoked: 3 } },
    ],
    [
      'console staff invite',
      () => admin.post('/staff', { email: 'Baru@Example.com', role: 'viewer' }),
      { action: 'staff-add', actor_kind: 'console', staff_email: 'admin@example.com', detail: { email: 'baru@example.com', role: 'viewer' } },
    ],
    [
      'cli staff add',
      () => cli(['staff', 'add', '--email', 'cli@example.com', '--role', 'viewer']),
      { action: 'staff-add', actor_kind: 'cli', staff_email: null, detail: { email: 'cli@example.com', role: 'viewer' } },
    ],
    [
      'console staff role',
      async () => admin.call('PUT', `/staff/${await staffId('baru@example.com')}/role`, { body: { role: 'operator' } }),
      { action: 'staff-role', actor_kind: 'console', staff_email: 'admin@example.com', detail: { email: 'baru@example.com', from: 'viewer', to: 'operator' } },
    ],
    [
      'cli staff role',
      () => cli(['staff', 'role', '--email', 'cli@example.com', '--role', 'admin']),
      { action: 'staff-role', actor_kind: 'cli', staff_email: null, detail: { email: 'cli@example.com', from: 'viewer', to: 'admin' } },
    ],
    [
      'console staff disable',
      async () => admin.post(`/staff/${await staffId('baru@example.com')}/disable`),
      { action: 'staff-disable', actor_kind: 'console', staff_email: 'admin@example.com', detail: { email: 'baru@example.com' } },
    ],
    [
      'cli staff disable',
      () => cli(['staff', 'disable', '--email', 'cli@example.com']),
      { action: 'staff-disable', actor_kind: 'cli', staff_email: null, detail: { email: 'cli@example.com' } },
    ],
    [
      'console staff enable',
      async () => admin.post(`/staff/${await staffId('baru@example.com')}/enable`),
      { action: 'staff-enable', actor_kind: 'console', staff_email: 'admin@example.com', detail: { email: 'baru@example.com' } },
    ],
    [
      'console new set-password link',
      async () => admin.post(`/staff/${await staffId('baru@example.com')}/link`),
      { action: 'staff-reset', actor_kind: 'console', staff_email: 'admin@example.com', detail: { email: 'baru@example.com' } },
    ],
    [
      'console alert subscription',
      () => operator.call('PUT', '/alerts/subscription', { body: { subscribed: true } }),
      { action: 'alert-subscription', actor_kind: 'console', staff_email: 'operator@example.com', detail: { subscribed: true } },
    ],
  ];

  it.each(OPERATIONS)('%s writes one row naming who did it', async (_name, operation, expected) => {
    const before = await lastId();
    await operation();
    const rows = await rowsAfter(before);
    expect(rows.map(({ action, actor_kind, staff_email }) => ({ action, actor_kind, staff_email }))).toEqual([
      { action: expected.action, actor_kind: expected.actor_kind, staff_email: expected.staff_email },
    ]);
    expect(rows[0].address).toBe(expected.actor_kind === 'cli' ? USER : '127.0.0.1');
    expect(JSON.parse(rows[0].detail)).toMatchObject(expected.detail);
  });

  it('writes no row for what changed nothing: a subscription set as it was, a role given again', async () => {
    const before = await lastId();
    expect((await operator.call('PUT', '/alerts/subscription', { body: { subscribed: true } })).status).toBe(200);
    expect((await admin.call('PUT', `/staff/${await staffId('operator@example.com')}/role`, { body: { role: 'operator' } })).json).toEqual({ changed: false });
    expect(await rowsAfter(before)).toEqual([]);
  });

  it('writes a failed import as its one row, with no batch', async () => {
    const before = await lastId();
    const job = await followJob(((await operator.call('POST', '/batches/import', { raw: 'code\nAUC-1\n' })).json as { jobId: number }).jobId);
    expect(job.state).toBe('failed');
    const rows = await rowsAfter(before);
    expect(rows.map((r) => [r.action, JSON.parse(r.detail).batchId, typeof JSON.parse(r.detail).failed])).toEqual([['import', null, 'string']]);
  });

  it('is filtered by actor, action and days, the command line apart from staff', async () => {
    const page = async (query: string) => (await admin.get(`/audit?${query}`)).json as AuditListAnswer;
    // The command line's rows: those of the table above, and the two accounts this file made as it does.
    const cliRows = await page('actor=cli&limit=100');
    expect(cliRows.items.every((e) => e.actorKind === 'cli' && e.staffEmail === null)).toBe(true);
    expect(cliRows.items.filter((e) => e.address === USER).map((e) => e.action).reverse()).toEqual(['issue', 'import', 'revoke', 'staff-add', 'staff-role', 'staff-disable']);
    expect(cliRows.total).toBe(8);
    const mine = await page('actor=OPERATOR@example.com&action=revoke');
    expect(mine.items.map((e) => [e.staffEmail, e.action])).toEqual([['operator@example.com', 'revoke']]);
    const today = makerDay(Date.now());
    expect((await page(`from=${today}&to=${today}&actor=cli`)).total).toBe(8);
    expect((await page('to=2000-01-01')).total).toBe(0);
    expect((await page('from=2099-01-01')).total).toBe(0);
    expect((await admin.get('/audit?from=2026-02-30')).status).toBe(400);
    expect((await admin.get('/audit?from=kemarin')).status).toBe(400);
  });
});

describe('staff managed in the console', () => {
  it('mails the invited the one-time link that sets a password', async () => {
    inbox.length = 0;
    const invited = await admin.post('/staff', { email: 'undang@example.com', role: 'operator' });
    expect(invited.status).toBe(201);
    expect(inbox.map((m) => m.to)).toEqual(['undang@example.com']);
    const link = /https:\/\/brand\.example\/console\/#\/sandi\?token=([\w-]{43})/.exec(inbox[0].mail.text);
    expect(link).not.toBeNull();
    const c = consoleClient(server.base);
    c.csrfToken = ((await c.get('/status')).json as { csrfToken: string }).csrfToken;
    expect((await c.post('/password', { token: link![1], password: 'teh-melati-pagi-hari' })).status).toBe(204);
    await c.signIn('undang@example.com', 'teh-melati-pagi-hari');
  });

  it.each([
    ['an address taken already', () => admin.post('/staff', { email: 'operator@example.com', role: 'viewer' }), 409, /Sudah ada akun untuk operator@example\.com/],
    ['no e-mail', () => admin.post('/staff', { email: 'bukan', role: 'viewer' }), 400, /./],
    ['an unknown role', () => admin.post('/staff', { email: 'x@example.com', role: 'boss' }), 400, /./],
    ['no such account', () => admin.post('/staff/99999/disable'), 404, /tidak ditemukan/],
  ] as const)('refuses %s in Indonesian, changing nothing', async (_name, call, status, message) => {
    const before = await server.query('SELECT * FROM console_staff ORDER BY 1');
    const answer = await call();
    expect([answer.status, (answer.json as { error: string }).error]).toEqual([status, expect.stringMatching(message)]);
    expect(await server.query('SELECT * FROM console_staff ORDER BY 1')).toEqual(before);
  });

  it('keeps the last enabled admin: neither disabled nor demoted, from the console or the command line', async () => {
    // cli@example.com was made admin and then disabled above: admin@example.com is the last enabled one.
    const me = await staffId('admin@example.com');
    const before = await lastId();
    for (const call of [() => admin.post(`/staff/${me}/disable`), () => admin.call('PUT', `/staff/${me}/role`, { body: { role: 'operator' } })]) {
      const refused = await call();
      expect([refused.status, (refused.json as { error: string }).error]).toEqual([409, expect.stringMatching(/admin aktif terakhir/)]);
    }
    const cliRefused = await runCodes(server.databaseEnv, ['staff', 'role', '--email', 'admin@example.com', '--role', 'viewer']);
    expect([cliRefused.status, cliRefused.stderr]).toEqual([2, expect.stringMatching(/admin@example\.com is the last enabled admin/)]);
    expect(await rowsAfter(before)).toEqual([]);
    // With a second admin enabled, the first may step down.
    await cli(['staff', 'enable', '--email', 'cli@example.com']);
    expect((await admin.call('PUT', `/staff/${me}/role`, { body: { role: 'operator' } })).json).toEqual({ changed: true });
  });
});

describe('the rows written before the way in was kept', () => {
  // The command line named itself in the address; everything else was the console.
  const OLD: Array<[number, string, string | null, string, string]> = [
    [1, 'staff-add', null, 'command line (maker@host)', 'cli'],
    [2, 'sign-in', 'admin@example.com', '10.0.0.7', 'console'],
    [3, 'sign-in-failed', null, '10.0.0.8', 'console'],
  ];
  const insert = `INSERT INTO console_audit (audit_id, at, staff_id, staff_email, address, action, detail) VALUES (?, 1, NULL, ?, ?, ?, '{}')`;
  const read = 'SELECT audit_id AS id, actor_kind AS kind FROM console_audit ORDER BY audit_id';
  const expected = OLD.map(([id, , , , kind]) => ({ id, kind }));

  it('are told apart by migration 12: the command line\'s as cli, the others as console', async () => {
    const before = MIGRATIONS.filter((m) => m.version < 12);
    if (STORE_KIND === 'sqlite') {
      const db = new Database(path.join(server.dir, 'before-actor.sqlite'));
      // As the backend's connection does: migration 4 hashes the texts it keeps.
      db.function('vta_text_hash', { deterministic: true }, (text: unknown) => textHash(String(text)));
      try {
        migrateSqlite(db, before);
        for (const [id, action, email, address] of OLD) db.prepare(insert).run(id, email, address, action);
        migrateSqlite(db);
        expect(db.prepare(read).all()).toEqual(expected);
      } finally {
        db.close();
      }
      return;
    }
    const database = await createPostgresDatabase();
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      await migratePostgres(client, before);
      for (const [id, action, email, address] of OLD) await client.query(numberedPlaceholders(insert), [id, email, address, action]);
      await migratePostgres(client);
      expect((await client.query<{ id: string; kind: string }>(read)).rows.map((r) => ({ id: Number(r.id), kind: r.kind }))).toEqual(expected);
    } finally {
      await client.end();
      await database.drop();
    }
  });
});
