import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { JobAnswer } from '../../../protocol/console';
import { ImportCtrl, IssueCtrl, issueProblem, type IssueField } from '../../../console/ctrl/batchCtrl';
import { JobCtrl, jobPercent, MAX_FAILED_POLLS, POLL_MS } from '../../../console/ctrl/jobCtrl';
import { AFTER_REVOKING, BUYER_VERDICT, confirmText, listedCodes, RevokeCtrl, revokeTarget } from '../../../console/ctrl/revokeCtrl';
import { plainState } from '../../../src/shell/makeState';
import { answer, fakeApi, flush, ManualTimer, memoryTabStore } from './fakeConsoleHttp';

const job = (over: Partial<JobAnswer>): JobAnswer => ({
  jobId: 5, kind: 'issue', state: 'running', step: 'Membuat kode', done: 0, total: 500, batchId: null, error: null, badRows: [], badRowCount: 0, ...over,
});

function jobs(store = memoryTabStore()) {
  const t = fakeApi();
  const timer = new ManualTimer();
  const ctrl = JobCtrl({ api: t.api, makeState: plainState, timer, store, storeKey: 'job' });
  return { ...t, timer, store, ctrl };
}

describe('following a batch job', () => {
  it('polls until the job ends, keeping its id in the tab for a reload', async () => {
    const { http, timer, store, ctrl } = jobs();
    http.on('GET /jobs/5', answer(200, job({ done: 100 })), answer(200, job({ done: 400 })), answer(200, job({ state: 'done', done: 500, batchId: 9 })));
    await ctrl.follow(5);
    expect(store.values.get('job')).toBe('5');
    expect(jobPercent(ctrl.state.job)).toBe(20);
    expect(await timer.fire()).toEqual([POLL_MS]);
    expect(jobPercent(ctrl.state.job)).toBe(80);
    await timer.fire();
    expect(ctrl.state.job).toMatchObject({ state: 'done', batchId: 9 });
    expect(timer.waiting).toBe(0);
    ctrl.forget();
    expect(store.values.has('job')).toBe(false);
    expect(ctrl.state.jobId).toBeNull();
  });

  it('follows on after a reload the job the tab had started', async () => {
    const { http, ctrl } = jobs(memoryTabStore({ job: '5' }));
    http.on('GET /jobs/5', answer(200, job({ done: 250 })));
    expect(ctrl.resume()).toBe(true);
    await flush();
    expect(ctrl.state.job?.done).toBe(250);
    expect(jobs(memoryTabStore({ job: 'x' })).ctrl.resume()).toBe(false);
  });

  it('backs off on failed polls, gives up after a few, and tries again on request; a job gone is forgotten', async () => {
    const { http, timer, ctrl, store } = jobs();
    http.on('GET /jobs/5', answer(503));
    await ctrl.follow(5);
    const waits: number[] = [];
    for (let i = 1; i < MAX_FAILED_POLLS; i++) waits.push(...(await timer.fire()));
    expect(waits).toEqual([2, 4, 8, 16].map((k) => k * POLL_MS));
    expect(timer.waiting).toBe(0);
    expect(ctrl.state.error).not.toBe('');
    http.on('GET /jobs/5', answer(404, { error: 'tidak ada' }));
    await ctrl.retry();
    expect(ctrl.state.jobId).toBeNull();
    expect(store.values.has('job')).toBe(false);
    expect(ctrl.state.error).toMatch(/tidak ditemukan/);
  });

  it.each([
    [null, 0],
    [{ done: 0, total: 0, state: 'running' as const }, 0],
    [{ done: 1, total: 3, state: 'running' as const }, 33],
    [{ done: 7, total: 5, state: 'running' as const }, 100],
    [{ done: 0, total: 0, state: 'done' as const }, 100],
  ])('shows %j as %i %', (j, percent) => {
    expect(jobPercent(j)).toBe(percent);
  });
});

const FORM = { count: '500', product: 'Teh Melati', batch: 'KP-2026-03', expires: '2027-12-31', link: '' };

describe('the issue form', () => {
  it.each<[Partial<typeof FORM>, IssueField | null]>([
    [{}, null],
    [{ count: '' }, 'count'],
    [{ count: '0' }, 'count'],
    [{ count: '2.5' }, 'count'],
    [{ count: '1000001' }, 'count'],
    [{ product: '  ' }, 'product'],
    [{ batch: '' }, 'batch'],
    [{ expires: '31-12-2027' }, 'expires'],
    // The link's rules are the backend's: it answers with the field to mark.
    [{ link: 'http://merek.id/01/09501101530003' }, null],
  ])('%j: problem in %s', (change, field) => {
    expect(issueProblem({ ...FORM, ...change })?.field ?? null).toBe(field);
  });

  it('starts the job with the typed values and follows it; a refusal leaves the form as typed', async () => {
    const { http, api, timer, store } = { ...jobs() };
    const jobCtrl = JobCtrl({ api, makeState: plainState, timer, store, storeKey: 'job' });
    const ctrl = IssueCtrl({ api, makeState: plainState, job: jobCtrl });
    Object.assign(ctrl.state.fields, { ...FORM, product: ' Teh Melati ' });
    ctrl.state.labels = false;
    http
      .on('POST /batches/issue', answer(400, { error: 'Kedaluwarsa 2020-01-31 sudah lewat.', problems: [{ field: 'expires', rule: 'before-today' }] }), answer(202, { jobId: 5 }))
      .on('GET /jobs/5', answer(200, job({})));
    await ctrl.submit();
    expect(ctrl.state).toMatchObject({ error: 'Kedaluwarsa 2020-01-31 sudah lewat.', errorField: 'expires' });
    expect(jobCtrl.state.jobId).toBeNull();
    await ctrl.submit();
    expect(JSON.parse(http.sent('POST /batches/issue')[1].body!)).toEqual({ count: '500', product: 'Teh Melati', batch: 'KP-2026-03', expires: '2027-12-31', labels: false });
    expect(jobCtrl.state).toMatchObject({ jobId: 5, job: { state: 'running' } });
    // While a job runs, the form sends nothing more.
    await ctrl.submit();
    expect(http.sent('POST /batches/issue')).toHaveLength(2);
  });
});

describe('the import form', () => {
  it('sends the picked CSV as text/csv with the batch-wide values it was given', async () => {
    const { http, api, timer, store } = jobs();
    const jobCtrl = JobCtrl({ api, makeState: plainState, timer, store, storeKey: 'job' });
    const ctrl = ImportCtrl({ api, makeState: plainState, job: jobCtrl, reader: { text: (f) => f.text() } });
    await ctrl.submit();
    expect(ctrl.state.error).toBe('Pilih berkas CSV yang akan diimpor.');
    ctrl.pick(Object.assign(new Blob([]), { name: 'kosong.csv' }));
    await ctrl.submit();
    expect(ctrl.state.error).toBe('Berkas ini kosong.');
    ctrl.pick(Object.assign(new Blob(['code\nAB12\n']), { name: 'kode.csv' }));
    Object.assign(ctrl.state.fields, { product: 'Kopi', batch: '', expires: '' });
    http.on('POST /batches/import', answer(202, { jobId: 5 })).on('GET /jobs/5', answer(200, job({ kind: 'import', state: 'done', badRows: [{ row: 3, reason: 'kode ganda' }], badRowCount: 1 })));
    await ctrl.submit();
    const [sent] = http.sent('POST /batches/import');
    expect(sent).toMatchObject({ url: '/batches/import?product=Kopi', body: 'code\nAB12\n', headers: { 'content-type': 'text/csv' } });
    expect(jobCtrl.state.job?.badRows).toEqual([{ row: 3, reason: 'kode ganda' }]);
  });

  it('asks for the good rows to be taken only when told to', async () => {
    const { http, api, timer, store } = jobs();
    const jobCtrl = JobCtrl({ api, makeState: plainState, timer, store, storeKey: 'job' });
    const ctrl = ImportCtrl({ api, makeState: plainState, job: jobCtrl, reader: { text: (f) => f.text() } });
    ctrl.pick(Object.assign(new Blob(['code\nAB12\n']), { name: 'kode.csv' }));
    ctrl.state.skipBad = true;
    http.on('POST /batches/import', answer(202, { jobId: 6 })).on('GET /jobs/6', answer(200, job({ kind: 'import', state: 'done' })));
    await ctrl.submit();
    expect(http.sent('POST /batches/import')[0].url).toBe('/batches/import?skipBad=true');
  });
});

describe('revoking codes', () => {
  it('reads a pasted list: any separator, each code once, a serial typed in groups as one entry', () => {
    expect(listedCodes(' AB12\r\nCD34, EF56;AB12\n\n9JBD 417Y EKSQ RB10\tGH78')).toEqual(['AB12', 'CD34', 'EF56', '9JBD 417Y EKSQ RB10', 'GH78']);
  });

  it.each([
    [{ mode: 'code', code: ' AB12 ' }, { code: 'AB12' }],
    [{ mode: 'code', code: ' ' }, 'problem'],
    [{ mode: 'list', list: 'A\nB' }, { codes: ['A', 'B'] }],
    [{ mode: 'list', list: '\n' }, 'problem'],
    [{ mode: 'list', list: Array.from({ length: 10_001 }, (_, i) => `C${i}`).join('\n') }, 'problem'],
    [{ mode: 'batch', batchId: '12' }, { batchId: 12 }],
    [{ mode: 'batch', batchId: '0' }, 'problem'],
  ] as const)('%j', (form, target) => {
    const read = revokeTarget({ code: '', list: '', batchId: '', ...form });
    if (target === 'problem') expect(read).toHaveProperty('problem');
    else expect(read).toEqual(target);
  });

  it('previews, names the count in the confirmation, and sends that count; a changed count is previewed again', async () => {
    const { http, api } = fakeApi();
    const ctrl = RevokeCtrl({ api, makeState: plainState, batchId: 12 });
    expect(ctrl.state).toMatchObject({ mode: 'batch', batchId: '12' });
    await ctrl.preview();
    expect(ctrl.state.error).toMatch(/alasan/);
    ctrl.state.reason = 'label rusak';
    http
      .on('POST /revocations/preview', answer(200, { count: 500, alreadyScanned: 3, alreadyRevoked: 0, entries: [] }), answer(200, { count: 498, alreadyScanned: 3, alreadyRevoked: 2, entries: [] }))
      .on('POST /revocations', answer(409, { error: 'jumlah berubah' }), answer(200, { revoked: 498, alreadyScanned: 3 }));
    await ctrl.preview();
    expect(ctrl.state.step).toBe('confirm');
    expect(confirmText(ctrl.state.preview!, ctrl.currentTarget()!)).toMatch(/^Cabut semua 500 kode di batch 12\? 3 di antaranya sudah pernah dipindai\./);
    await ctrl.confirm();
    expect(ctrl.state).toMatchObject({ step: 'confirm', preview: { count: 498 } });
    expect(ctrl.state.error).toMatch(/berubah/);
    await ctrl.confirm();
    expect(ctrl.state).toMatchObject({ step: 'done', result: { revoked: 498 } });
    expect(http.sent('POST /revocations').map((r) => JSON.parse(r.body!))).toEqual([
      { target: { batchId: 12 }, reason: 'label rusak', expectedCount: 500 },
      { target: { batchId: 12 }, reason: 'label rusak', expectedCount: 498 },
    ]);
  });

  it("promises the buyer's verdict the app shows for a code it finds no record of", () => {
    const home = readFileSync(new URL('../../../src/screens/HomePage.vue', import.meta.url), 'utf8');
    expect(home).toMatch(new RegExp(`v-if="s\\.text\\.notfound"[^>]*>${BUYER_VERDICT.replace(/\./g, '\\.')}<`));
    expect(AFTER_REVOKING).toContain(`"${BUYER_VERDICT}"`);
  });

  it('opens no confirmation when nothing would be revoked', async () => {
    const { http, api } = fakeApi();
    const ctrl = RevokeCtrl({ api, makeState: plainState });
    Object.assign(ctrl.state, { code: 'AB12', reason: 'salah cetak' });
    http.on('POST /revocations/preview', answer(200, { count: 0, alreadyScanned: 0, alreadyRevoked: 1, entries: [] }));
    await ctrl.preview();
    expect(ctrl.state).toMatchObject({ step: 'edit', error: 'Semua kode ini sudah dicabut sebelumnya.' });
    await ctrl.confirm();
    expect(http.sent('POST /revocations')).toHaveLength(0);
  });
});
