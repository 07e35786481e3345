// The code lookup (R6) finds a code however a phone or a buyer gives it: the printed link in
// another spelling on one of the backend's own hosts, or the serial typed from the label. Links
// on any other host are never read so, and a serial two products share names neither.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POSTGRES_SERIAL_KEY, SQLITE_SERIAL_KEY } from '../../server/store/migrations/004_serial_key.js';
import { storedSerialKey } from '../../server/store/serialKey.js';
import { list, lookUpCode, q, register, write } from './support/client.js';
import { startServer, type TestServer } from './support/harness.js';
import { STORE_KIND } from './support/testDatabase.js';

const GTIN = '09506000134352';
const OTHER_GTIN = '09520123456788';
/** A serial with a 1 and a 0, which a buyer may type as I, L or O. */
const SERIAL = '9JBD417YEKSQRB10';
const LINK = `https://brand.example/01/${GTIN}/21/${SERIAL}`;
const PLAIN = '7K3M9Q2XWZ8N4P6R';
const SHARED = 'K2M4P6R8T0V2X4Z6';
const SCANNED = `https://brand.example/01/${GTIN}/21/SCANNED0SCANNED0`;

let server: TestServer;
beforeAll(async () => {
  server = await startServer({ env: { ALLOWED_HOSTS: 'brand.example' } });
  for (const code of [LINK, PLAIN, `https://brand.example/01/${GTIN}/21/${SHARED}`, `https://brand.example/01/${OTHER_GTIN}/21/${SHARED}`]) {
    await server.store.insertProduct({ print_produk_code: code, print_produk_nama: 'VTA Teh Melati 350 ml' });
  }
  await server.store.insertProduct({ print_produk_code: SCANNED, print_produk_status: 2, print_produk_scandate: '2026-01-02', print_produk_scantime: '9:5:3' });
});
afterAll(() => server.close());

const codesFound = async (text: string) => (await lookUpCode(server.base, text)).map((record) => record.print_produk_code);

describe('a link on the backend’s own host', () => {
  it.each([
    ['as printed', LINK],
    ['scheme and host in capitals', `HTTPS://Brand.EXAMPLE/01/${GTIN}/21/${SERIAL}`],
    ['over http', `http://brand.example/01/${GTIN}/21/${SERIAL}`],
    ['with the default port', `https://brand.example:443/01/${GTIN}/21/${SERIAL}`],
    ['with a trailing slash', `${LINK}/`],
    ['with a lot and a variant', `https://brand.example/01/${GTIN}/22/2A/10/KS-2607/21/${SERIAL}`],
    ['with query attributes and a fragment', `${LINK}?17=270930&utm_source=qr#top`],
    ['with the serial percent-encoded', `https://brand.example/01/${GTIN}/21/%39JBD417YEKSQRB%310`],
    ['with a dot after the host', `https://brand.example./01/${GTIN}/21/${SERIAL}`],
  ])('is found %s', async (_name, text) => {
    expect(await codesFound(text)).toEqual([LINK]);
  });

  it('answers with the same record as the exact text, in the same shape', async () => {
    const exact = await list(server.base, `/api.php/records/print_produk?filter=print_produk_code,eq,${q(LINK)}`);
    expect(await lookUpCode(server.base, `http://BRAND.example/01/${GTIN}/10/L1/21/${SERIAL}/?17=270930`)).toEqual(exact);
    expect(exact).toEqual([expect.objectContaining({ print_produk_code: LINK, print_produk_status: 1, print_produk_nama: 'VTA Teh Melati 350 ml' })]);
  });
});

describe('the serial typed from the label', () => {
  it.each([
    ['as printed, in groups of four', '9JBD 417Y EKSQ RB10'],
    ['in lower case with dashes', '9jbd-417y-eksq-rb10'],
    ['with I, L and O for 1 and 0', '9JBD 4I7Y EKSQ RBLO'],
    ['run together', SERIAL],
  ])('finds the link that carries it %s', async (_name, typed) => {
    expect(await codesFound(typed)).toEqual([LINK]);
  });

  it('finds a plain code typed in groups', async () => {
    expect(await codesFound('7k3m 9q2x wz8n 4p6r')).toEqual([PLAIN]);
  });

  it('finds neither product when two GTINs share the serial, though each link is found', async () => {
    expect(await codesFound(SHARED)).toEqual([]);
    expect(await codesFound(`https://brand.example/01/${OTHER_GTIN}/21/${SHARED}`)).toEqual([`https://brand.example/01/${OTHER_GTIN}/21/${SHARED}`]);
  });

  it('lets the first scan through after the lookup found the code, as after the exact lookup', async () => {
    const member = await register(server.base, { member_username: 'sari', member_email: 'sari@example.id' });
    const [record] = await lookUpCode(server.base, '7K3M-9Q2X-WZ8N-4P6R');
    const scan = { print_produk_status: 2, print_produk_scan: String(member), print_produk_scandate: '2026-07-01', print_produk_scantime: '10:2:3' };
    const answer = await write(server.base, 'PUT', `/api.php/records/print_produk/${String(record.print_produk_id)}`, scan);
    expect([answer.status, answer.json]).toEqual([200, 1]);
  });
});

describe('what stays not registered', () => {
  it.each([
    ['a look-alike host', `https://brand.example.evil.example/01/${GTIN}/21/${SERIAL}`],
    ['another domain', `https://brand-example.com/01/${GTIN}/21/${SERIAL}`],
    ['credentials before the host', `https://brand.example@evil.example/01/${GTIN}/21/${SERIAL}`],
    ['the own host with credentials', `https://evil.example@brand.example/01/${GTIN}/21/${SERIAL}`],
    ['a wrong check digit', `https://brand.example/01/09506000134353/21/${SERIAL}`],
    ['another GTIN', `https://brand.example/01/${OTHER_GTIN}/21/${SERIAL}`],
    ['a path before /01/ the code does not have', `https://brand.example/id/01/${GTIN}/21/${SERIAL}`],
    ['the serial in other letters', `https://brand.example/01/${GTIN}/21/9jbd417yeksqrb10`],
    ['a serial one character short', '9JBD 417Y EKSQ RB1'],
    ['a serial with a U', '9JBD 417Y EKSQ RB1U'],
  ])('%s', async (_name, text) => {
    expect(await codesFound(text)).toEqual([]);
  });
});

describe('the maker’s lookup statistics', () => {
  it('count the text that was asked for, with the outcome of the record it found', async () => {
    const typed = 'scanned0 scanned0';
    expect(await codesFound(typed)).toEqual([SCANNED]);
    const foreign = `https://brand-example.com/01/${GTIN}/21/${SERIAL}?stats`;
    expect(await codesFound(foreign)).toEqual([]);
    await expect
      .poll(async () => server.query('SELECT lookup_code, lookup_outcome FROM code_lookup ORDER BY lookup_code'), { timeout: 5000 })
      .toEqual(expect.arrayContaining([
        { lookup_code: typed, lookup_outcome: 'already-scanned' },
        { lookup_code: foreign, lookup_outcome: 'not-registered' },
      ]));
  });
});

describe('the serial key in SQL', () => {
  const codes = [
    `https://brand.example/id/01/${GTIN}/22/2A/10/L1/21/ab-lo i`,
    `https://b.example/01/${GTIN}/21/${'Z'.repeat(20)}`,
    `https://b.example/01/${GTIN}/21/${'Z'.repeat(21)}`,
    `https://b.example/01/${GTIN}/21/`,
    `https://b.example/01/${GTIN}/21//`,
    `https://b.example/01/${GTIN}`,
    `https://b.example/01/${GTIN}/10/21/21/21X`,
    'VTA-DEMO-0001',
    'vta demo oil-1',
    'short/21/x',
    '21/ABC',
    'A'.repeat(40),
    'A'.repeat(41),
  ];

  it('is what the rule says of every kind of code, registered ones included', async () => {
    for (const code of codes) await server.store.insertProduct({ print_produk_code: code });
    const key = STORE_KIND === 'sqlite' ? SQLITE_SERIAL_KEY : POSTGRES_SERIAL_KEY;
    const rows = await server.query<{ code: string; key: string | null }>(`SELECT print_produk_code AS code, ${key} AS key FROM print_produk`);
    expect(rows.map((row) => row.code)).toEqual(expect.arrayContaining([...codes, LINK, PLAIN, SCANNED]));
    for (const row of rows) expect(row.key, row.code).toBe(storedSerialKey(row.code));
  });

  it.runIf(STORE_KIND === 'postgres')('is the expression PostgreSQL keeps an index on', async () => {
    const client = new pg.Client({ connectionString: server.databaseEnv.DATABASE_URL });
    await client.connect();
    try {
      await client.query('SET enable_seqscan = off');
      const plan = await client.query(`EXPLAIN SELECT print_produk_id FROM print_produk WHERE ${POSTGRES_SERIAL_KEY} = 'X'`);
      expect(plan.rows.map((row: { 'QUERY PLAN': string }) => row['QUERY PLAN']).join('\n')).toContain('print_produk_serial_key');
    } finally {
      await client.end();
    }
  });
});
