// Limits and the first-scan proof live in the database: two server processes on one database (a
// SQLite file, or PostgreSQL when the suite runs there) count together, and a restart clears
// nothing.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, startServer as startProcess, type RunningServer } from '../browser/support/appServer.js';
import { parseConfig } from '../../server/config.js';
import { openStore } from '../support/stores.js';
import { lookUpCode, read, register, relay, write } from './support/client.js';
import { createTestDatabase, type TestDatabase } from './support/testDatabase.js';

let dir: string;
let database: TestDatabase;
let env: Record<string, string>;
const running: RunningServer[] = [];

async function start(): Promise<RunningServer> {
  const server = await startProcess(await freePort(), env);
  running.push(server);
  return server;
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vta-processes-'));
  database = await createTestDatabase(dir);
  env = {
    ...(database.env as Record<string, string>),
    OUTBOX_DIR: path.join(dir, 'outbox'),
    STATIC_DIR: path.join(dir, 'dist'),
    SEED_DEMO: '0',
    LOG_LEVEL: 'warn',
    USERNAME_LOOKUP_LIMIT: '4',
    CODE_MAIL_LIMIT_PER_RECIPIENT: '3',
  };
});
afterAll(async () => {
  await Promise.all(running.map((s) => s.stop()));
  await database?.drop();
  await rm(dir, { recursive: true, force: true });
});

describe('two processes on one database', () => {
  it('share every budget and keep it through a restart', async () => {
    let a = await start();
    const b = await start();
    await register(a.url, { member_username: 'korban', member_email: 'korban@example.com' });

    const lookup = (s: RunningServer) => read(s.url, '/api.php/records/acc_member?filter=member_username,eq,korban');
    const codeMail = (s: RunningServer) => relay(s.url, '/tes2.php', { email_to: 'korban@example.com', kode: '5555' });
    const statuses: number[] = [];
    for (const s of [a, b, a, b]) statuses.push((await lookup(s)).status);
    expect(statuses).toEqual([200, 200, 200, 200]);
    expect((await lookup(b)).status).toBe(429);
    expect([(await codeMail(a)).status, (await codeMail(b)).status]).toEqual([200, 200]);

    await a.stop();
    a = await start();
    expect((await lookup(a)).status).toBe(429);
    expect([(await codeMail(a)).status, (await codeMail(a)).status, (await codeMail(b)).status]).toEqual([200, 429, 429]);
  }, 60_000);

  it('store one member of a name registered at once on both, in several spellings', async () => {
    const [a, b] = running.slice(-2);
    const spellings = ['Wulan', 'wulan', 'WULAN ', ' wulan'];
    const answers = await Promise.all(
      spellings.map((username, i) =>
        write(i % 2 ? a.url : b.url, 'POST', '/api.php/records/acc_member', {
          member_name: `W${i}`, member_username: username, member_email: `w${i}@example.com`, member_kode: 0,
        }),
      ),
    );
    expect(answers.map((answer) => answer.status).sort()).toEqual([201, 409, 409, 409]);
    const stored = await database.query<{ n: number }>(`SELECT COUNT(*) AS n FROM acc_member WHERE lower(trim(member_username)) = 'wulan'`);
    expect(Number(stored[0].n)).toBe(1);
  });

  it('take a first scan on one process after the lookup on the other', async () => {
    // The two processes still running: the second one and the restarted first.
    const [a, b] = running.slice(-2);
    const store = await openStore(parseConfig(env));
    const id = await store.insertProduct({ print_produk_code: 'LINTAS-1' });
    const [member] = await store.findMembersByUsername('korban', 1);
    await store.close();
    const scan = { print_produk_status: 2, print_produk_scan: String(member.member_id), print_produk_scandate: '2025-01-01', print_produk_scantime: '1:2:3' };
    expect((await write(a.url, 'PUT', `/api.php/records/print_produk/${id}`, scan)).status).toBe(403);
    await lookUpCode(a.url, 'LINTAS-1');
    expect((await write(b.url, 'PUT', `/api.php/records/print_produk/${id}`, scan)).status).toBe(200);
  });
});
