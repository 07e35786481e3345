import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { list, q, register, write } from './support/client.js';
import { startServer, type TestServer } from './support/harness.js';

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

// Texts that would end the parameter, split the filter or change the query if they were not
// percent-encoded and decoded back exactly.
const awkward = [
  'a&b=c',
  'tag#1',
  'plus+sign',
  'two words',
  'comma,eq,inside',
  'Ñoño Çağrı 東京 🍵',
  '100% asli',
  "it's (really) *ok*!",
  '%41 stays',
  "x' OR '1'='1",
];

describe('searched values', () => {
  it.each(awkward)('a username %j round-trips through create and lookup', async (username) => {
    const id = await register(server.base, { member_username: username, member_name: `Nama ${username}` });
    const records = await list(server.base, `/api.php/records/acc_member?filter=member_username,eq,${q(username)}`);
    expect(records.map((r) => r.member_id)).toEqual([id]);
    expect(records[0].member_username).toBe(username);
  });

  it.each(awkward)('a scanned code %j finds its product and can be marked', async (code) => {
    const memberId = await register(server.base, { member_username: `scan ${code}` });
    const productId = await server.store.insertProduct({ print_produk_code: code });
    const [record] = await list(server.base, `/api.php/records/print_produk?filter=print_produk_code,eq,${q(code)}`);
    expect(record).toMatchObject({ print_produk_id: productId, print_produk_code: code });

    const marked = await write(server.base, 'PUT', `/api.php/records/print_produk/${q(String(productId))}`, {
      print_produk_status: 2,
      print_produk_scan: String(memberId),
      print_produk_scandate: '2025-01-01',
      print_produk_scantime: '1:2:3',
    });
    expect(marked.status).toBe(200);
  });

  it('reads a raw plus sign as a plus, not as a blank', async () => {
    await server.store.insertProduct({ print_produk_code: 'A+B' });
    await server.store.insertProduct({ print_produk_code: 'A B' });
    const [record] = await list(server.base, '/api.php/records/print_produk?filter=print_produk_code,eq,A+B');
    expect(record.print_produk_code).toBe('A+B');
  });

  it('does not confuse a prefix of a value with the value', async () => {
    await register(server.base, { member_username: 'comma' });
    expect(await list(server.base, `/api.php/records/acc_member?filter=member_username,eq,${q('comma,eq')}`)).toEqual([]);
  });
});
