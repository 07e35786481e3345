import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { list, lookUpCode, register, write } from './support/client.js';
import { startServer, type TestServer } from './support/harness.js';

let server: TestServer;
let memberId: number;
beforeAll(async () => {
  server = await startServer();
  memberId = await register(server.base, { member_username: 'pemindai' });
});
afterAll(() => server.close());

const product = (code: string) => ({
  print_produk_code: code,
  print_produk_nama: 'Teh Melati 350 ml',
  print_produk_kodeproduksi: 'PRD-01',
  print_produk_expired: '2027-01-31',
});

const firstScan = (member: number | string, date = '2025-04-01', time = '9:5:3') => ({
  print_produk_status: 2,
  print_produk_scan: String(member),
  print_produk_scandate: date,
  print_produk_scantime: time,
});

describe('code lookup', () => {
  it('answers the whole product record', async () => {
    const id = await server.store.insertProduct(product('LOOKUP-1'));
    expect(await list(server.base, '/api.php/records/print_produk?filter=print_produk_code,eq,LOOKUP-1')).toEqual([
      {
        print_produk_id: id,
        print_produk_code: 'LOOKUP-1',
        print_produk_status: 1,
        print_produk_scan: null,
        print_produk_scandate: null,
        print_produk_scantime: null,
        print_produk_nama: 'Teh Melati 350 ml',
        print_produk_kodeproduksi: 'PRD-01',
        print_produk_expired: '2027-01-31',
      },
    ]);
  });

  it('answers an empty list for an unregistered code and for an empty one', async () => {
    expect(await list(server.base, '/api.php/records/print_produk?filter=print_produk_code,eq,PALSU')).toEqual([]);
    expect(await list(server.base, '/api.php/records/print_produk?filter=print_produk_code,eq,')).toEqual([]);
  });
});

describe('first-scan update', () => {
  it('sets status 2 and the three scan fields and leaves the rest as it was', async () => {
    const id = await server.store.insertProduct(product('SCAN-1'));
    const before = await server.store.getProduct(id);

    await lookUpCode(server.base, 'SCAN-1');
    const answer = await write(server.base, 'PUT', `/api.php/records/print_produk/${id}`, firstScan(memberId));
    expect(answer.status).toBe(200);
    expect(await server.store.getProduct(id)).toEqual({
      ...before,
      print_produk_status: 2,
      print_produk_scan: memberId,
      print_produk_scandate: '2025-04-01',
      print_produk_scantime: '9:5:3',
    });

    const [record] = await list(server.base, '/api.php/records/print_produk?filter=print_produk_code,eq,SCAN-1');
    expect(record).toMatchObject({ print_produk_status: 2, print_produk_scandate: '2025-04-01', print_produk_scantime: '9:5:3' });
  });

  it('refuses a second first scan with 409 and keeps the first finder', async () => {
    const other = await register(server.base, { member_username: 'kedua' });
    const id = await server.store.insertProduct(product('SCAN-2'));
    await lookUpCode(server.base, 'SCAN-2');
    expect((await write(server.base, 'PUT', `/api.php/records/print_produk/${id}`, firstScan(memberId))).status).toBe(200);

    const again = await write(server.base, 'PUT', `/api.php/records/print_produk/${id}`, firstScan(other, '2025-05-05', '10:0:0'));
    expect(again.status).toBe(409);
    expect(await server.store.getProduct(id)).toMatchObject({ print_produk_scan: memberId, print_produk_scandate: '2025-04-01' });
  });

  it.each([0, 3])('refuses a code whose status is %i with 409 and leaves it alone', async (status) => {
    const id = await server.store.insertProduct({ ...product(`STATUS-${status}`), print_produk_status: status });
    expect((await write(server.base, 'PUT', `/api.php/records/print_produk/${id}`, firstScan(memberId))).status).toBe(409);
    expect(await server.store.getProduct(id)).toMatchObject({ print_produk_status: status, print_produk_scan: null });
  });

  it('answers 404 for a product key that names no record', async () => {
    expect((await write(server.base, 'PUT', '/api.php/records/print_produk/999999', firstScan(memberId))).status).toBe(404);
  });

  it.each([['999999'], ['0']])('refuses a member id %j that names no member, and the code stays open', async (member) => {
    const id = await server.store.insertProduct(product(`NOBODY-${member}`));
    const answer = await write(server.base, 'PUT', `/api.php/records/print_produk/${id}`, firstScan(member));
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect(await server.store.getProduct(id)).toMatchObject({ print_produk_status: 1, print_produk_scan: null });
  });

  it('lets exactly one of many concurrent first scans win, and stores the winner', async () => {
    const members = await Promise.all(
      Array.from({ length: 30 }, (_, i) => register(server.base, { member_username: `balapan${i}`, member_email: `balap${i}@example.com` })),
    );
    const id = await server.store.insertProduct(product('RACE-1'));
    await lookUpCode(server.base, 'RACE-1');

    const answers = await Promise.all(
      members.map((member, i) => write(server.base, 'PUT', `/api.php/records/print_produk/${id}`, firstScan(member, '2025-07-01', `12:0:${i}`))),
    );
    const winners = answers.flatMap((answer, i) => (answer.status >= 200 && answer.status < 300 ? [i] : []));
    expect(winners).toHaveLength(1);
    expect(answers.filter((a) => a.status === 409)).toHaveLength(29);
    expect(await server.store.getProduct(id)).toMatchObject({
      print_produk_status: 2,
      print_produk_scan: members[winners[0]],
      print_produk_scantime: `12:0:${winners[0]}`,
    });
  });
});

describe('history list', () => {
  let collector: number;
  let ids: number[];
  beforeAll(async () => {
    collector = await register(server.base, { member_username: 'kolektor' });
    const rival = await register(server.base, { member_username: 'saingan' });
    ids = [];
    for (let i = 0; i < 25; i++) {
      // Interleave a rival's codes so that a missing member filter would show.
      const rivalCode = await server.store.insertProduct(product(`RIVAL-${i}`));
      await lookUpCode(server.base, `RIVAL-${i}`);
      await write(server.base, 'PUT', `/api.php/records/print_produk/${rivalCode}`, firstScan(rival));
      ids.push(await server.store.insertProduct(product(`HIST-${i}`)));
      await lookUpCode(server.base, `HIST-${i}`);
    }
    // Scanned in reverse, so that an answer in scan order would differ from key order.
    for (const id of [...ids].reverse()) {
      expect((await write(server.base, 'PUT', `/api.php/records/print_produk/${id}`, firstScan(collector))).status).toBe(200);
    }
  });

  it('answers the member’s first 20 records, lowest keys first', async () => {
    const records = await list(
      server.base,
      `/api.php/records/print_produk?filter=print_produk_scan,eq,${collector}&size=20&order=print_produk_id,asc`,
    );
    expect(records.map((r) => r.print_produk_id)).toEqual(ids.slice(0, 20));
    expect(records.every((r) => r.print_produk_scan === collector)).toBe(true);
    expect(records[0]).toMatchObject({ print_produk_nama: 'Teh Melati 350 ml', print_produk_expired: '2027-01-31', print_produk_scantime: '9:5:3' });
  });

  it('takes a smaller size, the descending order, and no paging at all', async () => {
    const filter = `filter=print_produk_scan,eq,${collector}`;
    const small = await list(server.base, `/api.php/records/print_produk?${filter}&size=3&order=print_produk_id,desc`);
    expect(small.map((r) => r.print_produk_id)).toEqual(ids.slice(-3).reverse());
    const all = await list(server.base, `/api.php/records/print_produk?${filter}`);
    expect(all.map((r) => r.print_produk_id)).toEqual(ids);
  });

  it('answers an empty history for a member who found nothing and for a malformed id', async () => {
    const newcomer = await register(server.base, { member_username: 'baru' });
    const paging = '&size=20&order=print_produk_id,asc';
    expect(await list(server.base, `/api.php/records/print_produk?filter=print_produk_scan,eq,${newcomer}${paging}`)).toEqual([]);
    expect(await list(server.base, `/api.php/records/print_produk?filter=print_produk_scan,eq,x${paging}`)).toEqual([]);
  });
});
