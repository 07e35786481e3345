// Marking a code as scanned needs knowing the code: a first-scan update by a guessed, sequential
// id is refused unless the code was looked up shortly before, and the refusal changes nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lookUpCode, register, write } from './support/client.js';
import { startServer, type TestServer } from './support/harness.js';
import { STORE_KIND } from './support/testDatabase.js';

let clock = Date.parse('2025-06-01T02:00:00Z');
let server: TestServer;
let memberId: number;
beforeAll(async () => {
  server = await startServer({ env: { FIRST_SCAN_LOOKUP_MINUTES: '5' }, now: () => clock });
  memberId = await register(server.base, { member_username: 'penyerang' });
});
afterAll(() => server.close());

const scan = (member = memberId) => ({
  print_produk_status: 2,
  print_produk_scan: String(member),
  print_produk_scandate: '2025-06-01',
  print_produk_scantime: '9:0:0',
});
const mark = (id: number) => write(server.base, 'PUT', `/api.php/records/print_produk/${id}`, scan());

/**
 * Lets time pass for the proofs. On PostgreSQL they are stamped and judged by the database's own
 * clock, which the test cannot set: there the stored proofs are made older instead. That clock
 * keeps running between this and the update, so a step that must end inside the window ends a
 * second short of its length there.
 */
async function passTime(ms: number, { endsInside = false } = {}) {
  clock += ms;
  if (STORE_KIND === 'postgres') await server.query('UPDATE product_lookup SET looked_up_at = looked_up_at - ?', [endsInside ? ms - 1000 : ms]);
}

describe('first scans by id alone', () => {
  it('refuses a burn loop over every id with 403, and changes no row', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 304; i++) ids.push(await server.store.insertProduct({ print_produk_code: `RAHASIA-${i}-${1000 + i * 7}` }));
    const before = await server.snapshot();
    const statuses = new Map<number, number>();
    for (let id = ids[0]; id <= ids[ids.length - 1] + 5; id++) {
      const status = (await mark(id)).status;
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
    expect(Object.fromEntries(statuses)).toEqual({ 403: 304, 404: 5 });
    expect(await server.snapshot()).toEqual(before);
  });

  it('takes the app’s lookup then update, and the verdict is genuine', async () => {
    const id = await server.store.insertProduct({ print_produk_code: 'ASLI-1', print_produk_nama: 'Teh' });
    const [record] = await lookUpCode(server.base, 'ASLI-1');
    expect(record).toMatchObject({ print_produk_id: id, print_produk_status: 1 });
    clock += 1000;
    expect((await mark(id)).status).toBe(200);
    expect(await server.store.getProduct(id)).toMatchObject({ print_produk_status: 2, print_produk_scan: memberId });
    // The proof goes with the first scan, so proofs are kept only for codes not yet scanned.
    expect(await server.query('SELECT COUNT(*) AS n FROM product_lookup WHERE print_produk_id = ?', [id])).toEqual([{ n: 0 }]);
  });

  it('lets a lookup prove the code for the set time only', async () => {
    const id = await server.store.insertProduct({ print_produk_code: 'ASLI-2' });
    await lookUpCode(server.base, 'ASLI-2');
    await passTime(5 * 60_000 + 1);
    expect((await mark(id)).status).toBe(403);
    expect(await server.store.getProduct(id)).toMatchObject({ print_produk_status: 1, print_produk_scan: null });
    await lookUpCode(server.base, 'ASLI-2');
    await passTime(5 * 60_000, { endsInside: true });
    expect((await mark(id)).status).toBe(200);
  });

  it('notes no proof for a code that is already scanned, and a later update of it stays 409', async () => {
    const id = await server.store.insertProduct({ print_produk_code: 'SUDAH-1', print_produk_status: 2, print_produk_scan: memberId });
    await lookUpCode(server.base, 'SUDAH-1');
    expect(await server.query('SELECT COUNT(*) AS n FROM product_lookup WHERE print_produk_id = ?', [id])).toEqual([{ n: 0 }]);
    expect((await mark(id)).status).toBe(409);
  });

  it('keeps exactly one winner among racing first scans after one lookup', async () => {
    const members = await Promise.all(Array.from({ length: 20 }, (_, i) => register(server.base, { member_username: `r${i}` })));
    const id = await server.store.insertProduct({ print_produk_code: 'BALAP-1' });
    await lookUpCode(server.base, 'BALAP-1');
    const answers = await Promise.all(members.map((m) => write(server.base, 'PUT', `/api.php/records/print_produk/${id}`, scan(m))));
    expect(answers.map((a) => a.status).sort()).toEqual([200, ...Array(19).fill(409)]);
  });
});
