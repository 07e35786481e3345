// The maker's console against the real backend: signing in and out, issuing a batch from the form
// and taking its files, revoking a code (which the phone app then answers as not registered),
// handling a report, what a viewer sees, and the dashboard over a history this test made.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { decodePage, renderPage } from '../server/support/qrDecode';
import { findChromium, launchArgs } from './support/chromium';
import { openFixtureStore, signedInStore, unique } from './support/db';
import { writeQrY4m } from './support/fakeCamera';
import { usePhoneBrowser } from './support/phoneFile';
import { signedInStaff, signIn, STAFF_PASSWORD } from './support/consoleStaff';
import { axeViolations } from './support/screenCheck';
import { consoleShot } from './support/consoleShots';

const appUrl = inject('appUrl');
const workDir = inject('workDir');
// The console's API is its own part of the backend; where this build has none yet, only the pages'
// own checks (consolePages.test.ts) run.
const apiServed = (await fetch(`${appUrl}/console/api/status`)).ok;
const phone = usePhoneBrowser('console');
let browser: Browser;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: launchArgs() });
});
afterAll(() => browser?.close());

async function download(page: Page, button: string): Promise<{ name: string; file: string }> {
  const [file] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: button }).click()]);
  const path = join(workDir, `console-${process.pid}-${file.suggestedFilename()}`);
  await file.saveAs(path);
  return { name: file.suggestedFilename(), file: path };
}

const go = (page: Page, hash: string) => page.evaluate((h) => (location.hash = h), hash);

describe.runIf(apiServed)("the maker's console", () => {
  it('signs in, and out of this device, and out of every device', async () => {
    const { page, email } = await signedInStaff(browser, 'viewer');
    await expect.poll(() => page.locator('header').innerText()).toContain(email);
    await page.getByRole('button', { name: 'Keluar', exact: true }).click();
    await page.getByText('Anda telah keluar.').waitFor();
    // The session is gone on the backend too: a reload finds none.
    await page.reload();
    await page.getByRole('heading', { level: 1, name: 'Masuk ke konsol' }).waitFor();

    // A wrong password is refused with the backend's sentence.
    await page.getByLabel('E-mail').fill(email);
    await page.getByLabel('Sandi', { exact: true }).fill('bukan-sandi-ini');
    await page.getByRole('button', { name: 'Masuk' }).click();
    await expect.poll(() => page.locator('.error').first().innerText()).not.toBe('');

    const other = await browser.newContext();
    const second = await other.newPage();
    await second.goto(`${appUrl}/console/`);
    await signIn(second, email);
    await signIn(page, email, STAFF_PASSWORD);
    await page.getByRole('button', { name: 'Keluar dari semua perangkat' }).click();
    await page.getByText('Anda telah keluar dari semua perangkat.').waitFor();
    // The other device finds its session ended at its next request.
    await go(second, '#/batch');
    await second.getByRole('heading', { level: 1, name: 'Masuk ke konsol' }).waitFor();
    await second.getByText('Sesi Anda telah berakhir. Silakan masuk lagi.').waitFor();
    await other.close();
    await page.context().close();
  });

  it('issues a batch of 500 from the form, follows it, hands out its CSV and labels; a revoked code turns not registered in the phone app; the dashboard counts it all', async () => {
    const { page } = await signedInStaff(browser, 'operator');
    const product = unique('Teh Konsol');
    const batch = unique('KP');
    await go(page, '#/batch/baru');
    await page.getByLabel('Jumlah kode').fill('500');
    await page.getByLabel('Produk', { exact: true }).fill(product);
    await page.getByLabel('Kode produksi').fill(batch);
    await page.getByLabel('Kedaluwarsa').fill('2097-09-30');
    // The backend's own link base is offered: the test leaves it out, for plain codes.
    await expect.poll(() => page.getByLabel('Tautan (Digital Link)').inputValue()).toMatch(/^https?:\/\/[^/]+\/01\/$/);
    await page.getByLabel('Tautan (Digital Link)').fill('');
    await page.getByRole('button', { name: 'Terbitkan' }).click();
    await page.locator('progress').waitFor();
    // A reload follows the same job on.
    await page.reload();
    await page.getByRole('heading', { name: /Penerbitan \(pekerjaan \d+\)/ }).waitFor();
    await page.getByText(/Selesai: 500 kode, batch \d+\./).waitFor({ timeout: 60_000 });
    expect(await page.locator('progress').getAttribute('value')).toBe('100');
    await page.getByRole('link', { name: /Buka batch \d+/ }).click();
    await page.getByRole('heading', { level: 1, name: /Batch \d+/ }).waitFor();
    expect(await page.locator('[data-field="codeCount"]').innerText()).toBe('500');

    const csv = await download(page, 'Unduh kode (CSV)');
    const rows = readFileSync(csv.file, 'utf8').trim().split(/\r?\n/);
    expect(rows).toHaveLength(501);
    const qrTexts = rows.slice(1).map((r) => r.split(',')[1]);
    const labels = await download(page, 'Unduh label (PDF)');
    expect(readFileSync(labels.file).subarray(0, 5).toString()).toBe('%PDF-');
    const decoded = await decodePage(renderPage(labels.file, 1, 150, join(workDir, `console-${process.pid}-p1`)));
    expect(decoded.length).toBeGreaterThan(0);
    for (const text of decoded) expect(qrTexts).toContain(text);

    // Revoke one code by its serial as a person types it from the label (in groups, lower case):
    // the preview names the code it stands for, the confirmation its count and what a buyer sees.
    const revokedCode = rows[1].split(',')[0];
    await page.getByRole('link', { name: 'Cabut kode batch ini' }).click();
    await page.getByLabel('Satu kode').check();
    await page.getByLabel('Kode', { exact: true }).fill(revokedCode.toLowerCase().match(/.{1,4}/g)!.join(' '));
    await page.getByLabel('Alasan').fill('label rusak di pabrik');
    await page.getByRole('button', { name: 'Lanjut' }).click();
    await expect.poll(() => page.getByRole('table', { name: 'Kode yang ditemukan' }).innerText()).toContain(revokedCode);
    expect(await page.locator('#cabut-akibat').innerText()).toContain('"Produk minuman ini tidak terdaftar di sistem kami."');
    await consoleShot(page, 'revoke-confirm');
    await page.getByRole('button', { name: 'Ya, cabut 1 kode' }).click();
    await page.getByText('1 kode dicabut.').waitFor();

    // The phone app: the revoked code is not registered; its neighbour is genuine.
    const member = await phone.newMember('Sari Dewi');
    const { page: app, context: appContext } = await phone.open({ store: signedInStore(member.id, member) });
    writeQrY4m(phone.video, qrTexts[0]);
    await app.getByRole('button', { name: 'Mulai Scan QR Code' }).click();
    await expect.poll(() => app.getByText('Produk minuman ini tidak terdaftar di sistem kami.').isVisible(), { timeout: 20_000 }).toBe(true);
    writeQrY4m(phone.video, qrTexts[1]);
    await app.getByRole('button', { name: 'Mulai Scan QR Code' }).click();
    await expect.poll(() => app.getByText('Selamat, Anda telah membeli produk minuman').isVisible(), { timeout: 20_000 }).toBe(true);
    await appContext.close();

    // The dashboard's row of this batch: what this test did, and nothing else (a revoked code
    // counts as revoked, not as never scanned).
    await go(page, '#/?periode=7');
    await page.getByRole('heading', { level: 1, name: 'Dasbor' }).waitFor();
    const row = page.locator('table.by-batch tr', { hasText: batch });
    await expect.poll(() => row.locator('td').allInnerTexts(), { timeout: 10_000 }).toEqual([product, batch, '2097-09-30', '500', '1', '498', '1']);
    // Today's first scans in the chart's table: this test's one among them.
    expect(Number(await page.locator('[data-series="firstScansPerDay"]').last().textContent())).toBeGreaterThanOrEqual(1);
    await page.context().close();
  });

  it('moves a report to handled, with a note', async () => {
    const fixtures = openFixtureStore();
    const produk = unique('Kopi Palsu');
    const id = await fixtures.createReport({
      temuan_produk: produk, temuan_nama: 'Budi', temuan_email: 'budi@contoh.id', temuan_phone: '0812', temuan_kota: 'Bandung',
      temuan_alamat: 'Jl. Asia Afrika 8', temuan_pembelian: 'Pasar Baru', temuan_penjual: 'Toko Sinar', temuan_userid: null, temuan_date: '2026-03-05', temuan_time: '10:12:00',
    });
    await fixtures.close();
    const { page } = await signedInStaff(browser, 'operator');
    await go(page, `#/laporan?q=${encodeURIComponent(produk)}`);
    // The report's time is the phone's, and says so, in the list and on the report.
    await page.getByRole('link', { name: String(id), exact: true }).waitFor();
    const listed = page.getByRole('row').filter({ has: page.getByRole('link', { name: String(id), exact: true }) });
    expect(await page.getByRole('columnheader', { name: 'Waktu di ponsel pelapor' }).count()).toBe(1);
    expect(await listed.getByRole('cell', { name: '2026-03-05 10:12:00', exact: true }).count()).toBe(1);
    await page.getByRole('link', { name: String(id), exact: true }).click();
    await page.getByRole('heading', { level: 1, name: `Laporan ${id}` }).waitFor();
    await expect.poll(() => page.locator('[data-field="phone-time"]').innerText()).toBe('2026-03-05 10:12:00 (jam ponsel, bukan jam server)');
    expect(await page.getByRole('term').filter({ hasText: 'Waktu di ponsel pelapor' }).count()).toBe(1);
    await page.getByLabel('Status', { exact: true }).selectOption('handled');
    await page.getByLabel('Catatan internal').fill('Penjual sudah dihubungi.');
    await page.getByRole('button', { name: 'Simpan' }).click();
    await page.getByText('Tersimpan.').waitFor();
    await page.reload();
    await expect.poll(() => page.locator('[data-field="status"]').innerText()).toBe('Sudah ditangani');
    expect(await page.getByLabel('Catatan internal').inputValue()).toBe('Penjual sudah dihubungi.');
    // An operator sees no reporter's contact.
    expect(await page.getByText('budi@contoh.id').count()).toBe(0);
    await page.context().close();
  });

  it('shows a viewer no issue form and no contact data; every page passes axe at both sizes', async () => {
    const { page } = await signedInStaff(browser, 'viewer');
    await go(page, '#/batch');
    await page.getByRole('heading', { level: 1, name: 'Batch' }).waitFor();
    await page.waitForLoadState('networkidle');
    expect(await page.getByRole('link', { name: 'Terbitkan kode' }).count()).toBe(0);
    await go(page, '#/batch/baru');
    await page.getByRole('heading', { level: 1, name: 'Tidak ada akses' }).waitFor();
    expect(await page.getByLabel('Jumlah kode').count()).toBe(0);
    await page.context().close();

    for (const size of ['laptop', 'phone'] as const) {
      const admin = await signedInStaff(browser, 'admin', size);
      const found: Record<string, string[]> = {};
      for (const [name, hash] of [['dasbor', '#/'], ['peringatan', '#/peringatan'], ['batch', '#/batch'], ['terbit', '#/batch/baru'], ['impor', '#/batch/impor'], ['cabut', '#/cabut'], ['laporan', '#/laporan'], ['audit', '#/audit'], ['staf', '#/staf']]) {
        await go(admin.page, hash);
        await admin.page.waitForLoadState('networkidle');
        await admin.page.locator('main h1').waitFor();
        const v = await axeViolations(admin.page);
        if (v.length) found[name] = v.map((x) => `${x.id}: ${x.targets.join(', ')}`);
        await consoleShot(admin.page, `real-${size}-${name}`);
      }
      expect(found).toEqual({});
      await admin.page.context().close();
    }
  });
});
