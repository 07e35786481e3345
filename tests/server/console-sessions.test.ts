// Signing in to the console: the back-off counted in the database (two backend processes on one
// database count together), one answer for every kind of wrong sign-in, sessions that end when
// idle and at their longest life (by the injected clock), set-password links used once and
// expiring, the audit rows of it all, and the staff commands of the maker's tool.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, startServer as startProcess, type RunningServer } from '../browser/support/appServer.js';
import { SESSION_IDLE_MS, SESSION_MAX_MS } from '../../server/api/console/plugin.js';
import { ACCOUNT_DAILY_FREE_ATTEMPTS, ACCOUNT_FREE_ATTEMPTS } from '../../server/api/console/session.js';
import { runCodes } from './support/codesCli.js';
import { consoleClient, makeStaff, STAFF_PASSWORD, type ConsoleClient } from './support/consoleClient.js';
import { startServer, type TestServer } from './support/harness.js';
import { createTestDatabase, type TestDatabase } from './support/testDatabase.js';

const NEW_PASSWORD = 'gunung-salak-berkabut';
const tokenOf = (output: string) => /#\/sandi\?token=([\w-]+)/.exec(output)?.[1];

describe('sign-in back-off across two processes', () => {
  let dir: string;
  let database: TestDatabase;
  const running: RunningServer[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'vta-console-'));
    database = await createTestDatabase(dir);
    const env = { ...(database.env as Record<string, string>), OUTBOX_DIR: path.join(dir, 'outbox'), STATIC_DIR: path.join(dir, 'dist'), SEED_DEMO: '0', LOG_LEVEL: 'warn' };
    running.push(await startProcess(await freePort(), env), await startProcess(await freePort(), env));
  });
  afterAll(async () => {
    await Promise.all(running.map((s) => s.stop()));
    await database?.drop();
    await rm(dir, { recursive: true, force: true });
  });

  it('counts the failures of one account on both, and blocks with growing waits', async () => {
    const [a, b] = running;
    const cli = await runCodes(database.env as Record<string, string>, ['staff', 'add', '--email', 'Rina@Example.com', '--role', 'operator'], { PUBLIC_URL: a.url });
    expect(cli.status).toBe(0);
    expect(cli.stdout).toContain(`${a.url}/console/#/sandi?token=`);
    const setter = consoleClient(a.url);
    setter.csrfToken = ((await setter.get('/status')).json as { csrfToken: string }).csrfToken;
    expect((await setter.post('/password', { token: tokenOf(cli.stdout), password: NEW_PASSWORD })).status).toBe(204);

    const clients = [consoleClient(a.url), consoleClient(b.url)];
    for (const c of clients) c.csrfToken = ((await c.get('/status')).json as { csrfToken: string }).csrfToken;
    const attempt = (i: number, password: string) => clients[i % 2].post('/session', { email: 'rina@example.com', password });
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) statuses.push((await attempt(i, `salah-${i}-sekali-lagi`)).status);
    expect(statuses).toEqual([401, 401, 401, 401, 401]);
    // The fifth failure blocks for a second, on the other process too, the right password included.
    const blocked = await attempt(5, NEW_PASSWORD);
    expect(blocked.status).toBe(429);
    expect(Number(blocked.headers.get('retry-after'))).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect((await attempt(6, 'masih-salah-juga')).status).toBe(401);
    const longer = await attempt(7, NEW_PASSWORD);
    expect(longer.status).toBe(429);
    expect(Number(longer.headers.get('retry-after'))).toBe(2);
    await new Promise((resolve) => setTimeout(resolve, 2100));
    expect((await attempt(8, NEW_PASSWORD)).status).toBe(200);
    // A success starts the account's count over.
    expect((await attempt(9, 'salah-lagi-satu-kali')).status).toBe(401);
    expect((await attempt(10, NEW_PASSWORD)).status).toBe(200);

    const failures = await database.query<{ n: number }>(`SELECT COUNT(*) AS n FROM console_audit WHERE action = 'sign-in-failed'`);
    expect(Number(failures[0].n)).toBe(7);
  }, 60_000);
});

describe('sessions and set-password links', () => {
  let server: TestServer;
  let clock = Date.parse('2026-03-02T08:00:00Z');

  beforeAll(async () => {
    server = await startServer({ now: () => clock });
  });
  afterAll(async () => {
    await server?.close();
  });

  it('says whether any account exists, and hands out the token for signing in', async () => {
    const c = consoleClient(server.base);
    const status = await c.get('/status');
    expect(status.json).toEqual({ hasStaff: false, csrfToken: expect.any(String) });
    const cookie = status.headers.getSetCookie().find((line) => line.startsWith('vta_console_pre='))!;
    expect(cookie).toMatch(/HttpOnly/i);
    expect(cookie).toMatch(/SameSite=Strict/i);
    expect(cookie).toMatch(/Path=\/console\//);
    // The same browser keeps its token.
    expect((await c.get('/status')).json).toEqual(status.json);
  });

  it('answers an unknown e-mail, a wrong password, a disabled account and one without a password alike', async () => {
    const stores = server.store.stores;
    await makeStaff(stores, 'aktif@example.com', 'viewer', STAFF_PASSWORD, clock);
    await makeStaff(stores, 'mati@example.com', 'viewer', STAFF_PASSWORD, clock);
    await makeStaff(stores, 'baru@example.com', 'viewer', null, clock);
    await stores.console.staff.disable((await stores.console.staff.findByEmail('mati@example.com'))!.staffId, clock);
    const c = consoleClient(server.base);
    c.csrfToken = ((await c.get('/status')).json as { csrfToken: string }).csrfToken;
    const answers = [];
    for (const [email, password] of [['siapa@example.com', STAFF_PASSWORD], ['aktif@example.com', 'bukan-sandinya-ya'], ['mati@example.com', STAFF_PASSWORD], ['baru@example.com', STAFF_PASSWORD]]) {
      const answer = await c.post('/session', { email, password });
      answers.push({ status: answer.status, text: answer.text, cookie: answer.headers.getSetCookie().some((l) => l.startsWith('vta_console_session=')) });
    }
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
    expect(answers[0]).toEqual({ status: 401, text: JSON.stringify({ error: 'E-mail atau kata sandi salah.' }), cookie: false });
  });

  it('compares no more than the free attempts of 200 sent at once, and refuses the right password among them', async () => {
    // The clock stands still: a block never runs out during the burst.
    await makeStaff(server.store.stores, 'serbu@example.com', 'viewer', STAFF_PASSWORD, clock);
    const c = consoleClient(server.base);
    c.csrfToken = ((await c.get('/status')).json as { csrfToken: string }).csrfToken;
    const RIGHT_AT = 150;
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) => c.post('/session', { email: 'serbu@example.com', password: i === RIGHT_AT ? STAFF_PASSWORD : `tebakan-ke-${i}-salah` })),
    );
    const statuses = answers.map((a) => a.status);
    // Every answer but a 429 is a password compared.
    expect(statuses.filter((s) => s !== 429).length).toBeLessThanOrEqual(ACCOUNT_FREE_ATTEMPTS);
    expect(statuses.filter((s) => s === 401).length).toBeGreaterThan(0);
    expect(statuses[RIGHT_AT]).toBe(429);
    expect(new Set(statuses)).toEqual(new Set([401, 429]));
    expect((await c.post('/session', { email: 'serbu@example.com', password: STAFF_PASSWORD })).status).toBe(429);
    const compared = await server.query<{ n: number }>(`SELECT COUNT(*) AS n FROM console_audit WHERE action = 'sign-in-failed' AND detail LIKE '%serbu@%'`);
    expect(Number(compared[0].n)).toBe(statuses.filter((s) => s === 401).length);
    // Let the later tests sign in from this address again.
    await server.execute('DELETE FROM console_sign_in_failure');
  });

  it('ends a session idle for 30 minutes, and any session after 12 hours', async () => {
    await makeStaff(server.store.stores, 'jaga@example.com', 'operator', STAFF_PASSWORD, clock);
    const c = consoleClient(server.base);
    const signIn = await c.signIn('jaga@example.com', STAFF_PASSWORD);
    const session = signIn.json as { idleExpiresAt: string; expiresAt: string };
    expect(Date.parse(session.idleExpiresAt)).toBe(clock + SESSION_IDLE_MS);
    expect(Date.parse(session.expiresAt)).toBe(clock + SESSION_MAX_MS);
    const cookie = signIn.headers.getSetCookie().find((line) => line.startsWith('vta_console_session='))!;
    expect(cookie).toMatch(/HttpOnly/i);
    expect(cookie).toMatch(/SameSite=Strict/i);
    expect(cookie).not.toMatch(/Secure/i);
    // Only the id's hash is stored.
    const stored = await server.query<{ session_hash: string }>('SELECT session_hash FROM console_session');
    expect(stored.map((s) => s.session_hash)).not.toContain(c.cookies.get('vta_console_session'));

    // Kept alive by use: each request starts the idle time again, up to the longest life.
    const started = clock;
    clock += SESSION_IDLE_MS - 60_000;
    expect((await c.get('/session')).status).toBe(200);
    while (clock + 25 * 60_000 < started + SESSION_MAX_MS) {
      clock += 25 * 60_000;
      expect((await c.get('/session')).status).toBe(200);
    }
    clock = started + SESSION_MAX_MS;
    expect((await c.get('/session')).status).toBe(401);

    const idle = consoleClient(server.base);
    await idle.signIn('jaga@example.com', STAFF_PASSWORD);
    clock += SESSION_IDLE_MS - 1;
    expect((await idle.get('/session')).status).toBe(200);
    clock += SESSION_IDLE_MS;
    expect((await idle.get('/batches')).status).toBe(401);
  });

  it('signs out one session, or every session of the account', async () => {
    await makeStaff(server.store.stores, 'dua@example.com', 'viewer', STAFF_PASSWORD, clock);
    const [one, two, three] = [consoleClient(server.base), consoleClient(server.base), consoleClient(server.base)];
    for (const c of [one, two, three]) await c.signIn('dua@example.com', STAFF_PASSWORD);
    expect((await one.post('/sign-out')).status).toBe(204);
    expect((await one.get('/session')).status).toBe(401);
    expect((await two.get('/session')).status).toBe(200);
    expect((await two.post('/sign-out-all')).status).toBe(204);
    expect((await three.get('/session')).status).toBe(401);
  });

  it('takes a set-password link once, within 24 hours, and keeps it after a refused password', async () => {
    const stores = server.store.stores;
    const { token } = await makeStaff(stores, 'link@example.com', 'viewer', null, clock);
    const c = consoleClient(server.base);
    c.csrfToken = ((await c.get('/status')).json as { csrfToken: string }).csrfToken;
    for (const [password, reason] of [
      ['pendek', /minimal 10/],
      [' '.repeat(10), /minimal 10/],
      ['\t'.repeat(10), /minimal 10/],
      ['\u3000'.repeat(10), /minimal 10/],
      [`${' '.repeat(11)}x`, /minimal 10/],
      ['a b c d e f g h i', /minimal 10/],
      ['password123', /terlalu umum/],
      ['QWERTYUIOP', /terlalu umum/],
      ['  Password123\t', /terlalu umum/],
      ['\u3000ｐａｓｓｗｏｒｄ１２３\u3000', /terlalu umum/],
      ['link-link-link', /nama e-mail/],
    ] as const) {
      const refused = await c.post('/password', { token, password });
      expect(refused.status).toBe(400);
      expect((refused.json as { error: string }).error).toMatch(reason);
    }
    expect((await c.post('/password', { token, password: NEW_PASSWORD })).status).toBe(204);
    const again = await c.post('/password', { token, password: 'lain-lagi-sandinya' });
    expect(again.status).toBe(400);
    expect((again.json as { error: string }).error).toMatch(/tidak berlaku/);
    await c.signIn('link@example.com', NEW_PASSWORD);
    const hash = (await stores.console.staff.findByEmail('link@example.com'))!.passwordHash!;
    expect(hash).toMatch(/^scrypt\$32768\$8\$1\$/);
    expect(hash).not.toContain(NEW_PASSWORD);
    expect(JSON.stringify(await server.query('SELECT * FROM console_password_token'))).not.toContain(token);

    // Blanks inside and around a good password are kept as typed: the trimmed one does not sign in.
    const spaced = await makeStaff(stores, 'spasi@example.com', 'viewer', null, clock);
    const SPACED = ' kuda lari\u3000di pantai ';
    expect((await c.post('/password', { token: spaced.token, password: SPACED })).status).toBe(204);
    expect((await c.post('/session', { email: 'spasi@example.com', password: SPACED.trim() })).status).toBe(401);
    await consoleClient(server.base).signIn('spasi@example.com', SPACED);

    const late = await makeStaff(stores, 'telat@example.com', 'viewer', null, clock);
    clock += 24 * 60 * 60_000;
    expect((await c.post('/password', { token: late.token, password: NEW_PASSWORD })).status).toBe(400);
  });

  it('writes each sign-in, failure and password change to the audit log with who, when and from where', async () => {
    const rows = await server.query<{ action: string; staff_email: string | null; address: string; at: number; detail: string }>(
      'SELECT action, staff_email, address, at, detail FROM console_audit ORDER BY audit_id',
    );
    const actions = rows.map((r) => r.action);
    expect(actions).toEqual(expect.arrayContaining(['staff-add', 'sign-in', 'sign-in-failed', 'sign-out', 'sign-out-all', 'password-set']));
    const failed = rows.find((r) => r.action === 'sign-in-failed')!;
    expect([failed.staff_email, failed.address, JSON.parse(failed.detail)]).toEqual([null, '127.0.0.1', { email: 'siapa@example.com' }]);
    const signIn = rows.find((r) => r.action === 'sign-in')!;
    expect(signIn.staff_email).toBe('jaga@example.com');
    expect(Number(signIn.at)).toBeGreaterThanOrEqual(Date.parse('2026-03-02T08:00:00Z'));
    // No password, token or session id is written anywhere in it.
    expect(JSON.stringify(rows)).not.toMatch(new RegExp(`${STAFF_PASSWORD}|${NEW_PASSWORD}`));
  });
});

describe('the back-off of an account that a stranger guesses at', () => {
  let server: TestServer;
  let clock = Date.parse('2026-03-02T08:00:00Z');
  // Behind a proxy on this machine, which names each client's address.
  const from = (c: ConsoleClient, address: string, password: string) =>
    c.call('POST', '/session', { body: { email: 'pemilik@example.com', password }, headers: { 'x-forwarded-for': address } });

  beforeAll(async () => {
    server = await startServer({ now: () => clock, env: { TRUST_PROXY: '127.0.0.1' } });
    await makeStaff(server.store.stores, 'pemilik@example.com', 'admin', STAFF_PASSWORD, clock);
  });
  afterAll(async () => {
    await server?.close();
  });

  it('slows the guessing address, lets the owner in from another, and meets a daily ceiling across addresses', async () => {
    const c = consoleClient(server.base);
    c.csrfToken = ((await c.get('/status')).json as { csrfToken: string }).csrfToken;
    const guesses = [];
    for (let i = 0; i < 6; i++) guesses.push((await from(c, '203.0.113.9', `tebakan-${i}-orang-asing`)).status);
    expect(guesses).toEqual([401, 401, 401, 401, 401, 429]);
    // A wrong attempt now and then keeps the stranger's address waiting, not the owner.
    clock += 15 * 60_000;
    expect((await from(c, '203.0.113.9', 'tebakan-lagi-orang-asing')).status).toBe(401);
    expect((await from(c, '198.51.100.4', STAFF_PASSWORD)).status).toBe(200);
    expect((await from(c, '203.0.113.9', STAFF_PASSWORD)).status).toBe(429);

    // Guesses spread over many addresses, each within its own free attempts, meet the account's
    // ceiling for the day, which then slows every address down.
    for (let i = 0; i < ACCOUNT_DAILY_FREE_ATTEMPTS; i++) {
      const answer = await from(c, `10.0.${i >> 8}.${i & 255}`, 'tebakan-dari-mana-mana');
      if (answer.status === 429) break;
      expect(answer.status).toBe(401);
    }
    expect((await from(c, '198.51.100.4', STAFF_PASSWORD)).status).toBe(429);
    // The next day starts the ceiling over; the owner's own address never guessed.
    clock += 24 * 60 * 60_000;
    expect((await from(c, '198.51.100.4', STAFF_PASSWORD)).status).toBe(200);
  }, 60_000);
});

describe('codes staff', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  it('adds, lists, resets and disables accounts, each change in the audit log', async () => {
    const env = server.databaseEnv;
    const added = await runCodes(env, ['staff', 'add', '--email', 'ops@example.com', '--role', 'admin'], { PUBLIC_URL: 'https://brand.example' });
    expect([added.status, added.stderr]).toEqual([0, '']);
    expect(added.stdout).toMatch(/https:\/\/brand\.example\/console\/#\/sandi\?token=[\w-]{43}/);
    const twice = await runCodes(env, ['staff', 'add', '--email', 'OPS@example.com', '--role', 'viewer']);
    expect(twice.status).toBe(2);
    expect(twice.stderr).toMatch(/exists already/);
    for (const [args, message] of [
      [['staff', 'add', '--email', 'x@example.com', '--role', 'boss'], /--role must be one of viewer, operator, admin/],
      [['staff', 'add', '--email', 'bukan-email', '--role', 'viewer'], /not an e-mail address/],
      [['staff', 'disable'], /--email <address> is required/],
      [['staff', 'reset', '--email', 'siapa@example.com'], /no account has/],
      [['staff'], /name one of add, list, role, disable, enable, reset/],
    ] as const) {
      const refused = await runCodes(env, [...args]);
      expect([args.join(' '), refused.status]).toEqual([args.join(' '), 2]);
      expect(refused.stderr).toMatch(message);
    }

    const c = consoleClient(server.base);
    c.csrfToken = ((await c.get('/status')).json as { csrfToken: string }).csrfToken;
    expect((await c.post('/password', { token: tokenOf(added.stdout), password: NEW_PASSWORD })).status).toBe(204);
    await c.signIn('ops@example.com', NEW_PASSWORD);
    const list = await runCodes(env, ['staff', 'list']);
    expect(list.stdout).toMatch(/ops@example\.com\s+admin\s+active/);

    const reset = await runCodes(env, ['staff', 'reset', '--email', 'ops@example.com']);
    expect(reset.status).toBe(0);
    expect(reset.stdout).toMatch(/1 session\(s\) ended/);
    expect((await c.get('/session')).status).toBe(401);
    expect((await c.post('/session', { email: 'ops@example.com', password: NEW_PASSWORD })).status).toBe(401);
    // The first link was spent by the reset; the new one sets a password.
    expect((await c.post('/password', { token: tokenOf(added.stdout), password: 'sandi-yang-lain-lagi' })).status).toBe(400);
    expect((await c.post('/password', { token: tokenOf(reset.stdout), password: 'sandi-yang-lain-lagi' })).status).toBe(204);
    await c.signIn('ops@example.com', 'sandi-yang-lain-lagi');

    // The last enabled admin stays: someone must be able to manage the staff.
    const last = await runCodes(env, ['staff', 'disable', '--email', 'ops@example.com']);
    expect([last.status, last.stderr]).toEqual([2, expect.stringMatching(/ops@example\.com is the last enabled admin/)]);
    expect((await runCodes(env, ['staff', 'add', '--email', 'boss@example.com', '--role', 'admin'])).status).toBe(0);
    const disabled = await runCodes(env, ['staff', 'disable', '--email', 'ops@example.com']);
    expect(disabled.stdout).toMatch(/disabled; 1 session\(s\) ended/);
    expect((await c.get('/session')).status).toBe(401);
    expect((await c.post('/session', { email: 'ops@example.com', password: 'sandi-yang-lain-lagi' })).status).toBe(401);

    const audit = await server.query<{ action: string; actor_kind: string; address: string }>(
      `SELECT action, actor_kind, address FROM console_audit WHERE action LIKE 'staff-%' ORDER BY audit_id`,
    );
    expect(audit.map((a) => a.action)).toEqual(['staff-add', 'staff-reset', 'staff-add', 'staff-disable']);
    expect(audit.every((a) => a.actor_kind === 'cli' && a.address === os.userInfo().username)).toBe(true);
  }, 60_000);
});
