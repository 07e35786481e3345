// Staff managed in the console, in a backend of its own (the suite's backend holds the admins of
// every other test): an admin invites an operator by e-mail, the mailed link sets the password,
// the admin makes the operator a viewer and disables the account (its session ends), the last
// enabled admin is refused in Indonesian, and the audit log names each change.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { UNREACHABLE_REQUEST_LIMITS } from '../support/unreachableLimits';
import { freePort, startServer, type RunningServer } from './support/appServer';
import { findChromium, launchArgs } from './support/chromium';
import { signedInStaff, signIn, CONSOLE_SIZES, type ConsoleBackend } from './support/consoleStaff';
import { consoleShot } from './support/consoleShots';
import { waitForMail } from './support/outbox';
import { axeViolations } from './support/screenCheck';

const workDir = inject('workDir');
const apiServed = (await fetch(`${inject('appUrl')}/console/api/status`)).ok;
const dir = join(workDir, `staff-${process.pid}`);
const outboxDir = join(dir, 'outbox');
const PASSWORD = 'teh-melati-pagi-hari';

let browser: Browser;
let server: RunningServer;
let backend: ConsoleBackend;

beforeAll(async () => {
  if (!apiServed) return;
  mkdirSync(dir, { recursive: true });
  const port = await freePort();
  server = await startServer(port, {
    DATABASE_FILE: join(dir, 'vta.sqlite'),
    OUTBOX_DIR: outboxDir,
    STATIC_DIR: join(workDir, 'dist'),
    CONSOLE_FILES_DIR: join(dir, 'console-files'),
    SEED_DEMO: 'false',
    ...UNREACHABLE_REQUEST_LIMITS,
  });
  backend = { url: server.url, databaseFile: join(dir, 'vta.sqlite') };
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: launchArgs() });
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const go = (page: Page, hash: string) => page.evaluate((h) => (location.hash = h), hash);
const row = (page: Page, email: string) => page.locator(`tr[data-email="${email}"]`);

describe.runIf(apiServed)('staff in the console', () => {
  it('invites by mail, changes a role, disables; keeps the last admin; the audit log names it all', async () => {
    const { page: admin, email: adminEmail } = await signedInStaff(browser, 'admin', 'laptop', backend);
    await go(admin, '#/staf');
    await admin.getByRole('heading', { level: 1, name: 'Staf' }).waitFor();

    const invited = 'rina.operator@merek.example';
    await admin.getByLabel('E-mail').fill(invited);
    await admin.getByLabel('Peran', { exact: true }).selectOption('operator');
    await admin.getByRole('button', { name: 'Kirim undangan' }).click();
    await admin.getByText(`Undangan terkirim ke ${invited}.`).waitFor();
    await row(admin, invited).waitFor();

    // The mailed link is the one-time link of the command line: it sets the password.
    const mail = await waitForMail(invited, 'tautan-sandi', { dir: outboxDir });
    const link = /(https?:\/\/\S+#\/sandi\?token=[\w-]+)/.exec(mail.text)?.[1];
    expect(link).toBeDefined();
    const theirs = await (await browser.newContext({ viewport: CONSOLE_SIZES.laptop, timezoneId: 'Asia/Jakarta', locale: 'id-ID' })).newPage();
    await theirs.goto(link!);
    await theirs.getByLabel('Sandi baru').fill(PASSWORD);
    await theirs.getByLabel('Ketik ulang sandi').fill(PASSWORD);
    await theirs.getByRole('button', { name: 'Simpan sandi' }).click();
    await theirs.getByText('Sandi Anda tersimpan.').waitFor();
    await theirs.getByRole('link', { name: 'Masuk ke konsol' }).click();
    await signIn(theirs, invited, PASSWORD);
    await expect.poll(() => theirs.locator('header').innerText()).toContain('Operator');

    // Re-roled: the operator becomes a viewer, and its pages say so at the next load.
    await row(admin, invited).getByRole('combobox').selectOption('viewer');
    await row(admin, invited).getByRole('button', { name: 'Simpan peran' }).click();
    await admin.getByText(`Peran ${invited} diubah.`).waitFor();
    await theirs.reload();
    await expect.poll(() => theirs.locator('header').innerText()).toContain('Peninjau');

    await consoleShot(admin, 'laptop-staf-kelola');
    expect(await axeViolations(admin)).toEqual([]);

    // Disabled: its session ends at once.
    await row(admin, invited).getByRole('button', { name: 'Nonaktifkan' }).click();
    await admin.getByText(`${invited} dinonaktifkan; semua sesinya berakhir.`).waitFor();
    await expect.poll(() => row(admin, invited).innerText()).toContain('Nonaktif');
    await go(theirs, '#/batch');
    await theirs.getByRole('heading', { level: 1, name: 'Masuk ke konsol' }).waitFor();

    // The last enabled admin can neither be disabled nor demoted.
    await row(admin, adminEmail).getByRole('button', { name: 'Nonaktifkan' }).click();
    await expect.poll(() => admin.locator('.error').first().innerText()).toContain('admin aktif terakhir');
    await row(admin, adminEmail).getByRole('combobox').selectOption('operator');
    await row(admin, adminEmail).getByRole('button', { name: 'Simpan peran' }).click();
    await expect.poll(() => admin.locator('.error').first().innerText()).toContain('admin aktif terakhir');
    await admin.reload();
    await expect.poll(() => row(admin, adminEmail).innerText()).toMatch(/Aktif/);
    expect(await admin.getByRole('link', { name: 'Staf' }).count()).toBe(1);

    // The audit log, filtered to this admin, names each change in Indonesian.
    await go(admin, '#/audit');
    await admin.getByRole('heading', { level: 1, name: 'Log audit' }).waitFor();
    await admin.getByLabel('Pelaku').selectOption(adminEmail);
    await admin.getByRole('button', { name: 'Saring' }).click();
    await expect.poll(() => admin.locator('tbody tr[data-action^="staff-"] td:nth-child(4)').allInnerTexts()).toEqual([
      'Menonaktifkan staf',
      'Mengubah peran staf',
      'Mengundang staf',
    ]);
    await admin.getByLabel('Pelaku').selectOption('cli');
    await admin.getByRole('button', { name: 'Saring' }).click();
    // The admin's own account was made with `codes staff add`.
    await expect.poll(() => admin.locator('tbody tr td:nth-child(2)').allInnerTexts()).toEqual([expect.stringMatching(/^Baris perintah \(.+\)$/)]);
    await consoleShot(admin, 'laptop-audit-saring');
    await admin.context().close();
    await theirs.context().close();
  });

  it('fits the Staf page on a phone', async () => {
    const { page } = await signedInStaff(browser, 'admin', 'phone', backend);
    await go(page, '#/staf');
    await page.getByRole('button', { name: 'Kirim undangan' }).waitFor();
    await page.locator('tr[data-email]').first().waitFor();
    // Nothing wider than the screen but the table, which scrolls in its own frame.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(CONSOLE_SIZES.phone.width);
    await consoleShot(page, 'phone-staf-kelola');
    await page.context().close();
  });
});
