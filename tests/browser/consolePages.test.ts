// Every page of the maker's console, as built and served by the backend, with the API's answers
// shaped as its contract says: no axe violation on any page at a laptop's and a phone's size, and
// what each role may not do is not shown.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { StaffRole } from '../../protocol/console';
import { findChromium, launchArgs } from './support/chromium';
import { answerConsoleContract } from './support/consoleContractApi';
import { axeViolations } from './support/screenCheck';
import { consoleShot } from './support/consoleShots';

const appUrl = inject('appUrl');
let browser: Browser;

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: launchArgs() });
});
afterAll(() => browser?.close());

export const SIZES = { laptop: { width: 1366, height: 768 }, phone: { width: 360, height: 740 } } as const;

async function openConsole(role: StaffRole, size: keyof typeof SIZES): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: SIZES[size], timezoneId: 'Asia/Jakarta', locale: 'id-ID' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));
  page.on('pageerror', (e) => void errors.push(e.message));
  await answerConsoleContract(page, role);
  return { page, errors };
}

const PAGES: Array<[string, string, string]> = [
  ['dasbor', '#/', 'Dasbor'],
  ['pencarian', '#/pencarian/not-registered', 'Kode tidak terdaftar'],
  ['peringatan', '#/peringatan', 'Peringatan'],
  ['temuan', '#/peringatan/4', 'Temuan 4'],
  ['batch', '#/batch', 'Batch'],
  ['batch-12', '#/batch/12', 'Batch 12'],
  ['terbit', '#/batch/baru', 'Terbitkan kode'],
  ['impor', '#/batch/impor', 'Impor kode dari CSV'],
  ['cabut', '#/cabut?batch=12', 'Cabut kode'],
  ['laporan', '#/laporan', 'Laporan pemalsuan'],
  ['laporan-3', '#/laporan/3', 'Laporan 3'],
  ['audit', '#/audit', 'Log audit'],
  ['staf', '#/staf', 'Staf'],
];

describe("the console's pages", () => {
  for (const size of ['laptop', 'phone'] as const) {
    it(`have no axe violation at the ${size}'s size`, async () => {
      const { page, errors } = await openConsole('admin', size);
      await page.goto(`${appUrl}/console/`);
      await page.getByRole('heading', { level: 1, name: 'Dasbor' }).waitFor();
      const found: Record<string, string[]> = {};
      for (const [name, hash, heading] of PAGES) {
        await page.evaluate((h) => (location.hash = h), hash);
        await page.getByRole('heading', { level: 1, name: heading }).waitFor();
        await page.waitForLoadState('networkidle');
        if (name === 'dasbor') await page.locator('.chart-box canvas').first().waitFor();
        const violations = await axeViolations(page);
        if (violations.length) found[name] = violations.map((v) => `${v.id}: ${v.targets.join(', ')}`);
        await consoleShot(page, `${size}-${name}`);
      }
      // The import page follows a job kept from before a reload: its refused rows.
      await page.evaluate(() => sessionStorage.setItem('vta-console-job-import', '8'));
      await page.reload();
      await page.evaluate(() => (location.hash = '#/batch/impor'));
      await page.getByText('Baris yang ditolak (2)').waitFor();
      const jobViolations = await axeViolations(page);
      if (jobViolations.length) found['impor-hasil'] = jobViolations.map((v) => v.id);
      await consoleShot(page, `${size}-impor-hasil`);
      expect(found).toEqual({});
      expect(errors).toEqual([]);
      await page.context().close();
    });
  }

  it('show a viewer no contact data, no issue form, no handling controls, and no admin pages', async () => {
    const { page } = await openConsole('viewer', 'laptop');
    await page.goto(`${appUrl}/console/#/batch`);
    await page.getByRole('heading', { level: 1, name: 'Batch' }).waitFor();
    await page.getByRole('link', { name: '12', exact: true }).waitFor();
    expect(await page.locator('[data-field="missing-numbers"]').innerText()).toMatch(/^Nomor yang hilang: 9–11\. /);
    for (const link of ['Terbitkan kode', 'Impor CSV', 'Cabut kode', 'Log audit', 'Staf']) expect([link, await page.getByRole('link', { name: link }).count()]).toEqual([link, 0]);

    // A batch with both files: a viewer may not take them (403), nor revoke the batch.
    await page.evaluate(() => (location.hash = '#/batch/12'));
    await page.getByRole('heading', { level: 1, name: 'Batch 12' }).waitFor();
    await page.locator('[data-field="revoked"]').waitFor();
    expect(await page.getByRole('button', { name: /Unduh/ }).count()).toBe(0);
    expect(await page.getByRole('link', { name: 'Cabut kode batch ini' }).count()).toBe(0);

    await page.evaluate(() => (location.hash = '#/batch/baru'));
    await page.getByRole('heading', { level: 1, name: 'Tidak ada akses' }).waitFor();
    expect(await page.locator('#terbit-jumlah').count()).toBe(0);

    await page.evaluate(() => (location.hash = '#/laporan/3'));
    await page.getByText('Pasar Baru').waitFor();
    expect(await page.getByText('Kontak pelapor').count()).toBe(0);
    expect(await page.getByText('ani@contoh.id').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Simpan' }).count()).toBe(0);

    await page.evaluate(() => (location.hash = '#/peringatan/4'));
    await page.getByText('AB12CD34EF').waitFor();
    expect(await page.getByRole('button', { name: 'Tandai sudah ditangani' }).count()).toBe(0);
    await consoleShot(page, 'laptop-peninjau-temuan');
    await page.context().close();
  });

  it('name an icon that the backend serves, as the app does; /favicon.ico answers an icon', async () => {
    const { page } = await openConsole('viewer', 'laptop');
    const icons: Record<string, { status: number; type: string | undefined }> = {};
    for (const address of ['/console/', '/']) {
      await page.goto(`${appUrl}${address}`);
      const href = await page.locator('link[rel="icon"]').getAttribute('href');
      const answer = await page.request.get(new URL(href!, page.url()).href);
      icons[address] = { status: answer.status(), type: answer.headers()['content-type'] };
    }
    const favicon = await page.request.get(`${appUrl}/favicon.ico`);
    icons['/favicon.ico'] = { status: favicon.status(), type: favicon.headers()['content-type'] };
    expect(icons).toEqual({
      '/console/': { status: 200, type: 'image/svg+xml' },
      '/': { status: 200, type: 'image/svg+xml' },
      '/favicon.ico': { status: 200, type: 'image/x-icon' },
    });
    await page.context().close();
  });

  it('show an operator the batch work but no staff changes, and an admin all of it', async () => {
    for (const [role, shown, hidden] of [
      ['operator', ['Terbitkan kode', 'Impor CSV', 'Cabut kode'], ['Log audit', 'Staf']],
      ['admin', ['Terbitkan kode', 'Impor CSV', 'Cabut kode', 'Log audit', 'Staf'], []],
    ] as const) {
      const { page } = await openConsole(role, 'laptop');
      await page.goto(`${appUrl}/console/#/batch`);
      await page.getByRole('link', { name: '12', exact: true }).waitFor();
      for (const link of shown) expect([role, link, await page.getByRole('link', { name: link, exact: true }).count()]).toEqual([role, link, 1]);
      for (const link of hidden) expect([role, link, await page.getByRole('link', { name: link, exact: true }).count()]).toEqual([role, link, 0]);
      await page.evaluate(() => (location.hash = '#/batch/12'));
      await page.getByRole('button', { name: 'Unduh kode (CSV)' }).waitFor();
      await page.context().close();
    }
  });

  it("show an admin the reporter's contact", async () => {
    const { page } = await openConsole('admin', 'laptop');
    await page.goto(`${appUrl}/console/#/laporan/3`);
    await page.getByRole('heading', { name: 'Kontak pelapor' }).waitFor();
    expect(await page.getByText('ani@contoh.id').count()).toBe(1);
    await page.context().close();
  });
});
