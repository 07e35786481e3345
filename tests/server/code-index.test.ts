import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CodeIndex, hashCode, MAX_LOAD } from '../../server/store/repositories/codes/codeIndex.js';
import { startJobs } from '../../server/jobs/registry.js';
import { createSqliteCodeIndex, startSqliteCodeIndex } from '../../server/store/sqlite/codeIndex.js';
import { LOOKUP_SQL } from '../../server/store/sqlite/lookups.js';
import { openSqliteStore } from '../support/stores.js';
import { proofNote } from '../../server/store/repositories/codes/firstScanProof.js';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'vta-code-index-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const code = (i: number) => `VTA-${String(i).padStart(16, '0')}`;

describe('the code index table', () => {
  it('finds every code it holds under its id and none it does not', () => {
    const index = CodeIndex.sizedFor(20_000);
    for (let i = 1; i <= 20_000; i++) expect(index.add(code(i), i * 7)).toBe(true);
    expect(index.size).toBe(20_000);
    for (let i = 1; i <= 20_000; i++) expect(index.find(code(i))).toBe(i * 7);
    for (let i = 20_001; i <= 30_000; i++) expect(index.find(code(i))).toBeUndefined();
  });

  it('keeps codes that land on the same slot apart', () => {
    const index = new CodeIndex(4096);
    // Codes whose first hash picks the same slot of 4096, found by trying.
    const bySlot = new Map<number, string[]>();
    for (let i = 0; ; i++) {
      const slot = hashCode(code(i))[0] & 4095;
      const same = [...(bySlot.get(slot) ?? []), code(i)];
      bySlot.set(slot, same);
      if (same.length === 3) {
        same.forEach((c, n) => index.add(c, n + 1));
        same.forEach((c, n) => expect(index.find(c)).toBe(n + 1));
        return;
      }
    }
  });

  it('is never made larger than its largest size', () => {
    expect(CodeIndex.sizedFor(10, 4096).slots).toBe(4096);
    expect(CodeIndex.sizedFor(1_000_000, 8192).slots).toBe(8192);
    expect(CodeIndex.sizedFor(1_000_000).slots).toBe(2 ** 21);
  });

  it('takes no more codes once full, and no ids it cannot hold', () => {
    const index = new CodeIndex(4096);
    for (const id of [0, -1, 1.5, 2 ** 32]) expect(index.add(`BAD-${id}`, id), String(id)).toBe(false);
    let i = 0;
    while (index.add(code(i), i + 1)) i++;
    expect(index.full).toBe(true);
    expect(index.size).toBe(4096 * MAX_LOAD);
    expect(index.find(code(i))).toBeUndefined();
  });
});

describe('the code index of a SQLite file', () => {
  const fill = (db: Database.Database, from: number, to: number) => {
    const insert = db.prepare('INSERT INTO print_produk (print_produk_code) VALUES (?)');
    db.transaction(() => {
      for (let i = from; i < to; i++) insert.run(code(i));
    })();
  };
  const idOf = (db: Database.Database, c: string) => db.prepare('SELECT print_produk_id FROM print_produk WHERE print_produk_code = ?').pluck().get(c);

  it('loads the codes in chunks, keeps up with codes issued later, and grows past its first size', async () => {
    const file = path.join(dir, 'grow.sqlite');
    await openSqliteStore(file, { codeIndex: false }).close();
    const db = new Database(file);
    fill(db, 0, 500);
    const index = startSqliteCodeIndex(db, { chunk: 100, everyMs: 10 });
    try {
      await index.loaded;
      expect(index.size).toBe(500);
      // Far more than the first table's room (sized for the codes at start), issued meanwhile.
      fill(db, 500, 12_000);
      await expect.poll(() => index.size, { timeout: 10_000, interval: 20 }).toBe(12_000);
      for (const i of [0, 499, 500, 6000, 11_999]) expect(index.find(code(i)), code(i)).toBe(idOf(db, code(i)));
    } finally {
      index.stop();
      db.close();
    }
  });

  it('stays at its largest size once full, the codes beyond it left out', async () => {
    const file = path.join(dir, 'cap.sqlite');
    await openSqliteStore(file, { codeIndex: false }).close();
    const db = new Database(file);
    fill(db, 0, 5000);
    const told: string[] = [];
    const index = startSqliteCodeIndex(db, { chunk: 1000, everyMs: 10, maxSlots: 4096, log: (line) => told.push(line) });
    try {
      await index.loaded;
      expect(index.size).toBe(4096 * MAX_LOAD);
      expect(index.find(code(0))).toBe(idOf(db, code(0)));
      expect(index.find(code(4999))).toBeUndefined();
      expect(told).toEqual([`code index: full at ${4096 * MAX_LOAD} codes; codes beyond them are looked up by their text`, expect.stringMatching(/^code index: 3072 codes loaded in/)]);
    } finally {
      index.stop();
      db.close();
    }
  });

  it('reports the time of its own load, not the time since the store opened', async () => {
    const file = path.join(dir, 'timed.sqlite');
    await openSqliteStore(file, { codeIndex: false }).close();
    const db = new Database(file);
    fill(db, 0, 3000);
    const told: string[] = [];
    const { index, job } = createSqliteCodeIndex(db, { chunk: 1000, everyMs: 10, log: (line) => told.push(line) });
    // The server listens (and its jobs start) a while after the store opened.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const jobs = startJobs([job]);
    try {
      await index.loaded;
      expect(told).toEqual([expect.stringMatching(/^code index: 3000 codes loaded in 0\.\d s$/)]);
    } finally {
      await jobs.stop();
      db.close();
    }
  });

  it('gives only hints: lookups stay right for codes removed, issued or not yet visible since it loaded', async () => {
    const file = path.join(dir, 'hints.sqlite');
    const store = openSqliteStore(file);
    const other = new Database(file);
    try {
      const kept = await store.insertProduct({ print_produk_code: 'HINT-KEPT', print_produk_nama: 'Teh' });
      const removed = await store.insertProduct({ print_produk_code: 'HINT-REMOVED' });
      await store.insertProduct({ print_produk_code: 'HINT-HIDDEN' });
      await store.codeIndex!.loaded;
      expect(store.codeIndex!.find('HINT-KEPT')).toBe(kept);
      expect(store.codeIndex!.find('HINT-REMOVED')).toBe(removed);

      // Changed by another connection after the index took them in.
      other.prepare("DELETE FROM print_produk WHERE print_produk_code = 'HINT-REMOVED'").run();
      const batch = other
        .prepare("INSERT INTO code_batch (batch_kind, batch_started_at, batch_owner_host, batch_owner_pid, batch_heartbeat_at) VALUES ('import', 'now', 'h', 1, 'now')")
        .run().lastInsertRowid;
      other.prepare("UPDATE print_produk SET print_produk_batch = ? WHERE print_produk_code = 'HINT-HIDDEN'").run(batch);
      const issued = Number(other.prepare("INSERT INTO print_produk (print_produk_code) VALUES ('HINT-NEW')").run().lastInsertRowid);

      const proof = proofNote(Date.now(), 60_000);
      expect(await store.lookUpCode('HINT-KEPT', 100, proof)).toEqual([expect.objectContaining({ print_produk_id: kept, print_produk_nama: 'Teh' })]);
      expect(await store.lookUpCode('HINT-REMOVED', 100, proof)).toEqual([]);
      expect(await store.lookUpCode('HINT-HIDDEN', 100, proof)).toEqual([]);
      expect(await store.lookUpCode('HINT-NEW', 100, proof)).toEqual([expect.objectContaining({ print_produk_id: issued })]);
      // A hint naming another code's record answers nothing, so the lookup goes by text.
      expect(other.prepare(LOOKUP_SQL.codeLookupById).all(kept, 'HINT-NEW')).toEqual([]);
      // The proof of a lookup by hint is noted like any other.
      expect(other.prepare('SELECT looked_up_at FROM product_lookup WHERE print_produk_id = ?').pluck().get(kept)).toBe(proof.now);
    } finally {
      other.close();
      await store.close();
    }
  });
});
