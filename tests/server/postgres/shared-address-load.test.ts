// Clients behind one address (a carrier NAT) on two backend processes of one PostgreSQL database:
// every limited request counts in its own bucket of that one address, in whatever order the
// requests come. Under that load no request fails with a server fault, and the counts take their
// row locks in one order, so PostgreSQL finds no deadlock between them.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newMember, register } from '../support/client.js';
import { startBackend, type BackendProcess } from '../support/backendProcess.js';
import { UNREACHABLE_LIMITS } from '../support/harness.js';
import { createPostgresDatabase } from '../support/testDatabase.js';

const SECONDS = 8;
let dir: string;
let database: Awaited<ReturnType<typeof createPostgresDatabase>>;
let backends: BackendProcess[];
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vta-nat-'));
  database = await createPostgresDatabase();
  backends = await Promise.all(
    ['a', 'b'].map((name) =>
      startBackend({
        DATABASE_URL: database.url,
        ...(UNREACHABLE_LIMITS as Record<string, string>),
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

async function deadlocks(): Promise<number> {
  const client = new pg.Client({ connectionString: database.url });
  await client.connect();
  try {
    const { rows } = await client.query('SELECT deadlocks FROM pg_stat_database WHERE datname = current_database()');
    return Number(rows[0].deadlocks);
  } finally {
    await client.end();
  }
}

describe('limited requests from one address on two processes', () => {
  it('answer no 500 and meet no deadlock', async () => {
    const memberId = await register(backends[0].base, { member_username: 'nat', member_email: 'nat@example.com' });
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    const send = (method: string, path: string, body: unknown) => ({ method, path, headers: form, body: JSON.stringify(body) });
    const get = (path: string) => ({ method: 'GET', path, headers: {}, body: undefined });
    let serial = 0;
    // One of each limited kind in turn: registrations, visits, last-visit updates, reports and
    // the three limited lookups.
    const kinds = [
      () => send('POST', '/api.php/records/acc_member', newMember({ member_username: `nat${++serial}` })),
      () => send('POST', '/api.php/records/member_tracker', { id_member: String(memberId), tracker_date: '2026-01-02', tracker_time: '1:2:3' }),
      () => send('PUT', `/api.php/records/acc_member/${memberId}`, { last_visit_date: '2026-01-02', last_visit_time: '1:2:3' }),
      () =>
        send('POST', '/api.php/records/member_temuan', {
          temuan_produk: 'Teh', temuan_nama: 'Siti', temuan_email: 'siti@example.com', temuan_phone: '0812', temuan_kota: 'Bandung',
          temuan_alamat: 'Jl. Mawar 1', temuan_pembelian: 'Toko', temuan_penjual: 'Budi', temuan_userid: null, temuan_date: '2026-01-02', temuan_time: '1:2:3',
        }),
      () => get('/api.php/records/acc_member?filter=member_username,eq,nat'),
      () => get(`/api.php/records/acc_member?filter=member_id,eq,${memberId}`),
      () => get(`/api.php/records/print_produk?filter=print_produk_scan,eq,${memberId}`),
    ];
    const before = await deadlocks();
    const statuses = new Map<number, number>();
    const load = (base: string) =>
      new Promise<autocannon.Result>((resolve, reject) => {
        let turn = 0;
        const run = autocannon(
          {
            url: base,
            connections: 24,
            duration: SECONDS,
            requests: [{ setupRequest: (request) => ({ ...request, ...kinds[turn++ % kinds.length]() }) as typeof request }],
          },
          (error, result) => (error ? reject(error) : resolve(result)),
        );
        run.on('response', (_client, status) => statuses.set(status, (statuses.get(status) ?? 0) + 1));
      });
    const results = await Promise.all(backends.map((b) => load(b.base)));

    expect(results.reduce((n, r) => n + r.requests.total, 0)).toBeGreaterThan(500);
    expect(results.reduce((n, r) => n + r.errors, 0)).toBe(0);
    expect([...statuses.keys()].filter((status) => status >= 300)).toEqual([]);
    expect(await deadlocks()).toBe(before);
  }, 60_000);
});
