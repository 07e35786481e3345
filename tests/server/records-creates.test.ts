import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { register, write } from './support/client.js';
import { startServer, type TestServer } from './support/harness.js';

let server: TestServer;
let memberId: number;
beforeAll(async () => {
  server = await startServer();
  memberId = await register(server.base);
});
afterAll(() => server.close());

describe('visit create', () => {
  it('stores one visit with the date and time sent and answers its id', async () => {
    const answer = await write(server.base, 'POST', '/api.php/records/member_tracker', {
      id_member: String(memberId),
      tracker_date: '2025-02-03',
      tracker_time: '9:5:3',
    });
    expect(answer.status).toBe(201);
    expect(typeof answer.json).toBe('number');
    expect(await server.store.listVisits(memberId)).toEqual([
      { tracker_id: answer.json, id_member: memberId, tracker_date: '2025-02-03', tracker_time: '9:5:3' },
    ]);
  });

  it.each([
    ['a member id naming no member', { id_member: '424242' }, 422],
    ['a missing member id (null from an empty device store)', { id_member: null }, 400],
    ['a date in display form', { tracker_date: '03-02-2025' }, 400],
    ['a time with a fourth part', { tracker_time: '9:5:3:1' }, 400],
  ])('refuses %s and stores nothing', async (_case, change, status) => {
    const before = await server.snapshot();
    const answer = await write(server.base, 'POST', '/api.php/records/member_tracker', {
      id_member: String(memberId),
      tracker_date: '2025-02-03',
      tracker_time: '9:5:3',
      ...change,
    });
    expect(answer.status).toBe(status);
    expect(await server.snapshot()).toEqual(before);
  });
});

describe('report create', () => {
  const report = {
    temuan_produk: 'Teh <Melati> & "Kopi"',
    temuan_nama: 'Siti Rahma',
    temuan_email: 'siti@example.co.id',
    temuan_phone: '+62 812-555',
    temuan_kota: 'Yogyakarta',
    temuan_alamat: 'Jl. Malioboro 1, RT 02/RW 03',
    temuan_pembelian: 'Pasar Beringharjo',
    temuan_penjual: 'Toko Sumber Rejeki',
    temuan_userid: '',
    temuan_date: '2025-02-03',
    temuan_time: '14:7:0',
  };

  it('stores the report with its fields exactly as sent', async () => {
    const body = { ...report, temuan_userid: String(memberId) };
    const answer = await write(server.base, 'POST', '/api.php/records/member_temuan', body);
    expect(answer.status).toBe(201);
    const stored = (await server.store.listReports()).find((r) => r.temuan_id === answer.json);
    expect(stored).toEqual({ temuan_id: answer.json, ...body });
  });

  it('takes a member id of null and one left out', async () => {
    const withNull = await write(server.base, 'POST', '/api.php/records/member_temuan', { ...report, temuan_userid: null });
    const { temuan_userid: _left, ...withoutId } = report;
    const without = await write(server.base, 'POST', '/api.php/records/member_temuan', withoutId);
    const stored = await server.store.listReports();
    expect(stored.find((r) => r.temuan_id === withNull.json)?.temuan_userid).toBeNull();
    expect(stored.find((r) => r.temuan_id === without.json)?.temuan_userid).toBeNull();
  });

  it('refuses a report missing one of its texts', async () => {
    const { temuan_kota: _left, ...incomplete } = report;
    const answer = await write(server.base, 'POST', '/api.php/records/member_temuan', incomplete);
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ error: expect.stringContaining('temuan_kota') });
  });
});
