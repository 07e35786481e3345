// Another connection holding the write lock (an import, a maintenance script) must not freeze the
// server: reads are answered meanwhile, a write waits without blocking, and answers 503 with
// Retry-After, having changed nothing, if the lock does not clear in time.
import type { SqliteStore } from '../support/stores.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lookUpCode, read, register, write } from './support/client.js';
import { startServer, type TestServer } from './support/harness.js';
import { openSqliteStore } from '../support/stores.js';

let server: TestServer;
let memberId: number;
beforeAll(async () => {
  server = await startServer({ env: { DATABASE_LOCK_WAIT_MS: '1500' } });
  memberId = await register(server.base, { member_username: 'toko' });
  await server.store.insertProduct({ print_produk_code: 'SUDAH-1', print_produk_status: 2, print_produk_scan: memberId });
});
afterAll(() => server.close());

const visit = () => write(server.base, 'POST', '/api.php/records/member_tracker', { id_member: String(memberId), tracker_date: '2025-02-01', tracker_time: '7:0:0' });

/** Holds the write lock through a second connection until released. */
function holdWriteLock() {
  const db = server.sqlite();
  db.exec('BEGIN IMMEDIATE');
  db.prepare("INSERT INTO print_produk (print_produk_code) VALUES ('IMPORT-1')").run();
  return { release: () => db.exec('ROLLBACK') };
}

describe('a write lock held by another connection', () => {
  it('answers reads meanwhile, and a write that cannot get the lock with 503 and Retry-After', async () => {
    const lock = holdWriteLock();
    const before = await server.snapshot();
    const started = Date.now();
    let settled = false;
    const pending = visit().then((answer) => {
      settled = true;
      return { answer, ms: Date.now() - started };
    });

    // While the write waits, lookups (those that write nothing) are answered, one after another.
    const readTimes: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t = Date.now();
      expect((await lookUpCode(server.base, 'SUDAH-1'))[0]).toMatchObject({ print_produk_status: 2 });
      expect((await read(server.base, `/api.php/records/acc_member?filter=member_id,eq,${memberId}`, {})).status).toBe(200);
      readTimes.push(Date.now() - t);
    }
    expect(settled).toBe(false);
    const { answer, ms } = await pending;
    lock.release();

    expect(Math.max(...readTimes)).toBeLessThan(500);
    expect(answer.status).toBe(503);
    expect(answer.headers.get('retry-after')).toBe('2');
    expect(answer.json).toEqual({ error: expect.stringContaining('busy') });
    expect(ms).toBeGreaterThanOrEqual(1400);
    expect(await server.snapshot()).toEqual(before);
  });

  it('lets the write through once the lock clears within the wait', async () => {
    const lock = holdWriteLock();
    const pending = visit();
    setTimeout(() => lock.release(), 300);
    const answer = await pending;
    expect(answer.status).toBe(201);
    expect(await server.store.listVisits(memberId)).toHaveLength(1);
  });
});

describe('durability', () => {
  it('syncs every commit (synchronous=FULL) on the first open and on every later one', async () => {
    const reopened = openSqliteStore((server.store as SqliteStore).file);
    try {
      for (const store of [server.store as SqliteStore, reopened]) {
        expect(store.connectionSettings()).toEqual({ synchronous: 2, busyTimeoutMs: expect.any(Number), journalMode: 'wal' });
        expect(store.connectionSettings().busyTimeoutMs).toBeLessThanOrEqual(20);
      }
    } finally {
      await reopened.close();
    }
  });
});
