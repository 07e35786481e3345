// A member's data rights in the phone's browser: the privacy notice from the registration form,
// and "Hapus Akun" from the profile through the mailed link's page and its button to the next
// start of the app, which signs the member out and says why, on the profile or at the next first scan.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { insertProduct, signedInStore, unique } from './support/db';
import { waitForCode, waitForMail } from './support/outbox';
import { historyTab, usePhoneBrowser } from './support/phoneFile';

const phone = usePhoneBrowser('data-rights');
const { db, fixtures } = phone;

/**
 * The scan button stands for the home page having started, with a longer wait because this follows
 * a full load of the app.
 */
const onHome = (page: Page) => page.getByRole('button', { name: 'Mulai Scan QR Code' }).waitFor({ timeout: 15_000 });
/**
 * COUNT gives a row even when nothing matches, so the result is { n: 0 } for a deleted member and
 * never undefined.
 */
const memberRows = (id: number) => db.prepare('SELECT COUNT(*) AS n FROM acc_member WHERE member_id = ?').get(id);

describe('the privacy notice', () => {
  it('opens from the line under "Daftar" in a page of its own, with its version', async () => {
    const { page, context } = await phone.open();
    await page.getByPlaceholder('Nama Lengkap').waitFor();
    expect(await page.getByText('Dengan mendaftar, Anda menyetujui').isVisible()).toBe(true);
    // The wait for the new page is set up before the click; the other way round, the tab could
    // open before anyone listens.
    const [notice] = await Promise.all([context.waitForEvent('page'), page.getByRole('link', { name: 'Kebijakan Privasi' }).click()]);
    // The page event can come before the document has loaded, so the load is awaited before its
    // address and text are read.
    await notice.waitForLoadState();
    expect(new URL(notice.url()).pathname).toBe('/privasi.html');
    expect(await notice.getByRole('heading', { level: 1 }).innerText()).toContain('Kebijakan Privasi');
    expect(await notice.locator('header').innerText()).toMatch(/Versi \d{4}-\d{2}-\d{2}/);
    await context.close();
  });
});

/** "Hapus Akun" from the profile, and the mailed link's page opened in a tab of its own and confirmed. */
async function deleteThroughLink(page: Page, context: BrowserContext, member: { id: number; name: string; email: string }): Promise<void> {
    // Expects a page already opened with this member signed in. The original page is left open on
    // the profile, and the caller decides how the app starts next.
    await onHome(page);
    await historyTab(page).click();
    await page.getByRole('link', { name: 'Profil' }).click();
    await page.getByText(member.name).waitFor();
    await page.getByRole('button', { name: 'Hapus Akun' }).click();
    await page.getByText('Tautan telah dikirim ke e-mail Anda', { exact: false }).waitFor();

    const mail = await waitForMail(member.email, 'hapus-akun');
    // The optional index turns a mail without a link into undefined, which the next line reports
    // clearly. The token stands after the "#", and browsers do not send that part to the server
    // with the page request.
    const link = /http\S+\/akun\/hapus\/tautan#[A-Za-z0-9_-]{43}/.exec(mail.text)?.[0];
    expect(link).toBeDefined();

    // The mail is read on the same phone: the link opens in a tab of its own.
    const tab = await context.newPage();
    await tab.goto(link!);
    const confirm = tab.getByRole('button', { name: 'Hapus Akun Saya' });
    await confirm.waitFor();
    // Opening the link must not delete anything by itself: the row count is still 1 here and
    // becomes 0 after the button is pressed.
    expect(memberRows(member.id)).toEqual({ n: 1 });
    await confirm.click();
    await tab.getByText('Akun Anda telah dihapus.').waitFor();
    // Read after the confirmation text, so the page's claim is checked against the database
    // itself.
    expect(memberRows(member.id)).toEqual({ n: 0 });
    await tab.close();

}

describe('"Hapus Akun"', () => {
  it('mails a link whose page deletes the account at its button, and the next start signs the member out with the reason', async () => {
    const member = await phone.newMember('Wulan Sari');
    const { page, context } = await phone.open({ store: signedInStore(member.id, member) });
    await deleteThroughLink(page, context, member);

    // The next start: still signed in on this phone until the profile finds the member gone.
    await page.goto(phone.appUrl);
    // The stored sign-in still carries the app to its home page although the member's row is gone;
    // the profile is what brings the answer out.
    await onHome(page);
    await historyTab(page).click();
    await page.getByRole('link', { name: 'Profil' }).click();
    const alert = page.getByRole('alertdialog');
    await alert.waitFor();
    expect(await alert.innerText()).toContain('Akun Anda sudah dihapus. Silakan daftar lagi.');
    await alert.getByRole('button', { name: 'OK' }).click();
    await page.getByPlaceholder('Nama Lengkap').waitFor();
    // Local storage is spread into a plain object so that it can be returned from the page; a
    // leftover key would show up by name in the failure.
    expect(await page.evaluate(() => ({ ...localStorage }))).toEqual({});
    await context.close();
  });

  it('a phone still signed in that checks a genuine code is told, signed out, and has the code checked after registering again', async () => {
    const member = await phone.newMember('Joko Susilo');
    const code = unique('VTA-GONE');
    // The product has to exist, since the last step expects this code to be shown as genuine, with
    // this name.
    await insertProduct(fixtures, { code, nama: 'Teh Melati Setelah Hapus' });
    const { page, context } = await phone.open({ store: signedInStore(member.id, member) });
    await onHome(page);
    await deleteThroughLink(page, context, member);

    await page.goto(phone.appUrl);
    await onHome(page);
    await page.getByRole('button', { name: 'Ketik Kode' }).click();
    await page.getByRole('textbox', { name: 'Kode di bawah QR Code' }).fill(code);
    await page.getByRole('button', { name: 'Periksa Kode' }).click();
    const alert = page.getByRole('alertdialog');
    await alert.waitFor();
    expect(await alert.innerText()).toContain('Akun Anda sudah dihapus. Silakan daftar lagi.');
    await alert.getByRole('button', { name: 'OK' }).click();
    await page.getByText('Kode produk akan diperiksa setelah Anda masuk.').waitFor();
    // The sign-out clears the member's entries but keeps the code that was being checked. Without
    // that one key the check could not resume after registration.
    expect(await page.evaluate(() => Object.keys(localStorage))).toEqual(['pending_code']);

    // A new username gives a new mail address too, so the code awaited below cannot be confused
    // with mail sent to the deleted member.
    const username = unique('joko');
    await page.getByPlaceholder('Nama Lengkap').fill('Joko Susilo');
    await page.getByPlaceholder('Username').fill(username);
    await page.getByPlaceholder('Email').fill(`${username}@example.id`);
    await page.getByRole('button', { name: 'Daftar' }).click();
    await page.getByPlaceholder('Masukkan Kode').fill(await waitForCode(`${username}@example.id`));
    await page.getByRole('button', { name: 'Enter' }).click();
    // The code is not typed a second time: the panel appears because the app takes up the pending
    // code once the member is signed in.
    await page.locator('[data-panel="original"]').waitFor({ timeout: 20_000 });
    expect(await page.locator('[data-panel="original"]').innerText()).toContain('Teh Melati Setelah Hapus');
    await context.close();
  });
});
