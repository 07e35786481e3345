import { existsSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_FRESH_CODES, DEMO_SCANNED_CODE, seedDemoData } from '../../server/seed.js';
import { openSqliteStores } from '../../server/store/sqlite/index.js';
import { LOOKUP_SQL, productOf, withLimit } from '../../server/store/sqlite/lookups.js';
import { openSqliteStore } from '../support/stores.js';
import { PRODUCT_COLUMNS } from '../../protocol/tables.js';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vta-store-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

it('builds a record from a row read as an array, each value under its own column', () => {
  const row = PRODUCT_COLUMNS.map((column) => `value of ${column}`);
  expect(Object.entries(productOf(row))).toEqual(PRODUCT_COLUMNS.map((column) => [column, `value of ${column}`]));
});

describe('the SQLite file', () => {
  it('is created with its folders on first open and keeps its data when opened again', async () => {
    const file = path.join(dir, 'a', 'b', 'vta.sqlite');
    const store = openSqliteStore(file);
    expect(existsSync(file)).toBe(true);
    const id = await store.insertProduct({ print_produk_code: 'KEEP-1' });
    await store.close();

    const again = openSqliteStore(file);
    expect(await again.getProduct(id)).toMatchObject({ print_produk_code: 'KEEP-1', print_produk_status: 1 });
    await again.close();
  });

  it('uses an index for every lookup the routes make', async () => {
    const file = path.join(dir, 'plan.sqlite');
    await openSqliteStore(file).close();
    const db = new Database(file, { readonly: true });
    try {
      for (const [name, template] of Object.entries(LOOKUP_SQL)) {
        const sql = withLimit(template, 20);
        const params = (sql.match(/\?/g) ?? []).map(() => 1);
        const plan = db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as Array<{ detail: string }>;
        const details = plan.map((row) => row.detail).join(' | ');
        expect(details, name).toMatch(/USING (COVERING )?INDEX|USING INTEGER PRIMARY KEY/);
        expect(details, name).not.toMatch(/^SCAN|\| SCAN|USE TEMP B-TREE/);
      }
    } finally {
      db.close();
    }
  });

  it('moves the log into the database file from its worker thread, far below the connection’s own threshold', async () => {
    const file = path.join(dir, 'checkpoint.sqlite');
    const store = openSqliteStore(file);
    const before = statSync(file).size;
    // About two thousand log pages: a tenth of the threshold at which the serving connection would
    // checkpoint by itself, so only the worker can have copied them into the file.
    for (let i = 0; i < 1000; i++) await store.insertProduct({ print_produk_code: `CKPT-${i}-${'x'.repeat(400)}` });
    await expect.poll(() => statSync(file).size, { timeout: 3000, interval: 50 }).toBeGreaterThan(before + 400 * 1000);
    await store.close();
  });

  it('leaves no large log behind a maker run beside a serving connection: cut back as it starts over, emptied when the run ends', async () => {
    const file = path.join(dir, 'maker-log.sqlite');
    const serving = openSqliteStore(file);
    const tool = openSqliteStores(file, { purpose: 'tool' });
    for (const db of [serving.db, tool.db]) expect(db.pragma('journal_size_limit', { simple: true })).toBe(64 * 1024 * 1024);
    const batchId = await tool.batches.startBatch({ kind: 'issue', product: 'Teh', kodeproduksi: 'WAL-1', expired: '2097-01-01' });
    const codes = Array.from({ length: 20_000 }, (_, i) => ({ code: `WAL-${i}-${'x'.repeat(60)}`, product: 'Teh', kodeproduksi: 'WAL-1', expired: '2097-01-01' }));
    await tool.batches.addCodes(batchId, codes);
    await tool.batches.completeBatch(batchId);
    expect(statSync(`${file}-wal`).size).toBeGreaterThan(0);
    await tool.close();
    // The serving connection still has the file open: without the run's last checkpoint the log
    // would keep its size until it closed too.
    expect(statSync(`${file}-wal`).size).toBe(0);
    expect(await serving.findProductsByCode(codes[19_999].code, 1)).toHaveLength(1);
    await serving.close();
  });

  it('lets a second connection insert products while the first one serves', async () => {
    const file = path.join(dir, 'shared.sqlite');
    const serving = openSqliteStore(file);
    const helper = openSqliteStore(file);
    const id = await helper.insertProduct({ print_produk_code: 'FROM-TEST', print_produk_nama: 'Teh' });
    expect(await serving.findProductsByCode('FROM-TEST', 1)).toEqual([expect.objectContaining({ print_produk_id: id })]);
    await helper.close();
    await serving.close();
  });

  it('answers every lookup size the routes ask for, from statements with the limit written in', async () => {
    const store = openSqliteStore(path.join(dir, 'limits.sqlite'));
    try {
      const member = await store.insertMember({ member_name: 'A', member_username: 'a', member_email: 'a@example.com', member_kode: 0 });
      for (let i = 0; i < 5; i++) await store.insertProduct({ print_produk_code: `L-${i}`, print_produk_status: 2, print_produk_scan: member });
      for (const [limit, count] of [[1, 1], [3, 3], [20, 5], [100, 5]]) {
        expect((await store.findProductsScannedBy({ memberId: member, limit, descending: false })).length, `limit ${limit}`).toBe(count);
      }
      expect((await store.findProductsScannedBy({ memberId: member, limit: 2, descending: true })).map((p) => p.print_produk_code)).toEqual(['L-4', 'L-3']);
      expect(() => withLimit(LOOKUP_SQL.productsByCode, 0)).toThrow(RangeError);
      expect(() => withLimit(LOOKUP_SQL.productsByCode, 1.5)).toThrow(RangeError);
    } finally {
      await store.close();
    }
  });
});

describe('demo data', () => {
  it('goes into an empty database once: fresh codes and one scanned by the demo member', async () => {
    const store = openSqliteStore(path.join(dir, 'seed.sqlite'));
    try {
      expect(await seedDemoData(store.stores)).toBe(true);
      for (const code of DEMO_FRESH_CODES) {
        expect(await store.findProductsByCode(code, 1)).toEqual([expect.objectContaining({ print_produk_status: 1, print_produk_scan: null })]);
      }
      const [scanned] = await store.findProductsByCode(DEMO_SCANNED_CODE, 1);
      expect(scanned).toMatchObject({ print_produk_status: 2, print_produk_scandate: '2025-03-14', print_produk_scantime: '9:5:3' });
      expect(await store.findMemberById(scanned.print_produk_scan!)).toMatchObject({ member_username: 'demo' });

      const count = await store.countProducts();
      expect(await seedDemoData(store.stores)).toBe(false);
      expect(await store.countProducts()).toBe(count);
    } finally {
      await store.close();
    }
  });

  it('stays out of a database that holds the maker’s codes', async () => {
    const store = openSqliteStore(path.join(dir, 'maker.sqlite'));
    try {
      await store.insertProduct({ print_produk_code: 'MAKER-1' });
      expect(await seedDemoData(store.stores)).toBe(false);
      expect(await store.findProductsByCode(DEMO_FRESH_CODES[0], 1)).toEqual([]);
    } finally {
      await store.close();
    }
  });
});
