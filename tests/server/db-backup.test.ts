// `npm run db -- backup` while the backend takes first scans, and `restore`: the copy holds every
// first scan acknowledged before the backup began; restore checks the copy and refuses a
// database a backend has open.
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseConfig } from '../../server/config.js';
import { openStore } from '../support/stores.js';
import { UNREACHABLE_REQUEST_LIMITS } from '../support/unreachableLimits.js';
import { startBackend, type BackendProcess } from './support/backendProcess.js';
import { q } from './support/client.js';
import { createTestDatabase, STORE_KIND, type TestDatabase } from './support/testDatabase.js';
import pg from 'pg';

const root = fileURLToPath(new URL('../..', import.meta.url));
const CODES = 3000;
let dir: string;
let database: TestDatabase;
let env: Record<string, string>;
let file: string;
let memberId: number;
const ids = new Map<string, number>();

function dbTool(...args: string[]): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'tools/db/main.ts', ...args], {
    cwd: root,
    env: { PATH: process.env.PATH, DATABASE_FILE: file, ...(STORE_KIND === 'postgres' ? { DATABASE_URL: env.DATABASE_URL } : {}) },
  });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, output })));
}

const scannedIn = (dbFile: string): Set<number> => {
  const db = new Database(dbFile, { readonly: true });
  try {
    return new Set(db.prepare<[], number>('SELECT print_produk_id FROM print_produk WHERE print_produk_status = 2').pluck().all());
  } finally {
    db.close();
  }
};

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vta-backup-'));
  database = await createTestDatabase(dir);
  env = {
    ...(Object.fromEntries(Object.entries(database.env).filter(([, v]) => v !== undefined)) as Record<string, string>),
    ...(UNREACHABLE_REQUEST_LIMITS as Record<string, string>),
    OUTBOX_DIR: path.join(dir, 'outbox'),
    STATIC_DIR: path.join(dir, 'dist'),
    HOST: '127.0.0.1',
  };
  const config = parseConfig(env);
  file = config.databaseFile;
  if (STORE_KIND !== 'sqlite') return;
  const store = await openStore(config);
  memberId = await store.insertMember({ member_name: 'Siti', member_username: 'siti', member_email: 'siti@example.com', member_kode: 0 });
  const db = new Database(file);
  const insert = db.prepare("INSERT INTO print_produk (print_produk_code, print_produk_nama, print_produk_status) VALUES (?, 'Teh', 1)");
  db.transaction(() => {
    for (let i = 0; i < CODES; i++) ids.set(`SALIN-${i}`, Number(insert.run(`SALIN-${i}`).lastInsertRowid));
  })();
  db.close();
  await store.close();
});
afterAll(async () => {
  await database?.drop();
  await rm(dir, { recursive: true, force: true });
});

describe.runIf(STORE_KIND === 'sqlite')('backup and restore of the SQLite file', () => {
  let backend: BackendProcess;

  it('copies, under a load of first scans, every first scan acknowledged before the backup began', async () => {
    backend = await startBackend(env);
    const acknowledged: number[] = [];
    let next = 0;
    let running = true;
    const worker = async () => {
      while (running && next < CODES) {
        const code = `SALIN-${next++}`;
        const found = await fetch(`${backend.base}/api.php/records/print_produk?filter=print_produk_code,eq,${q(code)}`, { headers: { 'Cache-Control': 'no-cache' } });
        await found.text();
        const scanned = await fetch(`${backend.base}/api.php/records/print_produk/${ids.get(code)}`, {
          method: 'PUT',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Access-Control-Allow-Origin': '*' },
          body: JSON.stringify({ print_produk_status: 2, print_produk_scan: String(memberId), print_produk_scandate: '2025-06-01', print_produk_scantime: '9:0:0' }),
        });
        await scanned.text();
        if (scanned.status === 200) acknowledged.push(ids.get(code)!);
      }
    };
    const workers = Array.from({ length: 8 }, () => worker());
    while (acknowledged.length < 100) await new Promise((r) => setTimeout(r, 10));

    const before = [...acknowledged];
    const copy = path.join(dir, 'salinan.sqlite');
    const backup = await dbTool('backup', copy);
    const during = acknowledged.length;
    running = false;
    await Promise.all(workers);

    expect(backup.code, backup.output).toBe(0);
    expect(backup.output).toContain(`to ${copy}`);
    // The copy is one file, with no work file of the backup beside it, and stays one when read.
    const besideCopy = async () => (await readdir(dir)).filter((name) => name.startsWith('salinan.sqlite'));
    expect(await besideCopy()).toEqual(['salinan.sqlite']);
    // The load went on while the copy was made.
    expect(during).toBeGreaterThan(before.length);
    const inCopy = scannedIn(copy);
    expect(before.filter((id) => !inCopy.has(id))).toEqual([]);
    // Nothing the backend did not acknowledge by the end is in the copy.
    expect([...inCopy].filter((id) => !acknowledged.includes(id))).toEqual([]);
    expect(await besideCopy()).toEqual(['salinan.sqlite']);

    expect((await dbTool('backup', copy)).output).toContain('exists already');
  }, 60_000);

  it('refuses to restore over a database a backend has open, then restores the copy once it stopped', async () => {
    const copy = path.join(dir, 'salinan.sqlite');
    const live = scannedIn(file).size;
    const refused = await dbTool('restore', copy);
    expect(refused.code).toBe(1);
    expect(refused.output).toContain('is in use');
    expect(scannedIn(file).size).toBe(live);

    await backend.stop();
    const restored = await dbTool('restore', copy);
    expect(restored.code, restored.output).toBe(0);
    expect(restored.output).toMatch(/intact, schema version \d+/);
    expect(scannedIn(file)).toEqual(scannedIn(copy));
    // The restored file serves again.
    backend = await startBackend(env);
    const answer = await fetch(`${backend.base}/readyz`);
    expect(answer.status).toBe(200);
    await backend.stop();
  }, 60_000);

  it.each([
    ['a file that is no database', async (f: string) => writeFile(f, 'bukan basis data '.repeat(200)), /not a SQLite database|cannot be opened/],
    ['a database of another schema', async (f: string) => {
      const db = new Database(f);
      db.exec('CREATE TABLE lain (x)');
      db.close();
    }, /lacks the migrations 1, 2, 3/],
    ['a missing file', async () => undefined, /does not exist/],
  ])('refuses to restore %s, leaving the database as it was', async (_, make, message) => {
    const bad = path.join(dir, `buruk-${Math.random().toString(36).slice(2)}.sqlite`);
    await make(bad);
    const before = scannedIn(file).size;
    const refused = await dbTool('restore', bad);
    expect(refused.code).toBe(1);
    expect(refused.output).toMatch(message);
    expect(scannedIn(file).size).toBe(before);
  });
});

describe.runIf(STORE_KIND === 'postgres')('backup and restore on PostgreSQL', () => {
  it('dumps with pg_dump while in use, refuses to restore while another connection is open, then restores', async () => {
    const store = await openStore(parseConfig(env));
    await store.insertProduct({ print_produk_code: 'PG-SALIN-1' });
    const copy = path.join(dir, 'salinan.dump');
    const backup = await dbTool('backup', copy);
    expect(backup.code, backup.output).toBe(0);
    await store.insertProduct({ print_produk_code: 'PG-SETELAH' });

    const refused = await dbTool('restore', copy);
    expect(refused.code).toBe(1);
    expect(refused.output).toContain('in use');
    await store.close();

    const restored = await dbTool('restore', copy);
    expect(restored.code, restored.output).toBe(0);
    const client = new pg.Client({ connectionString: env.DATABASE_URL });
    await client.connect();
    try {
      const { rows } = await client.query<{ code: string }>('SELECT print_produk_code AS code FROM print_produk ORDER BY 1');
      expect(rows.map((r) => r.code)).toEqual(['PG-SALIN-1']);
    } finally {
      await client.end();
    }
  }, 60_000);
});
