// The reports export read page by page while it downloads: every report once, newest first,
// across many pages; the file starts with its byte-order mark; and a download the client cuts
// short is still in the audit log, with the rows handed out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONSOLE_API, CSRF_HEADER } from '../../protocol/console.js';
import { consoleClient, makeStaff, STAFF_PASSWORD, type ConsoleClient } from './support/consoleClient.js';
import { startServer, type TestServer } from './support/harness.js';

const REPORTS = 3500;
/** Long enough that the whole export (about 18 MB) is more than the connection can buffer. */
const ADDRESS = 'Jl. Panjang '.repeat(420);

let server: TestServer;
let admin: ConsoleClient;
let ids: number[];

const exportsInAudit = async () =>
  (await server.query<{ detail: string }>("SELECT detail FROM console_audit WHERE action = 'export' ORDER BY audit_id"))
    .map((row) => JSON.parse(row.detail) as { what: string; rows: number; contact: boolean })
    .filter((detail) => detail.what === 'reports');

beforeAll(async () => {
  server = await startServer();
  await makeStaff(server.store.stores, 'admin@example.com', 'admin');
  admin = consoleClient(server.base);
  await admin.signIn('admin@example.com', STAFF_PASSWORD);
  ids = [];
  const report = {
    temuan_produk: 'Teh Melati', temuan_nama: 'Budi', temuan_email: 'budi@example.com', temuan_phone: '08123', temuan_kota: 'Bandung',
    temuan_alamat: ADDRESS, temuan_pembelian: 'Pasar', temuan_penjual: 'Toko', temuan_userid: null, temuan_date: '2026-02-01', temuan_time: '09:00:00',
  };
  for (let made = 0; made < REPORTS; made += 100) {
    ids.push(...(await Promise.all(Array.from({ length: 100 }, () => server.store.createReport(report)))));
  }
  ids.sort((a, b) => b - a);
}, 60_000);
afterAll(async () => {
  await server?.close();
});

describe('reports export', () => {
  it('writes every report once, newest first, across its pages, after a byte-order mark', async () => {
    const answer = await admin.post('/reports/export.csv', {});
    expect(answer.status).toBe(200);
    const bytes = Buffer.from(answer.body);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.toString('utf8').slice(1).split('\r\n');
    expect(lines[0]).toBe('id,tanggal_ponsel,jam_ponsel,produk,kota,tempat_pembelian,penjual,member_id,status,catatan,nama,email,telepon,alamat');
    expect(lines.at(-1)).toBe('');
    expect(lines.slice(1, -1).map((line) => Number(line.split(',')[0]))).toEqual(ids);
    expect(lines[1]).toBe(`${ids[0]},2026-02-01,09:00:00,Teh Melati,Bandung,Pasar,Toko,,baru,,Budi,budi@example.com,08123,${ADDRESS}`);
    expect((await exportsInAudit()).at(-1)).toEqual({ what: 'reports', q: null, status: null, rows: REPORTS, contact: true });
  });

  it('records a download the client cut short, with the rows handed out so far', async () => {
    const before = (await exportsInAudit()).length;
    const aborting = new AbortController();
    const response = await fetch(`${server.base}${CONSOLE_API}/reports/export.csv`, {
      method: 'POST',
      headers: {
        cookie: [...admin.cookies].map(([name, value]) => `${name}=${value}`).join('; '),
        [CSRF_HEADER]: admin.csrfToken!,
        'content-type': 'application/json',
      },
      body: '{}',
      signal: aborting.signal,
    });
    expect(response.status).toBe(200);
    const reader = response.body!.getReader();
    expect((await reader.read()).done).toBe(false);
    aborting.abort();

    let recorded: Array<{ rows: number }> = [];
    for (let i = 0; i < 100 && recorded.length === 0; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      recorded = (await exportsInAudit()).slice(before);
    }
    expect(recorded).toHaveLength(1);
    expect(recorded[0].rows).toBeGreaterThanOrEqual(1000);
    expect(recorded[0].rows).toBeLessThan(REPORTS);
  });
});
