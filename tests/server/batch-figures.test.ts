// The dashboard's code figures as the maker's bulk paths keep them (the batch writers, not a trigger
// per code): a batch shows once complete, with its refused codes left out; a discarded batch leaves
// nothing behind; a whole batch revoked after some first scans and a single revocation counts each
// code once. After each step the figures equal a count of the visible codes themselves.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DashboardAnswer } from '../../protocol/console.js';
import type { NewCode } from '../../server/store/types.js';
import { startConsoleApi, type ConsoleApi } from './support/consoleApi.js';
import { STORE_KIND } from './support/testDatabase.js';

let api: ConsoleApi;
let viewer: number;
let member: number;

const codes = (texts: readonly string[], product: string, kodeproduksi: string, expired: string): NewCode[] =>
  texts.map((code) => ({ code, product, kodeproduksi, expired }));

async function figures() {
  const answer = await api.call('GET', '/dashboard?period=all', { staff: viewer });
  expect(answer.status).toBe(200);
  const { totals, byProductBatch } = answer.json as DashboardAnswer;
  return { totals: { issued: totals.issued, firstScanned: totals.firstScanned, neverScanned: totals.neverScanned, revoked: totals.revoked }, byProductBatch };
}

/** The same totals counted from the codes a lookup can see. */
async function recount() {
  const [row] = await api.database.query<Record<string, number>>(
    `SELECT COUNT(*) AS issued, COUNT(p.print_produk_scandate) AS "firstScanned",
            COUNT(CASE WHEN p.print_produk_scandate IS NULL AND p.print_produk_status <> 9 THEN 1 END) AS "neverScanned",
            COUNT(CASE WHEN p.print_produk_status = 9 THEN 1 END) AS revoked
       FROM print_produk p LEFT JOIN code_batch b ON b.batch_id = p.print_produk_batch
      WHERE p.print_produk_batch IS NULL OR b.batch_completed_at IS NOT NULL`,
  );
  return Object.fromEntries(Object.entries(row).map(([key, value]) => [key, Number(value)]));
}

/** Figures as the dashboard shows them, checked against the codes themselves. */
async function checkedFigures() {
  const shown = await figures();
  expect(shown.totals).toEqual(await recount());
  return shown;
}

/** Summary rows kept under a batch's key, folded or not. */
async function figureRowsOf(batchId: number) {
  const tables = STORE_KIND === 'postgres' ? ['code_figures', 'code_figure_change'] : ['code_figures'];
  let rows = 0;
  for (const table of tables) rows += Number((await api.database.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE batch_key = ?`, [batchId]))[0].n);
  return rows;
}

async function firstScan(code: string) {
  const [record] = await api.store.findProductsByCode(code, 1);
  await api.store.noteUnscannedLookup([record.print_produk_id], Date.now());
  expect(await api.store.markFirstScan(record.print_produk_id, { memberId: member, date: '2026-03-10', time: '9:0:0', lookedUpSince: Date.now() - 60_000, windowMs: 60_000 })).toBe('marked');
}

const foldJob = () => api.store.stores.jobs.find((job) => job.name === 'code-figures');

beforeAll(async () => {
  api = await startConsoleApi();
  viewer = await api.addStaff('lihat@brand.example', 'viewer');
  member = await api.store.insertMember({ member_name: 'Siti', member_username: 'siti', member_email: 'siti@example.com', member_kode: 0 });
  // A code the records service created, outside any batch: kept by the trigger.
  await api.store.insertProduct({ print_produk_code: 'X1', print_produk_nama: 'Kopi', print_produk_kodeproduksi: 'K0', print_produk_expired: '2026-10-01' });
});
afterAll(async () => {
  await api?.close();
});

describe('the code figures of batches', () => {
  it('count an issued batch once it completes, leaving out the codes it refused', async () => {
    const { batches } = api.store.stores;
    const before = await checkedFigures();
    expect(before.totals).toEqual({ issued: 1, firstScanned: 0, neverScanned: 1, revoked: 0 });

    const batch = await batches.startBatch({ kind: 'issue', product: 'Teh', kodeproduksi: 'B1', expired: '2027-01-01' });
    await batches.addCodes(batch, codes(['A1', 'A2', 'A3', 'A4'], 'Teh', 'B1', '2027-01-01'));
    // A second write of the same batch: a repeat of its own code, and a code registered already.
    expect(await batches.addCodes(batch, codes(['A4', 'X1', 'A5', 'A6'], 'Teh', 'B1', '2027-01-01'))).toEqual(['in-this-batch', 'registered', 'stored', 'stored']);
    expect(await checkedFigures()).toEqual(before);

    expect(await batches.completeBatch(batch)).toBe(6);
    const after = await checkedFigures();
    expect(after.byProductBatch).toContainEqual({ product: 'Teh', kodeproduksi: 'B1', expired: '2027-01-01', issued: 6, firstScanned: 0, neverScanned: 6, revoked: 0 });
    expect(after.totals.issued).toBe(7);
  });

  it('count an import of several products per product, production code and expiry', async () => {
    const { batches } = api.store.stores;
    const batch = await batches.startBatch({ kind: 'import', product: null, kodeproduksi: null, expired: null });
    await batches.addCodes(batch, [
      ...codes(['I1', 'I2'], 'Kopi', 'K1', '2026-12-01'),
      ...codes(['I3'], 'Kopi', 'K2', '2026-12-01'),
      ...codes(['A1'], 'Kopi', 'K2', '2026-12-01'),
      ...codes(['I4'], 'Kopi', 'K1', '2027-06-01'),
    ]);
    await batches.completeBatch(batch);
    const { byProductBatch } = await checkedFigures();
    expect(byProductBatch.filter((row) => row.kodeproduksi === 'K1' || row.kodeproduksi === 'K2')).toEqual([
      { product: 'Kopi', kodeproduksi: 'K1', expired: '2026-12-01', issued: 2, firstScanned: 0, neverScanned: 2, revoked: 0 },
      { product: 'Kopi', kodeproduksi: 'K1', expired: '2027-06-01', issued: 1, firstScanned: 0, neverScanned: 1, revoked: 0 },
      { product: 'Kopi', kodeproduksi: 'K2', expired: '2026-12-01', issued: 1, firstScanned: 0, neverScanned: 1, revoked: 0 },
    ]);
  });

  it('leave nothing of a discarded batch, nor of an abandoned one cleaned up', async () => {
    const { batches } = api.store.stores;
    const before = await checkedFigures();
    const discarded = await batches.startBatch({ kind: 'issue', product: 'Teh', kodeproduksi: 'B1', expired: '2027-01-01' });
    await batches.addCodes(discarded, codes(['D1', 'D2', 'D3'], 'Teh', 'B1', '2027-01-01'));
    await foldJob()?.run();
    await batches.discardBatch(discarded);
    expect(await checkedFigures()).toEqual(before);
    expect(await figureRowsOf(discarded)).toBe(0);

    // The same codes again, in a batch whose writer is gone: removed by the next run's cleanup.
    const abandoned = await batches.startBatch({ kind: 'issue', product: 'Teh', kodeproduksi: 'B1', expired: '2027-01-01' });
    await batches.addCodes(abandoned, codes(['D1', 'D2', 'D3'], 'Teh', 'B1', '2027-01-01'));
    await api.execute("UPDATE code_batch SET batch_owner_host = 'elsewhere', batch_heartbeat_at = '2020-01-01T00:00:00.000Z' WHERE batch_id = ?", [abandoned]);
    expect(await batches.cleanUpAbandonedBatches()).toEqual({ batches: 1, codes: 3 });
    expect(await checkedFigures()).toEqual(before);
    expect(await figureRowsOf(abandoned)).toBe(0);
  });

  it('count a whole batch revoked after first scans and a single revocation, each code once', async () => {
    const { batches } = api.store.stores;
    const before = await checkedFigures();
    // More codes than one revoking statement takes, so that the revocation runs in several.
    const texts = Array.from({ length: 1200 }, (_, i) => `R${String(i).padStart(4, '0')}`);
    const batch = await batches.startBatch({ kind: 'issue', product: 'Susu', kodeproduksi: 'S1', expired: '2027-02-02' });
    await batches.addCodes(batch, codes(texts, 'Susu', 'S1', '2027-02-02'));
    await batches.completeBatch(batch);
    await firstScan('R0005');
    await firstScan('R0700');
    expect(await batches.revokeCodes(['R0010'], 'salah cetak')).toMatchObject({ kind: 'revoked', codes: 1 });
    const susu = async () => (await checkedFigures()).byProductBatch.find((row) => row.product === 'Susu');
    expect(await susu()).toEqual({ product: 'Susu', kodeproduksi: 'S1', expired: '2027-02-02', issued: 1200, firstScanned: 2, neverScanned: 1197, revoked: 1 });

    expect(await batches.revokeBatch(batch, 'hilang di gudang')).toMatchObject({ kind: 'revoked', codes: 1199, alreadyScanned: 2 });
    expect(await susu()).toEqual({ product: 'Susu', kodeproduksi: 'S1', expired: '2027-02-02', issued: 1200, firstScanned: 2, neverScanned: 0, revoked: 1200 });
    const after = await checkedFigures();
    expect(after.totals.issued - before.totals.issued).toBe(1200);

    // Folding the changes into the summaries (PostgreSQL) changes no figure.
    await foldJob()?.run();
    expect(await checkedFigures()).toEqual(after);
  });
});
