// The daily sweep on a database holding old and new rows of each kind: the old go, the new stay;
// a kind kept for 0 days stays forever. The deletes walk a table in small batches.
import { mkdir, mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseConfig, type Config } from '../../server/config.js';
import { sweepRetention, type RetentionSettings } from '../../server/jobs/retention.js';
import { textHash } from '../../server/store/repositories/lookupCounts/lookupLog.js';
import { openPostgresConnection } from '../../server/store/postgres/connection.js';
import { postgresRunner } from '../../server/store/sql/postgresRunner.js';
import { sqliteRunner } from '../../server/store/sql/sqliteRunner.js';
import { openSqliteConnection } from '../../server/store/sqlite/connection.js';
import { openStore, type InspectableStore } from '../support/stores.js';
import { createTestDatabase, STORE_KIND, type TestDatabase } from './support/testDatabase.js';

const DAY = 24 * 60 * 60_000;
const NOW = new Date();
const pad = (n: number) => String(n).padStart(2, '0');
const daysAgo = (days: number) => {
  const d = new Date(NOW.getTime() - days * DAY);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
};

let dir: string;
let database: TestDatabase;
let config: Config;
let store: InspectableStore;
let settings: RetentionSettings;


beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vta-retention-'));
  database = await createTestDatabase(dir);
  config = parseConfig({ ...database.env, OUTBOX_DIR: path.join(dir, 'outbox'), STATIC_DIR: path.join(dir, 'dist') });
  store = await openStore(config, () => undefined);
  settings = { firstScanLookupMs: config.firstScanLookupMs, outboxDir: config.outboxDir, ...config.retention };
});
afterAll(async () => {
  await store?.close();
  await database?.drop();
  await rm(dir, { recursive: true, force: true });
});

describe('the retention sweep', () => {
  it('deletes the old rows and files of each kind and keeps the new', async () => {
    const member = await store.insertMember({ member_name: 'Siti', member_username: 'siti', member_email: 'siti@example.com', member_kode: 0 });
    const [oldProof, newProof] = [await store.insertProduct({ print_produk_code: 'LAMA-1' }), await store.insertProduct({ print_produk_code: 'BARU-1' })];
    const now = NOW.getTime();
    await store.noteUnscannedLookup([oldProof, newProof], now - 60_000);
    // Stamped by the database's clock on PostgreSQL whatever time is given: aged here by hand.
    await database.execute('UPDATE product_lookup SET looked_up_at = ? WHERE print_produk_id = ?', [now - config.firstScanLookupMs - 60_000, oldProof]);
    await store.stores.rateLimits.countHit({ bucket: 'ended', windowMs: 1000, now: now - 60_000 });
    await store.stores.rateLimits.countHit({ bucket: 'running', windowMs: 15 * 60_000, now });
    for (const [code, day] of [['PALSU-LAMA', daysAgo(401)], ['PALSU-BARU', daysAgo(399)]]) {
      await database.execute(
        `INSERT INTO code_lookup (lookup_code, lookup_hash, lookup_outcome, lookup_day, lookup_count, lookup_first_seen, lookup_last_seen) VALUES (?, ?, 'not-registered', ?, 3, ?, ?)`,
        [code, textHash(code), day, `${day} 10:00:00`, `${day} 11:00:00`],
      );
    }
    for (const day of [daysAgo(731), daysAgo(729)]) await database.execute('INSERT INTO member_tracker (id_member, tracker_date, tracker_time) VALUES (?, ?, ?)', [member, day, '9:0:0']);
    for (const day of [daysAgo(1826), daysAgo(1824)]) {
      await database.execute(
        `INSERT INTO member_temuan (temuan_produk, temuan_nama, temuan_email, temuan_phone, temuan_kota, temuan_alamat, temuan_pembelian, temuan_penjual, temuan_userid, temuan_date, temuan_time)
         VALUES ('X', 'Siti', 'siti@example.com', '0812', 'Bogor', 'Jl. 1', 'toko', 'penjual', NULL, ?, '9:0:0')`,
        [day],
      );
    }
    await mkdir(config.outboxDir, { recursive: true });
    const mail = async (name: string, ageDays: number) => {
      const file = path.join(config.outboxDir, name);
      await writeFile(file, 'Subject: x\r\n\r\nx\r\n');
      const at = new Date(now - ageDays * DAY);
      await utimes(file, at, at);
    };
    await mail('lama.eml', 31);
    await mail('baru.eml', 29);
    await mail('catatan.txt', 400);

    const rows = async () => ({
      proofs: (await database.query<{ id: number }>('SELECT print_produk_id AS id FROM product_lookup ORDER BY 1')).map((r) => r.id),
      rateLimits: (await database.query<{ bucket: string }>('SELECT bucket FROM rate_limit_hit ORDER BY 1')).map((r) => r.bucket),
      lookupCounts: (await database.query<{ code: string }>('SELECT lookup_code AS code FROM code_lookup ORDER BY 1')).map((r) => r.code),
      outbox: (await readdir(config.outboxDir)).sort(),
      visits: (await database.query<{ day: string }>('SELECT tracker_date AS day FROM member_tracker ORDER BY 1')).map((r) => r.day),
      reports: (await database.query<{ day: string }>('SELECT temuan_date AS day FROM member_temuan ORDER BY 1')).map((r) => r.day),
    });

    // Kept for 0 days: forever. Spent proofs and ended windows go regardless.
    const keepAll = { ...settings, lookupStatsDays: 0, outboxDays: 0, visitDays: 0, reportDays: 0 };
    expect(await sweepRetention(store.stores, keepAll, NOW)).toEqual({ proofs: 1, rateLimits: 1, lookupCounts: 0, outboxMails: 0, visits: 0, reports: 0 });
    expect((await rows()).visits).toHaveLength(2);

    expect(await sweepRetention(store.stores, settings, NOW)).toEqual({ proofs: 0, rateLimits: 0, lookupCounts: 1, outboxMails: 1, visits: 1, reports: 1 });
    expect(await rows()).toEqual({
      proofs: [newProof],
      rateLimits: ['running'],
      lookupCounts: ['PALSU-BARU'],
      outbox: ['baru.eml', 'catatan.txt'],
      visits: [daysAgo(729)],
      reports: [daysAgo(1824)],
    });
    expect(Object.values(await sweepRetention(store.stores, settings, NOW)).every((n) => n === 0)).toBe(true);
  });
});

describe('batched deletes', () => {
  it('delete every matching row across many small batches, and no other', async () => {
    await database.execute(`CREATE TABLE sweep_test (id ${STORE_KIND === 'postgres' ? 'BIGSERIAL' : 'INTEGER'} PRIMARY KEY, day TEXT NOT NULL)`);
    for (let i = 0; i < 25; i++) await database.execute('INSERT INTO sweep_test (day) VALUES (?)', [i % 2 === 0 ? '2000-01-01' : '2100-01-01']);
    let deleted: number;
    if (STORE_KIND === 'postgres') {
      const connection = await openPostgresConnection(config.postgres!, { purpose: 'tool' });
      try {
        deleted = await postgresRunner(connection, { deleteBatch: 3 }).deleteInSlices('sweep_test', 'day < ?', '2050-01-01');
      } finally {
        await connection.close();
      }
    } else {
      const connection = openSqliteConnection(config.databaseFile);
      try {
        deleted = await sqliteRunner(connection, { deleteRange: 4 }).deleteInSlices('sweep_test', 'day < ?', '2050-01-01');
      } finally {
        connection.close();
      }
    }
    expect(deleted).toBe(13);
    const left = await database.query<{ day: string; n: number }>('SELECT day, count(*) AS n FROM sweep_test GROUP BY day');
    expect(left).toEqual([{ day: '2100-01-01', n: 12 }]);
  });
});
