// The code lookup (R6) finds a code however a phone or a buyer gives it: the printed link in
// another spelling on one of the backend's own hosts, or the serial typed from the label. Links
// on any other host are never read so, and a serial two products share names neither.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LINK_BASES_FRESH_MS } from '../../server/store/repositories/codes/equivalentCodes.js';
import { list, lookUpCode, q, register, write } from './support/client.js';
import { startServer, type TestServer } from './support/harness.js';

const GTIN = '09506000134352';
const OTHER_GTIN = '09520123456788';
/** A serial with a 1 and a 0, which a buyer may type as I, L or O. */
const SERIAL = '9JBD417YEKSQRB10';
const LINK = `https://brand.example/01/${GTIN}/21/${SERIAL}`;
const PLAIN = '7K3M9Q2XWZ8N4P6R';
const SHARED = 'K2M4P6R8T0V2X4Z6';
const SCANNED = 'SCANNED0SCANNED0';
/** A link registered outside any batch, on a base no batch has (as in older databases). */
const LOOSE_SERIAL = '7Q4M2N8P6R3T5V9W';

let server: TestServer;

/** Registers codes as `codes issue` does: one batch, complete once all its codes are in. */
async function issueBatch(codes: string[]): Promise<void> {
  const { batches } = server.store.stores;
  const id = await batches.startBatch({ kind: 'issue', product: 'VTA Teh Melati 350 ml', kodeproduksi: 'PRD-1', expired: '2027-06-30' });
  await batches.addCodes(id, codes.map((code) => ({ code, product: 'VTA Teh Melati 350 ml', kodeproduksi: 'PRD-1', expired: '2027-06-30' })));
  await batches.completeBatch(id);
}

beforeAll(async () => {
  server = await startServer({ env: { ALLOWED_HOSTS: 'brand.example' } });
  await issueBatch([LINK, `https://brand.example/01/${GTIN}/21/${SHARED}`]);
  await issueBatch([`https://brand.example/01/${OTHER_GTIN}/21/${SHARED}`]);
  await issueBatch([PLAIN]);
  await server.store.insertProduct({ print_produk_code: SCANNED, print_produk_status: 2, print_produk_scandate: '2026-01-02', print_produk_scantime: '9:5:3' });
  await server.store.insertProduct({ print_produk_code: `https://brand.example/lama/01/${GTIN}/21/${LOOSE_SERIAL}` });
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
    expect(exact).toEqual([expect.objectContaining({ print_produk_code: LINK, print_produk_status: 1, print_produk_kodeproduksi: 'PRD-1' })]);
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

  it('finds the code of a batch completed a moment after a lookup missed it', async () => {
    const serial = 'H8K2M4P6R0T2V4X6';
    expect(await codesFound(serial)).toEqual([]);
    await issueBatch([`https://brand.example/01/${OTHER_GTIN}/21/${serial}`]);
    await new Promise((resolve) => setTimeout(resolve, LINK_BASES_FRESH_MS + 100));
    expect(await codesFound(serial)).toEqual([`https://brand.example/01/${OTHER_GTIN}/21/${serial}`]);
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
    ['the serial of a link on a base that no batch has', LOOSE_SERIAL],
  ])('%s', async (_name, text) => {
    expect(await codesFound(text)).toEqual([]);
  });
});

describe('the maker’s lookup statistics', () => {
  it('count a lookup under the code it found, however it was spelt, and a text that is no code as typed', async () => {
    const typed = 'scanned0 scanned0';
    expect(await codesFound(typed)).toEqual([SCANNED]);
    const foreign = `https://brand-example.com/01/${GTIN}/21/${SERIAL}?stats`;
    expect(await codesFound(foreign)).toEqual([]);
    await expect
      .poll(async () => server.query('SELECT lookup_code, lookup_outcome FROM code_lookup ORDER BY lookup_code'), { timeout: 5000 })
      .toEqual(expect.arrayContaining([
        { lookup_code: SCANNED, lookup_outcome: 'already-scanned' },
        { lookup_code: foreign, lookup_outcome: 'not-registered' },
      ]));
    expect(await server.query('SELECT lookup_code FROM code_lookup WHERE lookup_code = ?', [typed])).toEqual([]);
  });
});
