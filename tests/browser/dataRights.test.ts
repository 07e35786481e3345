// A member's data rights in the phone's browser: the privacy notice from the registration form,
// and "Hapus Akun" from the profile through the mailed link's page and its button to the next
// start of the app, which signs the member out and says why.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signedInStore } from './support/db';
import { waitForMail } from './support/outbox';
import { historyTab, usePhoneBrowser } from './support/phoneFile';

const phone = usePhoneBrowser('data-rights');
const { db } = phone;

const onHome = (page: Page) => page.getByRole('button', { name: 'Mulai Scan QR Code' }).waitFor({ timeout: 15_000 });
const memberRows = (id: number) => db.prepare('SELECT COUNT(*) AS n FROM acc_member WHERE member_id = ?').get(id);

describe('the privacy notice', () => {
  it('opens from the line under "Daftar" in a page of its own, with its version', async () => {
    const { page, context } = await phone.open();
    await page.getByPlaceholder('Nama Lengkap').waitFor();
    expect(await page.getByText('Dengan mendaftar, Anda menyetujui').isVisible()).toBe(true);
    const [notice] = await Promise.all([context.waitForEvent('page'), page.getByRole('link', { name: 'Kebijakan Privasi' }).click()]);
    await notice.waitForLoadState();
    expect(new URL(notice.url()).pathname).toBe('/privasi.html');
    expect(await notice.getByRole('heading', { level: 1 }).innerText()).toContain('Kebijakan Privasi');
    expect(await notice.locator('header').innerText()).toMatch(/Versi \d{4}-\d{2}-\d{2}/);
    await context.close();
  });
});

describe('"Hapus Akun"', () => {
  it('mails a link whose page deletes the account at its button, and the next start signs the member out with the reason', async () => {
    const member = await phone.newMember('Wulan Sari');
    const { page, context } = await phone.open({ store: signedInStore(member.id, member) });
    await onHome(page);
    await historyTab(page).click();
    await page.getByRole('link', { name: 'Profil' }).click();
    await page.getByText(member.name).waitFor();
    await page.getByRole('button', { name: 'Hapus Akun' }).click();
    await page.getByText('Tautan telah dikirim ke e-mail Anda', { exact: false }).waitFor();

    const mail = await waitForMail(member.email, 'hapus-akun');
    const link = /http\S+\/akun\/hapus\/tautan#[A-Za-z0-9_-]{43}/.exec(mail.text)?.[0];
    expect(link).toBeDefined();

    // The mail is read on the same phone: the link opens in a tab of its own.
    const tab = await context.newPage();
    await tab.goto(link!);
    const confirm = tab.getByRole('button', { name: 'Hapus Akun Saya' });
    await confirm.waitFor();
    expect(memberRows(member.id)).toEqual({ n: 1 });
    await confirm.click();
    await tab.getByText('Akun Anda telah dihapus.').waitFor();
    expect(memberRows(member.id)).toEqual({ n: 0 });
    await tab.close();

    // The next start: still signed in on this phone until the profile finds the member gone.
    await page.goto(phone.appUrl);
    await onHome(page);
    await historyTab(page).click();
    await page.getByRole('link', { name: 'Profil' }).click();
    const alert = page.getByRole('alertdialog');
    await alert.waitFor();
    expect(await alert.innerText()).toContain('Akun Anda sudah dihapus. Silakan daftar lagi.');
    await alert.getByRole('button', { name: 'OK' }).click();
    await page.getByPlaceholder('Nama Lengkap').waitFor();
    expect(await page.evaluate(() => ({ ...localStorage }))).toEqual({});
    await context.close();
  });
});
