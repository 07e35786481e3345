// The console's work on batches and reports: an issue followed as a job to its end with both files
// handed out, an import refused for its bad rows and taken without them, a revocation after its
// preview (409 when the count changed), the reports inbox with contact data for admins alone,
// and an audit row for each action.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BatchListAnswer, JobAnswer, ReportListAnswer, RevokePreview } from '../../protocol/console.js';
import { startServer, type TestServer } from './support/harness.js';
import { consoleClient, makeStaff, STAFF_PASSWORD, type ConsoleClient } from './support/consoleClient.js';

let server: TestServer;
let admin: ConsoleClient;
let operator: ConsoleClient;
let viewer: ConsoleClient;

async function followJob(client: ConsoleClient, jobId: number): Promise<JobAnswer> {
  for (let i = 0; i < 200; i++) {
    const job = (await client.get(`/jobs/${jobId}`)).json as JobAnswer;
    if (job.state !== 'running') return job;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`job ${jobId} did not end`);
}

async function auditActions(): Promise<Array<{ action: string; staff_email: string; detail: string }>> {
  return server.query('SELECT action, staff_email, detail FROM console_audit ORDER BY audit_id');
}

beforeAll(async () => {
  server = await startServer({ env: { ALLOWED_HOSTS: 'brand.example' } });
  const stores = server.store.stores;
  [admin, operator, viewer] = await Promise.all(
    (['admin', 'operator', 'viewer'] as const).map(async (role) => {
      await makeStaff(stores, `${role}@example.com`, role);
      const c = consoleClient(server.base);
      await c.signIn(`${role}@example.com`, STAFF_PASSWORD);
      return c;
    }),
  );
});
afterAll(async () => {
  await server?.close();
});

describe('batches', () => {
  let batchId: number;

  it('issues a batch as a job, followed to its end, with its CSV and labels handed out', async () => {
    const started = await operator.post('/batches/issue', {
      count: '12', product: 'Teh Melati', batch: 'TM-01', expires: '2031-06-30', link: 'https://brand.example/01/09501101530003', labels: true,
    });
    expect(started.status).toBe(202);
    const job = await followJob(viewer, (started.json as { jobId: number }).jobId);
    expect(job).toMatchObject({ kind: 'issue', state: 'done', done: 12, total: 12, error: null });
    batchId = job.batchId!;

    const list = (await viewer.get('/batches')).json as BatchListAnswer;
    expect(list.items[0]).toMatchObject({ batchId, kind: 'issue', product: 'Teh Melati', kodeproduksi: 'TM-01', linkBase: 'https://brand.example/01/09501101530003', codeCount: 12, firstScanned: 0, revoked: 0, files: { csv: true, labels: true } });
    expect((await viewer.get(`/batches/${batchId}`)).json).toEqual(list.items[0]);

    const csv = await operator.post(`/batches/${batchId}/codes.csv`);
    expect(csv.status).toBe(200);
    expect(csv.headers.get('content-disposition')).toContain('attachment');
    const rows = csv.text.trim().split('\r\n');
    expect(rows[0]).toBe('code,qr_text,product,batch,expires');
    expect(rows).toHaveLength(13);
    expect(rows[1]).toMatch(/,https:\/\/brand\.example\/01\/09501101530003\/21\/\w+,Teh Melati,TM-01,2031-06-30$/);
    const pdf = await operator.post(`/batches/${batchId}/labels.pdf`);
    expect(pdf.headers.get('content-type')).toBe('application/pdf');
    expect(Buffer.from(pdf.body).subarray(0, 5).toString()).toBe('%PDF-');
    // The codes are registered and visible to the app's lookup.
    const code = rows[1].split(',')[1];
    expect(await server.store.findProductsByCode(code, 5)).toHaveLength(1);

    const audit = (await auditActions()).filter((a) => ['issue', 'export'].includes(a.action));
    expect(audit.map((a) => [a.action, a.staff_email, JSON.parse(a.detail).what ?? null])).toEqual([
      ['issue', 'operator@example.com', null],
      ['export', 'operator@example.com', 'codes.csv'],
      ['export', 'operator@example.com', 'labels.pdf'],
    ]);
  });

  it('refuses a bad issue at once, with nothing started', async () => {
    const refused = await operator.post('/batches/issue', { count: '0', product: 'Teh', batch: 'X', expires: '2020-01-31', labels: false });
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Jakarta', year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date());
    expect(refused.status).toBe(400);
    // Every bad field at once, in the console's words (no flag, no "allow expired" it does not offer), and as data.
    expect(refused.json).toEqual({
      error: `Kedaluwarsa 2020-01-31 sudah lewat (hari ini ${today} di Asia/Jakarta): isi tanggal hari ini atau sesudahnya. Jumlah kode harus bilangan bulat dari 1 sampai 1000000, bukan "0".`,
      problems: [
        { field: 'expires', rule: 'before-today', value: '2020-01-31', limit: today, zone: 'Asia/Jakarta' },
        { field: 'count', rule: 'whole-number', min: 1, limit: 1_000_000, value: '0' },
      ],
    });
    expect(await server.query('SELECT * FROM console_job WHERE kind = ? AND state <> ?', ['issue', 'done'])).toEqual([]);
  });

  it('refuses an import with bad rows as a whole, naming them, and takes the good rows when told to', async () => {
    const file = 'code,product,batch,expires\nIMP-0001,Kopi,K1,2031-01-01\nIMP-0002,Kopi,K1,bukan-tanggal\nIMP-0001,Kopi,K1,2031-01-01\nIMP-0003,Kopi,K1,2031-01-01\n';
    const refused = await operator.call('POST', '/batches/import', { raw: file });
    expect(refused.status).toBe(202);
    const failed = await followJob(operator, (refused.json as { jobId: number }).jobId);
    expect(failed).toMatchObject({ kind: 'import', state: 'failed', batchId: null, badRowCount: 2 });
    expect(failed.badRows).toEqual([
      { row: 3, reason: 'tanggal kedaluwarsa tidak sah (IMP-0002)' },
      { row: 4, reason: 'kode ganda di dalam berkas (IMP-0001)' },
    ]);
    expect(await server.store.findProductsByCode('IMP-0001', 5)).toEqual([]);

    const taken = await operator.call('POST', '/batches/import?skipBad=true', { raw: file });
    const done = await followJob(operator, (taken.json as { jobId: number }).jobId);
    expect(done).toMatchObject({ state: 'done', badRowCount: 2 });
    expect((await viewer.get(`/batches/${done.batchId}`)).json).toMatchObject({ kind: 'import', codeCount: 2, files: { csv: false, labels: false } });
    expect((await operator.post(`/batches/${done.batchId}/codes.csv`)).status).toBe(404);
    expect((await auditActions()).filter((a) => a.action === 'import')).toHaveLength(2);
  });

  it('shows a job whose process died as failed', async () => {
    const stores = server.store.stores;
    const jobId = await stores.console.jobs.create({ kind: 'issue', step: 'Membuat kode', total: 10, staffId: null, now: Date.now() - 5 * 60_000 });
    const job = (await viewer.get(`/jobs/${jobId}`)).json as JobAnswer;
    expect(job.state).toBe('failed');
    expect(job.error).toMatch(/berhenti/);
  });

  it('revokes after a preview, refusing when the count changed since', async () => {
    const csv = (await operator.post(`/batches/${batchId}/codes.csv`)).text.trim().split('\r\n').slice(1);
    const codes = csv.map((line) => line.split(',')[1]);
    const one = { target: { code: codes[0] } };
    expect((await operator.post('/revocations/preview', one)).json).toEqual({
      count: 1, alreadyScanned: 0, alreadyRevoked: 0, entries: [{ entry: codes[0], code: codes[0], state: 'revocable', scanned: false }],
    });
    expect((await operator.post('/revocations', { ...one, reason: 'Label rusak', expectedCount: 1 })).json).toEqual({ revoked: 1, alreadyScanned: 0 });
    // The app's lookup no longer finds it as genuine.
    expect((await server.store.findProductsByCode(codes[0], 5))[0].print_produk_status).toBe(9);

    const list = { target: { codes: [codes[0], codes[1], 'TIDAK-ADA'] } };
    expect((await operator.post('/revocations/preview', list)).json as RevokePreview).toEqual({
      count: 1, alreadyScanned: 0, alreadyRevoked: 1,
      entries: [
        { entry: codes[0], code: codes[0], state: 'already-revoked', scanned: false },
        { entry: codes[1], code: codes[1], state: 'revocable', scanned: false },
        { entry: 'TIDAK-ADA', code: null, state: 'not-registered', scanned: false },
      ],
    });

    const whole = { target: { batchId } };
    const preview = (await operator.post('/revocations/preview', whole)).json as RevokePreview;
    expect(preview).toEqual({ count: 11, alreadyScanned: 0, alreadyRevoked: 1, entries: [] });
    // Another operator revokes one more code meanwhile: the batch's count is no longer the preview's.
    await operator.post('/revocations', { target: { code: codes[1] }, reason: 'Hilang', expectedCount: 1 });
    const stale = await operator.post('/revocations', { ...whole, reason: 'Cetakan hilang', expectedCount: preview.count });
    expect(stale.status).toBe(409);
    expect((stale.json as { error: string }).error).toMatch(/sekarang 10/);
    expect((await operator.post('/revocations', { ...whole, reason: 'Cetakan hilang', expectedCount: 10 })).json).toEqual({ revoked: 10, alreadyScanned: 0 });
    expect(((await viewer.get(`/batches/${batchId}`)).json as { revoked: number }).revoked).toBe(12);

    const revokes = (await auditActions()).filter((a) => a.action === 'revoke').map((a) => JSON.parse(a.detail));
    expect(revokes).toHaveLength(3);
    expect(revokes[2]).toMatchObject({ batchId, reason: 'Cetakan hilang', revoked: 10 });
  });
});

describe('reports inbox', () => {
  const report = (overrides: Record<string, string>) => ({
    temuan_produk: 'Teh Melati', temuan_nama: 'Budi Santoso', temuan_email: 'budi@example.com', temuan_phone: '08123', temuan_kota: 'Bandung',
    temuan_alamat: 'Jl. Merdeka 1', temuan_pembelian: 'Pasar Baru', temuan_penjual: 'Toko 100%', temuan_userid: null, temuan_date: '2026-02-01', temuan_time: '09:00:00',
    ...overrides,
  });
  let ids: number[];

  beforeAll(async () => {
    ids = [];
    ids.push(await server.store.createReport(report({})));
    ids.push(await server.store.createReport(report({ temuan_produk: 'Kopi Susu', temuan_kota: 'Medan', temuan_penjual: '=HYPERLINK("x")' })));
    ids.push(await server.store.createReport(report({ temuan_produk: 'Teh Hijau', temuan_kota: 'Surabaya', temuan_penjual: 'Toko_B' })));
  });

  it('lists newest first, searches and filters, with contact data for admins alone', async () => {
    const all = (await viewer.get('/reports')).json as ReportListAnswer;
    expect(all.items.map((r) => r.id)).toEqual([...ids].reverse());
    expect(all.items.every((r) => r.contact === null && r.status === 'new' && r.note === '')).toBe(true);
    expect(((await admin.get(`/reports/${ids[0]}`)).json as { contact: unknown }).contact).toEqual({ name: 'Budi Santoso', email: 'budi@example.com', phone: '08123', address: 'Jl. Merdeka 1' });
    expect(((await operator.get(`/reports/${ids[0]}`)).json as { contact: unknown }).contact).toBeNull();

    const search = async (query: string) => ((await viewer.get(`/reports?${query}`)).json as ReportListAnswer).items.map((r) => r.id);
    expect(await search('q=medan')).toEqual([ids[1]]);
    expect(await search('q=TEH')).toEqual([ids[2], ids[0]]);
    // A wildcard is searched as written.
    expect(await search(`q=${encodeURIComponent('100%')}`)).toEqual([ids[0]]);
    expect(await search('q=o_b')).toEqual([ids[2]]);
    expect(await search('limit=1&offset=1')).toEqual([ids[1]]);
    expect((await viewer.get('/reports?limit=0')).status).toBe(400);
    expect((await viewer.get('/reports?status=closed')).status).toBe(400);
    expect((await viewer.get('/reports/99999')).status).toBe(404);
  });

  it('takes an operator\'s status and note, and writes each change to the audit log', async () => {
    const changed = await operator.call('PATCH', `/reports/${ids[1]}`, { body: { status: 'in-progress', note: 'Dicek ke toko' } });
    expect(changed.status).toBe(200);
    expect(changed.json).toMatchObject({ id: ids[1], status: 'in-progress', note: 'Dicek ke toko', contact: null });
    expect(((await operator.call('PATCH', `/reports/${ids[1]}`, { body: { status: 'handled' } })).json as { note: string }).note).toBe('Dicek ke toko');
    expect((await operator.call('PATCH', `/reports/${ids[1]}`, { body: {} })).status).toBe(400);
    expect((await operator.call('PATCH', '/reports/99999', { body: { status: 'handled' } })).status).toBe(404);
    expect(((await viewer.get('/reports?status=handled')).json as ReportListAnswer).items.map((r) => r.id)).toEqual([ids[1]]);
    expect(((await viewer.get('/reports?status=new')).json as ReportListAnswer).total).toBe(2);
    // The report itself stays as the app sent it.
    expect((await server.store.listReports()).find((r) => r.temuan_id === ids[1])).toMatchObject({ temuan_produk: 'Kopi Susu' });

    const audit = (await auditActions()).filter((a) => a.action.startsWith('report-')).map((a) => [a.action, a.staff_email, JSON.parse(a.detail)]);
    expect(audit).toEqual([
      ['report-status', 'operator@example.com', { reportId: ids[1], from: 'new', to: 'in-progress' }],
      ['report-note', 'operator@example.com', { reportId: ids[1], note: 'Dicek ke toko' }],
      ['report-status', 'operator@example.com', { reportId: ids[1], from: 'in-progress', to: 'handled' }],
    ]);
  });

  it('exports the list as CSV, with contact data for an admin only and no cell read as a formula', async () => {
    const plain = await viewer.post('/reports/export.csv', { q: 'kopi' });
    expect(plain.headers.get('content-type')).toMatch(/^text\/csv/);
    const lines = plain.text.replace(/^\uFEFF/, '').trim().split('\r\n');
    expect(lines[0]).not.toContain('email');
    expect(lines).toHaveLength(2);
    expect(lines[1]).toContain(`"'=HYPERLINK(""x"")"`);
    expect(lines[1]).not.toContain('budi@example.com');
    const full = await admin.post('/reports/export.csv', {});
    expect(full.text).toContain('budi@example.com');
    expect(full.text.trim().split('\r\n')).toHaveLength(4);
    const exports = (await auditActions()).filter((a) => a.action === 'export' && JSON.parse(a.detail).what === 'reports');
    expect(exports.map((a) => [a.staff_email, JSON.parse(a.detail).rows, JSON.parse(a.detail).contact])).toEqual([
      ['viewer@example.com', 1, false],
      ['admin@example.com', 3, true],
    ]);
  });

  it("filters the export by the list's filters in its body, and refuses an export without them there (filters in the address alone)", async () => {
    const filtered = await admin.post('/reports/export.csv', { q: 'teh', status: 'new' });
    const rows = filtered.text.replace(/^\uFEFF/, '').trim().split('\r\n').slice(1);
    expect(rows.map((row) => row.split(',')[0])).toEqual([String(ids[2]), String(ids[0])]);
    const inAddress = await admin.call('POST', '/reports/export.csv?q=teh&status=new');
    expect(inAddress.status).toBe(400);
    expect((inAddress.json as { error: string }).error).toMatch(/^Isian tidak valid/);
    expect(await admin.call('POST', '/reports/export.csv')).toMatchObject({ status: 400 });
  });
});

describe('staff and audit reads', () => {
  it('lists the staff and the audit log to an admin', async () => {
    const staff = (await admin.get('/staff')).json as { items: Array<{ email: string; role: string; disabled: boolean; lastSignInAt: string | null }> };
    expect(staff.items.map((s) => [s.email, s.role, s.disabled, s.lastSignInAt !== null])).toEqual([
      ['admin@example.com', 'admin', false, true],
      ['operator@example.com', 'operator', false, true],
      ['viewer@example.com', 'viewer', false, true],
    ]);
    const page = (await admin.get('/audit?action=revoke&limit=2')).json as { items: Array<{ action: string; staffEmail: string; detail: unknown }>; total: number };
    expect(page.total).toBe(3);
    expect(page.items).toHaveLength(2);
    expect(page.items[0]).toMatchObject({ action: 'revoke', staffEmail: 'operator@example.com', detail: { reason: 'Cetakan hilang' } });
  });
});
