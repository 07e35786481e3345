import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lookUpCode, newMember, read, register, write } from './support/client.js';
import { startServer, type TestServer } from './support/harness.js';

let server: TestServer;
let memberId: number;
let productId: number;
beforeAll(async () => {
  server = await startServer();
  memberId = await register(server.base);
  productId = await server.store.insertProduct({ print_produk_code: 'OPEN-1', print_produk_nama: 'Teh' });
});
afterAll(() => server.close());

const scan = () => ({
  print_produk_status: 2,
  print_produk_scan: String(memberId),
  print_produk_scandate: '2025-01-01',
  print_produk_scantime: '1:2:3',
});

type Case = [label: string, method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE', path: () => string, body: () => unknown, status: number];

const M = '/api.php/records/acc_member';
const P = '/api.php/records/print_produk';
const none = () => undefined;

const cases: Case[] = [
  // Tables, methods and addresses
  ['an unknown table', 'GET', () => '/api.php/records/users?filter=id,eq,1', none, 404],
  ['listing the visits', 'GET', () => '/api.php/records/member_tracker?filter=id_member,eq,1', none, 405],
  ['listing the reports', 'GET', () => '/api.php/records/member_temuan?filter=temuan_userid,eq,1', none, 405],
  ['creating a product', 'POST', () => P, () => ({ print_produk_code: 'NEW' }), 405],
  ['updating a visit', 'PUT', () => '/api.php/records/member_tracker/1', () => ({ tracker_date: '2025-01-01' }), 405],
  ['deleting a member', 'DELETE', () => `${M}/${memberId}`, () => '{}', 404],
  ['patching a product', 'PATCH', () => `${P}/${productId}`, scan, 404],
  ['a read of one record by key', 'GET', () => `${M}/${memberId}`, none, 404],
  ['an update key that is not a number', 'PUT', () => `${M}/abc`, () => ({ last_visit_date: '2025-01-01', last_visit_time: '1:2:3' }), 404],
  // Lists
  ['a member list without a filter', 'GET', () => M, none, 400],
  ['a product list without a filter', 'GET', () => P, none, 400],
  ['a filter on a column that is not searched', 'GET', () => `${M}?filter=member_email,eq,siti%40example.co.id`, none, 400],
  ['a filter on the address column', 'GET', () => `${M}?filter=member_alamat,eq,x`, none, 400],
  ['a product filter on its name', 'GET', () => `${P}?filter=print_produk_nama,eq,Teh`, none, 400],
  ['another filter operator', 'GET', () => `${M}?filter=member_username,cs,s`, none, 400],
  ['a filter without its value part', 'GET', () => `${M}?filter=member_username`, none, 400],
  ['a filter given twice', 'GET', () => `${M}?filter=member_username,eq,a&filter=member_id,eq,1`, none, 400],
  ['size on the username lookup', 'GET', () => `${M}?filter=member_username,eq,siti&size=20`, none, 400],
  ['order on the id lookup', 'GET', () => `${M}?filter=member_id,eq,1&order=print_produk_id,asc`, none, 400],
  ['size on the code lookup', 'GET', () => `${P}?filter=print_produk_code,eq,OPEN-1&size=20`, none, 400],
  ['order on the code lookup', 'GET', () => `${P}?filter=print_produk_code,eq,OPEN-1&order=print_produk_id,asc`, none, 400],
  ['a size above the largest page', 'GET', () => `${P}?filter=print_produk_scan,eq,1&size=101`, none, 400],
  ['a size of 0', 'GET', () => `${P}?filter=print_produk_scan,eq,1&size=0`, none, 400],
  ['a size that is not a number', 'GET', () => `${P}?filter=print_produk_scan,eq,1&size=all`, none, 400],
  ['an order on another column', 'GET', () => `${P}?filter=print_produk_scan,eq,1&order=print_produk_nama,asc`, none, 400],
  ['an order with an SQL tail', 'GET', () => `${P}?filter=print_produk_scan,eq,1&order=print_produk_id,asc;DROP TABLE x`, none, 400],
  ['an unknown parameter', 'GET', () => `${M}?filter=member_username,eq,siti&page=1,2`, none, 400],
  ['a column list', 'GET', () => `${M}?filter=member_username,eq,siti&include=member_alamat`, none, 400],
  ['a broken percent-encoding', 'GET', () => `${M}?filter=member_username,eq,%E0%A4%A`, none, 400],
  ['a query on a create', 'POST', () => `${M}?filter=member_id,eq,1`, () => newMember(), 400],
  // Bodies that are not a JSON object
  ['a form body', 'POST', () => M, () => 'member_name=A&member_username=b&member_email=c%40d.co', 400],
  ['an empty body', 'POST', () => M, () => '', 400],
  ['a JSON array', 'POST', () => M, () => [newMember()], 400],
  ['JSON null', 'POST', () => M, () => null, 400],
  ['a JSON string', 'POST', () => M, () => JSON.stringify(JSON.stringify(newMember())), 400],
  ['a JSON number', 'PUT', () => `${P}/${productId}`, () => 2, 400],
  ['truncated JSON', 'POST', () => M, () => '{"member_name": "A"', 400],
  // Fields
  ['a member id chosen by the client', 'POST', () => M, () => ({ ...newMember(), member_id: 1 }), 400],
  ['a last visit set at create', 'POST', () => M, () => ({ ...newMember(), last_visit_date: '2025-01-01' }), 400],
  ['a prototype key', 'POST', () => M, () => `{"__proto__": {"x": 1}, "member_name": "A", "member_username": "b", "member_email": "c@d.co"}`, 400],
  ['a name that is a number', 'POST', () => M, () => ({ ...newMember(), member_name: 5 }), 400],
  ['a phone that is null', 'POST', () => M, () => ({ ...newMember(), member_telepon: null }), 400],
  ['member_kode as text', 'POST', () => M, () => ({ ...newMember(), member_kode: '0' }), 400],
  ['member_kode other than 0', 'POST', () => M, () => ({ ...newMember(), member_kode: 1 }), 400],
  ['an empty username', 'POST', () => M, () => ({ ...newMember(), member_username: '' }), 400],
  ['a username of blanks', 'POST', () => M, () => ({ ...newMember(), member_username: '   ' }), 400],
  ['a missing e-mail address', 'POST', () => M, () => ({ member_name: 'A', member_username: 'b' }), 400],
  ['an invalid e-mail address', 'POST', () => M, () => ({ ...newMember(), member_email: 'siti at example' }), 400],
  ['two e-mail addresses', 'POST', () => M, () => ({ ...newMember(), member_email: 'a@x.co,b@x.co' }), 400],
  ['an oversized name', 'POST', () => M, () => ({ ...newMember(), member_name: 'x'.repeat(1001) }), 400],
  ['an oversized body', 'POST', () => M, () => ({ ...newMember(), member_alamat: 'y'.repeat(17 * 1024) }), 413],
  ['a name changed by the last-visit update', 'PUT', () => `${M}/${memberId}`, () => ({ last_visit_date: '2025-01-01', last_visit_time: '1:2:3', member_name: 'X' }), 400],
  ['a last-visit update missing its time', 'PUT', () => `${M}/${memberId}`, () => ({ last_visit_date: '2025-01-01' }), 400],
  ['a last-visit date as a number', 'PUT', () => `${M}/${memberId}`, () => ({ last_visit_date: 20250101, last_visit_time: '1:2:3' }), 400],
  ['a first scan renaming the product', 'PUT', () => `${P}/${productId}`, () => ({ ...scan(), print_produk_nama: 'Palsu' }), 400],
  ['a first scan moving the expiry', 'PUT', () => `${P}/${productId}`, () => ({ ...scan(), print_produk_expired: '2099-01-01' }), 400],
  ['a status set back to 1', 'PUT', () => `${P}/${productId}`, () => ({ ...scan(), print_produk_status: 1 }), 400],
  ['a status as text', 'PUT', () => `${P}/${productId}`, () => ({ ...scan(), print_produk_status: '2' }), 400],
  ['a first scan without a member', 'PUT', () => `${P}/${productId}`, () => ({ ...scan(), print_produk_scan: null }), 400],
  ['a member id with letters', 'PUT', () => `${P}/${productId}`, () => ({ ...scan(), print_produk_scan: '1; DROP' }), 400],
  ['a first scan without its time', 'PUT', () => `${P}/${productId}`, () => ({ print_produk_status: 2, print_produk_scan: '1', print_produk_scandate: '2025-01-01' }), 400],
  ['a report with its own key', 'POST', () => '/api.php/records/member_temuan', () => ({ temuan_id: 1 }), 400],
  ['a report text that is a number', 'POST', () => '/api.php/records/member_temuan', () => ({ temuan_produk: 1 }), 400],
];

describe('refused requests', () => {
  it.each(cases)('refuses %s with a JSON error and changes nothing', async (_label, method, path, body, status) => {
    const before = await server.snapshot();
    const answer = method === 'GET' ? await read(server.base, path()) : await write(server.base, method, path(), body());
    expect(answer.status).toBe(status);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    expect(answer.json).toEqual({ error: expect.any(String) });
    expect(await server.snapshot()).toEqual(before);
  });

  it('still serves the records the refusals left alone', async () => {
    await lookUpCode(server.base, 'OPEN-1');
    const ok = await write(server.base, 'PUT', `${P}/${productId}`, scan());
    expect(ok.status).toBe(200);
  });
});

describe('a fault inside the backend', () => {
  it('answers 500 without its details', async () => {
    const failing = await startServer({
      wrapStores: (stores) => ({
        ...stores,
        members: {
          ...stores.members,
          findByUsername: async () => {
            throw new Error('SQLITE_CORRUPT: /srv/secret/vta.sqlite is damaged');
          },
        },
      }),
    });
    try {
      const answer = await read(failing.base, `${M}?filter=member_username,eq,siti`);
      expect(answer.status).toBe(500);
      expect(answer.json).toEqual({ error: 'internal error' });
      expect(answer.text).not.toContain('secret');
      expect(failing.logs.join('\n')).toContain('SQLITE_CORRUPT');
    } finally {
      await failing.close();
    }
  });
});
