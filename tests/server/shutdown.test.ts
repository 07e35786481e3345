// SIGTERM under load: the backend stops listening, answers what it took, writes what it
// acknowledged and exits 0. A request may find the door closed (the connection refused or reset);
// none may get a 5xx, and no acknowledged first scan may be missing afterwards.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseConfig } from '../../server/config.js';
import { openStore } from '../support/stores.js';
import { UNREACHABLE_REQUEST_LIMITS } from '../support/unreachableLimits.js';
import { runBackend } from './support/backendProcess.js';
import { q } from './support/client.js';
import { createTestDatabase, STORE_KIND, type TestDatabase } from './support/testDatabase.js';

const CODES = 400;
let dir: string;
let database: TestDatabase;
let env: Record<string, string>;
let memberId: number;
const ids = new Map<string, number>();

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vta-shutdown-'));
  database = await createTestDatabase(dir);
  env = {
    ...(Object.fromEntries(Object.entries(database.env).filter(([, v]) => v !== undefined)) as Record<string, string>),
    ...(UNREACHABLE_REQUEST_LIMITS as Record<string, string>),
    OUTBOX_DIR: path.join(dir, 'outbox'),
    STATIC_DIR: path.join(dir, 'dist'),
    HOST: '127.0.0.1',
    SHUTDOWN_SECONDS: '10',
  };
  const store = await openStore(parseConfig(env));
  memberId = await store.insertMember({ member_name: 'Siti', member_username: 'siti', member_email: 'siti@example.com', member_kode: 0 });
  for (let i = 0; i < CODES; i++) ids.set(`HENTI-${i}`, await store.insertProduct({ print_produk_code: `HENTI-${i}` }));
  await store.close();
});
afterAll(async () => {
  await database?.drop();
  await rm(dir, { recursive: true, force: true });
});

async function startListening(run: ReturnType<typeof runBackend>): Promise<string> {
  for (let i = 0; i < 300; i++) {
    const match = /listening on (http:\/\/\S+)/.exec(run.output());
    if (match) return match[1].replace('localhost', '127.0.0.1');
    if (run.child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`backend did not start:\n${run.output()}`);
}

describe('stopping under load', () => {
  it('answers no 5xx, keeps every acknowledged first scan and exits 0', async () => {
    const run = runBackend(env);
    const base = await startListening(run);
    const statuses: number[] = [];
    const acknowledged: number[] = [];
    let refused = 0;
    let next = 0;
    let signalled = false;

    const call = async (url: string, init?: RequestInit): Promise<Response | undefined> => {
      try {
        const response = await fetch(url, init);
        statuses.push(response.status);
        return response;
      } catch {
        // Refused or reset: the request was not taken, and nothing was acknowledged.
        refused++;
        return undefined;
      }
    };
    const worker = async () => {
      while (next < CODES) {
        const code = `HENTI-${next++}`;
        const found = await call(`${base}/api.php/records/print_produk?filter=print_produk_code,eq,${q(code)}`, { headers: { 'Cache-Control': 'no-cache' } });
        if (!found) {
          if (signalled) return;
          continue;
        }
        await found.text();
        if (found.status !== 200) continue;
        const id = ids.get(code)!;
        const scanned = await call(`${base}/api.php/records/print_produk/${id}`, {
          method: 'PUT',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Access-Control-Allow-Origin': '*' },
          body: JSON.stringify({ print_produk_status: 2, print_produk_scan: String(memberId), print_produk_scandate: '2025-06-01', print_produk_scantime: '9:0:0' }),
        });
        if (scanned) {
          await scanned.text();
          if (scanned.status === 200) acknowledged.push(id);
        } else if (signalled) return;
      }
    };

    const workers = Array.from({ length: 24 }, () => worker());
    // Let the load build up, then stop the backend in the middle of it. On SQLite the write lock
    // is held around the signal, so that first scans are surely under way when it comes.
    while (acknowledged.length < 40) await new Promise((r) => setTimeout(r, 10));
    const lock = STORE_KIND === 'sqlite' ? new Database(parseConfig(env).databaseFile) : undefined;
    lock?.exec('BEGIN IMMEDIATE');
    if (lock) await new Promise((r) => setTimeout(r, 300));
    signalled = true;
    const beforeSignal = acknowledged.length;
    run.child.kill('SIGTERM');
    if (lock) {
      await new Promise((r) => setTimeout(r, 300));
      lock.exec('ROLLBACK');
      lock.close();
    }
    const code = await run.exit;
    await Promise.all(workers);
    // Requests under way at the signal were answered, not cut.
    if (lock) expect(acknowledged.length).toBeGreaterThan(beforeSignal);

    expect(code, run.output()).toBe(0);
    expect(statuses.filter((s) => s >= 500)).toEqual([]);
    expect(acknowledged.length).toBeGreaterThan(40);
    // The stop came in the middle: some requests found the listener closed.
    expect(refused).toBeGreaterThan(0);

    const store = await openStore(parseConfig(env));
    try {
      const missing: number[] = [];
      for (const id of acknowledged) {
        const product = await store.getProduct(id);
        if (product?.print_produk_status !== 2 || product.print_produk_scan !== memberId) missing.push(id);
      }
      expect(missing).toEqual([]);
    } finally {
      await store.close();
    }
  }, 60_000);
});
