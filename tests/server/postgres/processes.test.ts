// Several backend processes on one PostgreSQL database, as behind a load balancer.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIGRATIONS } from '../../../server/store/migrations/index.js';
import { read, register, write } from '../support/client.js';
import { startBackend, type BackendProcess } from '../support/backendProcess.js';
import { UNREACHABLE_LIMITS } from '../support/harness.js';
import { createPostgresDatabase } from '../support/testDatabase.js';

let dir: string;
let database: Awaited<ReturnType<typeof createPostgresDatabase>>;
let backends: BackendProcess[];
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vta-two-'));
  database = await createPostgresDatabase();
  // Both start at the same moment on an empty database: both migrate at once.
  backends = await Promise.all(
    ['a', 'b'].map((name) =>
      startBackend({
        DATABASE_URL: database.url,
        DATABASE_POOL_SIZE: '8',
        ...(UNREACHABLE_LIMITS as Record<string, string>),
        // The one budget within reach, for the test of a limit counted by both processes.
        MEMBER_LOOKUP_LIMIT: '5',
        STATIC_DIR: path.join(dir, 'dist'),
        OUTBOX_DIR: path.join(dir, `outbox-${name}`),
      }),
    ),
  );
}, 60_000);
afterAll(async () => {
  await Promise.all((backends ?? []).map((b) => b.stop()));
  await database?.drop();
  await rm(dir, { recursive: true, force: true });
});

describe('two backend processes on one PostgreSQL database', () => {
  it('migrated the new database once between them', async () => {
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      const rows = (await client.query('SELECT version FROM schema_migration ORDER BY version')).rows;
      expect(rows.map((r) => r.version)).toEqual(MIGRATIONS.map((m) => m.version));
    } finally {
      await client.end();
    }
  });

  it('let exactly one of 32 first scans of one code win, split across both processes', async () => {
    const [a, b] = backends;
    const members = await Promise.all(
      Array.from({ length: 32 }, (_, i) =>
        register(i % 2 ? a.base : b.base, { member_username: `race${i}`, member_email: `race${i}@example.com` }),
      ),
    );
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      const inserted = await client.query("INSERT INTO print_produk (print_produk_code, print_produk_nama) VALUES ('RACE-PG', 'Teh') RETURNING print_produk_id");
      const id = Number(inserted.rows[0].print_produk_id);
      // The lookup that a first scan must follow, made through the other process than most scans.
      const found = await fetch(`${a.base}/api.php/records/print_produk?filter=print_produk_code,eq,RACE-PG`);
      expect(found.status).toBe(200);

      const answers = await Promise.all(
        members.map((member, i) =>
          write(i % 2 ? a.base : b.base, 'PUT', `/api.php/records/print_produk/${id}`, {
            print_produk_status: 2,
            print_produk_scan: String(member),
            print_produk_scandate: '2025-07-01',
            print_produk_scantime: `12:0:${i}`,
          }),
        ),
      );
      const winners = answers.flatMap((answer, i) => (answer.status === 200 ? [i] : []));
      expect(winners).toHaveLength(1);
      expect(answers.filter((answer) => answer.status === 409)).toHaveLength(31);

      const stored = (await client.query('SELECT * FROM print_produk WHERE print_produk_id = $1', [id])).rows[0];
      expect(stored).toMatchObject({ print_produk_status: 2, print_produk_scantime: `12:0:${winners[0]}` });
      expect(Number(stored.print_produk_scan)).toBe(members[winners[0]]);
    } finally {
      await client.end();
    }
  });

  it('count one client’s budget together: the limit holds whichever process answers', async () => {
    const [a, b] = backends;
    const lookup = (base: string) => read(base, '/api.php/records/acc_member?filter=member_id,eq,1', {});
    // Five lookups spread over both processes spend the budget, in turns and then at once.
    const spent = [(await lookup(a.base)).status, (await lookup(b.base)).status, (await lookup(a.base)).status];
    spent.push(...(await Promise.all([lookup(b.base), lookup(a.base)])).map((answer) => answer.status));
    expect(spent).toEqual([200, 200, 200, 200, 200]);
    const refused = await Promise.all([lookup(a.base), lookup(b.base)]);
    expect(refused.map((answer) => answer.status)).toEqual([429, 429]);
    expect(Number(refused[0].headers.get('retry-after'))).toBeGreaterThan(0);
  });

  it('add up both processes’ counts of one unknown text in one row per day', async () => {
    const [a, b] = backends;
    const look = (base: string) => fetch(`${base}/api.php/records/print_produk?filter=print_produk_code,eq,PALSU-PG`);
    for (const base of [a.base, b.base, a.base, b.base, a.base]) expect((await look(base)).status).toBe(200);
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      // Each process writes its counts at its next flush, within about a second.
      await expect
        .poll(async () => (await client.query("SELECT lookup_outcome, lookup_count::int AS n FROM code_lookup WHERE lookup_code = 'PALSU-PG'")).rows, {
          timeout: 10_000,
          interval: 200,
        })
        .toEqual([{ lookup_outcome: 'not-registered', n: 5 }]);
    } finally {
      await client.end();
    }
  });
});
