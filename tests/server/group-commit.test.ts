// Writes asked for in one turn of the event loop are committed together: first scans still give
// each update its own outcome and exactly one winner per code, counts of one bucket are numbered
// in turn, and a fresh lookup proof is kept rather than written again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './support/harness.js';
import { STORE_KIND } from './support/testDatabase.js';

let server: TestServer;
const NOW = Date.parse('2025-06-01T02:00:00Z');
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

const member = (name: string) =>
  server.store.insertMember({ member_name: name, member_username: name, member_email: `${name}@example.com`, member_kode: 0 });
// Looked up within the last minute: by the clock the test gives (SQLite), by the database's own
// (PostgreSQL, whose proofs are stamped by that clock).
const scan = (memberId: number, windowMs = 60_000, since = NOW - windowMs) => ({ memberId, date: '2025-06-01', time: '9:0:0', lookedUpSince: since, windowMs });

/**
 * Makes a code's proof older, as time passing would: on PostgreSQL the database's clock cannot be
 * set, so the tests that watch a proof age with the caller's clock use the real one and age
 * the stored proof.
 */
async function ageProof(productId: number, ms: number) {
  const sql = 'UPDATE product_lookup SET looked_up_at = looked_up_at - ? WHERE print_produk_id = ?';
  if (STORE_KIND === 'sqlite') server.sqlite().prepare(sql).run(ms, productId);
  else await server.query(sql, [ms, productId]);
}

describe('first scans committed together', () => {
  it('let exactly one of 24 first scans of one code win, asked for in one turn', async () => {
    const members = await Promise.all(Array.from({ length: 24 }, (_, i) => member(`balap${i}`)));
    const id = await server.store.insertProduct({ print_produk_code: 'GRUP-BALAP' });
    await server.store.noteUnscannedLookup([id], NOW);
    const outcomes = await Promise.all(members.map((m) => server.store.markFirstScan(id, scan(m))));
    expect(outcomes.filter((o) => o === 'marked')).toHaveLength(1);
    expect(outcomes.filter((o) => o === 'already-scanned')).toHaveLength(23);
    const winner = members[outcomes.indexOf('marked')];
    expect(await server.store.getProduct(id)).toMatchObject({ print_produk_status: 2, print_produk_scan: winner });
  });

  it('give each update of one turn its own outcome', async () => {
    const m = await member('campur');
    const [fresh, unproved, scanned, noMember] = await Promise.all(
      ['GRUP-1', 'GRUP-2', 'GRUP-3', 'GRUP-4'].map((code, i) =>
        server.store.insertProduct({ print_produk_code: code, ...(i === 2 ? { print_produk_status: 2, print_produk_scan: m } : {}) }),
      ),
    );
    await server.store.noteUnscannedLookup([fresh, scanned, noMember], NOW);
    const outcomes = await Promise.all([
      server.store.markFirstScan(fresh, scan(m)),
      server.store.markFirstScan(unproved, scan(m)),
      server.store.markFirstScan(scanned, scan(m)),
      server.store.markFirstScan(noMember, scan(m + 10_000)),
      server.store.markFirstScan(noMember + 10_000, scan(m)),
    ]);
    expect(outcomes).toEqual(['marked', 'not-looked-up', 'already-scanned', 'no-such-member', 'no-such-product']);
    expect(await server.store.getProduct(unproved)).toMatchObject({ print_produk_status: 1, print_produk_scan: null });
    expect(await server.store.getProduct(noMember)).toMatchObject({ print_produk_status: 1, print_produk_scan: null });
  });
});

describe('counts committed together', () => {
  it('number the uses of one bucket in turn and restart an ended window at the first of them', async () => {
    const hit = (bucket: string, now: number) => server.store.countRateLimitHit({ bucket, windowMs: 1000, now });
    const first = await Promise.all([hit('grup:a', NOW), hit('grup:a', NOW), hit('grup:b', NOW), hit('grup:a', NOW)]);
    expect(first.map((c) => c.hits)).toEqual([1, 2, 1, 3]);
    expect(first.map((c) => c.resetAt)).toEqual([NOW + 1000, NOW + 1000, NOW + 1000, NOW + 1000]);
    const later = await Promise.all([hit('grup:a', NOW + 1000), hit('grup:a', NOW + 1000), hit('grup:b', NOW + 500)]);
    expect(later).toEqual([
      { hits: 1, resetAt: NOW + 2000 },
      { hits: 2, resetAt: NOW + 2000 },
      { hits: 2, resetAt: NOW + 1000 },
    ]);
  });
});

describe('lookup proofs', () => {
  it('keep a proof noted since the given moment instead of writing it again, and renew an older one', async () => {
    const m = await member('segar');
    const id = await server.store.insertProduct({ print_produk_code: 'GRUP-SEGAR' });
    await server.store.noteUnscannedLookup([id], Date.now());
    await ageProof(id, 10_000);
    // Looked up again 10 s later, with proofs of the last 30 s counted as fresh: the proof stays 10 s old.
    await server.store.noteUnscannedLookup([id], Date.now(), Date.now() - 30_000);
    expect(await server.store.markFirstScan(id, scan(m, 5_000, Date.now() - 5_000))).toBe('not-looked-up');
    // 40 s after the first: renewed.
    await ageProof(id, 30_000);
    await server.store.noteUnscannedLookup([id], Date.now(), Date.now() - 30_000);
    expect(await server.store.markFirstScan(id, scan(m, 5_000, Date.now() - 5_000))).toBe('marked');
  });

  it.runIf(STORE_KIND === 'sqlite')('are written without a sync, and the connection syncs every other commit again afterwards', async () => {
    const id = await server.store.insertProduct({ print_produk_code: 'GRUP-SYNC' });
    await Promise.all([server.store.noteUnscannedLookup([id], NOW), server.store.countRateLimitHit({ bucket: 'grup:sync', windowMs: 1000, now: NOW })]);
    const sqlite = server.store as unknown as { connectionSettings(): { synchronous: number } };
    expect(sqlite.connectionSettings().synchronous).toBe(2); // FULL
    expect(server.sqlite().prepare('SELECT looked_up_at FROM product_lookup WHERE print_produk_id = ?').pluck().get(id)).toBe(NOW);
  });
});
