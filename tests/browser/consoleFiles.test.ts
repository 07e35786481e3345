// Files in and out of the console against the real backend: a CSV uploaded from the import page
// (its bad row named, the fixed file taken as a batch), and the reports inbox's CSV export of the
// list as filtered, with the reporters' contact columns for an admin and none for a viewer.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { findChromium, launchArgs } from './support/chromium';
import { signedInStaff } from './support/consoleStaff';
import { openFixtureStore, unique } from './support/db';

const appUrl = inject('appUrl');
const workDir = inject('workDir');
const apiServed = (await fetch(`${appUrl}/console/api/status`)).ok;
let browser: Browser;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: launchArgs() });
});
afterAll(() => browser?.close());

const go = (page: Page, hash: string) => page.evaluate((h) => (location.hash = h), hash);

async function upload(page: Page, name: string, csv: string): Promise<void> {
  await page.getByLabel('Berkas CSV').setInputFiles({ name, mimeType: 'text/csv', buffer: Buffer.from(csv) });
  await page.getByRole('button', { name: 'Impor' }).click();
}

async function exported(page: Page): Promise<string[][]> {
  const [file] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Ekspor CSV' }).click()]);
  const path = join(workDir, `console-${process.pid}-${unique('laporan')}.csv`);
  await file.saveAs(path);
  expect(file.suggestedFilename()).toBe('laporan-pemalsuan.csv');
  // No cell of these reports holds a comma or a quote: a plain split reads the file.
  return readFileSync(path, 'utf8').replace(/^\uFEFF/, '').trim().split('\r\n').map((line) => line.split(','));
}

describe.runIf(apiServed)("the console's files", () => {
  it('names the bad row of an uploaded CSV and takes nothing; the fixed file becomes a batch in the list', async () => {
    const { page } = await signedInStaff(browser, 'operator');
    const batch = unique('IMP');
    const code = (n: number) => `${batch}-${n}`;
    const rows = (third: string) => ['code,product,batch,expires', `${code(1)},Teh Unggah,${batch},2031-01-31`, `${code(2)},Teh Unggah,${batch},${third}`, `${code(3)},Teh Unggah,${batch},2031-01-31`, ''].join('\n');

    await go(page, '#/batch/impor');
    await page.getByRole('heading', { level: 1, name: 'Impor kode dari CSV' }).waitFor();
    await upload(page, 'kode-salah.csv', rows('31-01-2031'));
    await page.getByText(/^Gagal: /).waitFor({ timeout: 30_000 });
    await page.getByRole('heading', { name: 'Baris yang ditolak (1)' }).waitFor();
    const refused = page.getByRole('main').getByRole('table').getByRole('row');
    expect((await refused.allInnerTexts()).slice(1).map((row) => row.split('\t').map((cell) => cell.trim()))).toEqual([['3', `tanggal kedaluwarsa tidak sah (${code(2)})`]]);
    expect(await page.getByRole('link', { name: /Buka batch/ }).count()).toBe(0);

    // Nothing of the refused file was registered.
    const fixtures = openFixtureStore();
    expect(await fixtures.findProductsByCode(code(1), 5)).toEqual([]);
    await fixtures.close();

    await page.getByRole('button', { name: 'Impor berkas lain' }).click();
    await upload(page, 'kode-benar.csv', rows('2031-01-31'));
    // The job's end names the batch (an import's progress counts bytes, never codes).
    const done = page.getByText(/Selesai: batch \d+\./);
    await done.waitFor({ timeout: 30_000 });
    const batchId = /batch (\d+)/.exec(await done.innerText())![1];
    expect(await page.getByText(/Selesai: \d+ kode/).count()).toBe(0);

    await go(page, '#/batch');
    const row = page.getByRole('row').filter({ has: page.getByRole('link', { name: batchId, exact: true }) });
    await row.waitFor();
    // The batch's product and production code are the form's (left empty here: the file names them per code).
    expect((await row.getByRole('cell').allInnerTexts()).slice(0, 7)).toEqual([batchId, '–', '–', 'Impor', '3', '0', '0']);
    await row.getByRole('link', { name: batchId, exact: true }).click();
    await page.getByRole('heading', { level: 1, name: `Batch ${batchId}` }).waitFor();
    expect(await page.locator('[data-field="codeCount"]').innerText()).toBe('3');
    await page.context().close();
  });

  it("exports the list as filtered, with the reporters' contact for an admin and none for a viewer", async () => {
    const tag = unique('Ekspor');
    const fixtures = openFixtureStore();
    const report = (produk: string, nama: string, email: string) =>
      fixtures.createReport({
        temuan_produk: produk, temuan_nama: nama, temuan_email: email, temuan_phone: '0813', temuan_kota: 'Malang',
        temuan_alamat: 'Jl. Ijen 5', temuan_pembelian: 'Warung', temuan_penjual: 'Pak Darto', temuan_userid: null, temuan_date: '2026-03-06', temuan_time: '08:30:00',
      });
    const ids = [await report(`${tag} Teh`, 'Ani', 'ani@contoh.id'), await report(`${tag} Kopi`, 'Joko', 'joko@contoh.id')];
    await report(`Lain ${unique('Ekspor')}`, 'Tono', 'tono@contoh.id');
    await fixtures.close();
    const expectedIds = ids.map(String).reverse();

    const admin = await signedInStaff(browser, 'admin');
    await go(admin.page, `#/laporan?q=${encodeURIComponent(tag)}`);
    await admin.page.getByRole('link', { name: String(ids[0]), exact: true }).waitFor();
    const full = await exported(admin.page);
    expect(full[0].slice(-4)).toEqual(['nama', 'email', 'telepon', 'alamat']);
    expect(full.slice(1).map((cells) => cells[0])).toEqual(expectedIds);
    expect(full.slice(1).map((cells) => cells.slice(-4))).toEqual([
      ['Joko', 'joko@contoh.id', '0813', 'Jl. Ijen 5'],
      ['Ani', 'ani@contoh.id', '0813', 'Jl. Ijen 5'],
    ]);
    await admin.page.context().close();

    const viewer = await signedInStaff(browser, 'viewer');
    await go(viewer.page, `#/laporan?q=${encodeURIComponent(tag)}`);
    await viewer.page.getByRole('link', { name: String(ids[0]), exact: true }).waitFor();
    const plain = await exported(viewer.page);
    expect(plain[0]).toEqual(['id', 'tanggal_ponsel', 'jam_ponsel', 'produk', 'kota', 'tempat_pembelian', 'penjual', 'member_id', 'status', 'catatan']);
    expect(plain.slice(1).map((cells) => [cells[0], cells[3]])).toEqual([[expectedIds[0], `${tag} Kopi`], [expectedIds[1], `${tag} Teh`]]);
    expect(plain.flat().some((cell) => /contoh\.id|Ani|Joko/.test(cell) && !cell.includes(tag))).toBe(false);
    await viewer.page.context().close();
  });
});
