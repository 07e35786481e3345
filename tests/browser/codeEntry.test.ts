// The code entry is no dead end: a fresh code by the same mail once 30 s have passed on the
// phone's clock, and "Ubah Data" back to the form it came from with the fields kept. The page's
// clock is Playwright's, paused, so that the wait moves only when the test moves it.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { unique } from './support/db';
import { mailsTo, readOutbox, waitForCode } from './support/outbox';
import { expectNoRequest } from './support/phone';
import { usePhoneBrowser } from './support/phoneFile';

const phone = usePhoneBrowser('code-entry');
const { db } = phone;

/** A moment well after the suite's own clock, at which the page's clock stands still. */
const PAUSED_AT = new Date('2030-06-01T10:00:00+07:00');

const pausedClock = async (context: BrowserContext) => {
  await context.clock.install({ time: PAUSED_AT });
  await context.clock.pauseAt(PAUSED_AT);
};

const resend = (page: Page) => page.getByRole('button', { name: /^Kirim Ulang Kode/ });
const codeEntry = (page: Page) => page.getByText('Masukkan Kode Yang Dikirim di Email :');
const onHome = (page: Page) => page.getByRole('button', { name: 'Mulai Scan QR Code' }).waitFor({ timeout: 15_000 });
const isCodeMail = (url: URL) => url.pathname.endsWith('/tes2.php');

async function signIn(page: Page, username: string): Promise<void> {
  await page.getByRole('link', { name: 'Login Akun' }).click();
  await page.getByPlaceholder('Username').fill(username);
  await page.getByRole('button', { name: 'Login Akun' }).click();
  await codeEntry(page).waitFor();
}

describe('a fresh code', () => {
  it('is offered 30 s after the last code mail, goes by the same mail, and only the fresh code lets the member in', async () => {
    const member = await phone.newMember('Wulan Sari');
    const { page, context } = await phone.open({ before: pausedClock });
    await signIn(page, member.username);
    const first = await waitForCode(member.email);

    expect(await resend(page).innerText()).toBe('Kirim Ulang Kode (30 detik)');
    expect(await resend(page).isDisabled()).toBe(true);
    await page.clock.fastForward(10_000);
    await expect.poll(() => resend(page).innerText()).toBe('Kirim Ulang Kode (20 detik)');
    // A tap on the waiting button sends nothing.
    const noMail = expectNoRequest(page, isCodeMail);
    await resend(page).click({ force: true });
    expect(await noMail).toBe(true);

    await page.clock.fastForward(20_000);
    await expect.poll(() => resend(page).innerText()).toBe('Kirim Ulang Kode');
    expect(await resend(page).isEnabled()).toBe(true);
    const mailed = page.waitForRequest((r) => isCodeMail(new URL(r.url())));
    await resend(page).click();
    expect(new URLSearchParams((await mailed).postData() ?? '').get('email_to')).toBe(member.email);
    await page.getByText('Kode baru sudah dikirim ke email Anda').waitFor();
    expect(await resend(page).innerText()).toBe('Kirim Ulang Kode (30 detik)');
    const fresh = await waitForCode(member.email, { after: 1 });
    expect(await mailsTo(member.email, 'kode-verifikasi')).toHaveLength(2);

    if (fresh !== first) {
      await page.getByPlaceholder('Masukkan Kode').fill(first);
      await page.getByRole('button', { name: 'Enter' }).click();
      await page.getByText('Kode salah', { exact: false }).waitFor();
    }
    await page.getByPlaceholder('Masukkan Kode').fill(fresh);
    await page.getByRole('button', { name: 'Enter' }).click();
    await onHome(page);
    await context.close();
  });

  it('refused by a limit, says how long to wait and holds the button as long', async () => {
    const member = await phone.newMember('Joko Susilo');
    const { page, context } = await phone.open({ before: pausedClock });
    await signIn(page, member.username);
    await waitForCode(member.email);
    await page.clock.fastForward(30_000);
    // The suite's backend has its limits out of reach; this one answer is the limit's, as the
    // backend words it.
    await page.route('**/tes2.php', (route) =>
      route.fulfill({
        status: 429,
        headers: { 'Retry-After': '900' },
        contentType: 'application/json',
        body: '{"error":"too many code mails to this address; try again later"}',
      }),
    );
    await resend(page).click();
    await page.getByText('Error : Terlalu banyak permintaan kode, coba lagi dalam 15 menit').waitFor();
    expect(await resend(page).innerText()).toBe('Kirim Ulang Kode (15 menit)');
    expect(await resend(page).isDisabled()).toBe(true);
    await context.close();
  });
});

describe('"Ubah Data"', () => {
  it('takes a registration back to its form with every field as typed; sent unchanged it returns to the code without a second member', async () => {
    const username = unique('ratna');
    const email = `${username}@example.id`;
    const { page, context } = await phone.open({ before: pausedClock });
    const fields = { 'Nama Lengkap': 'Ratna Dewi ', Username: username, Email: email, 'Nomor Telepon': '0813 2222', Alamat: 'Jl. Mawar 3' };
    for (const [placeholder, text] of Object.entries(fields)) await page.getByPlaceholder(placeholder, { exact: true }).fill(text);
    await page.getByRole('button', { name: 'Daftar' }).click();
    await codeEntry(page).waitFor();
    const code = await waitForCode(email);

    await page.getByRole('button', { name: 'Ubah Data' }).click();
    await page.getByRole('button', { name: 'Daftar' }).waitFor();
    for (const [placeholder, text] of Object.entries(fields)) {
      expect(await page.getByPlaceholder(placeholder, { exact: true }).inputValue(), placeholder).toBe(text);
    }

    const noCreate = expectNoRequest(page, (u) => u.pathname.endsWith('/records/acc_member'));
    await page.getByRole('button', { name: 'Daftar' }).click();
    await codeEntry(page).waitFor();
    expect(await noCreate).toBe(true);
    expect(db.prepare('SELECT COUNT(*) AS n FROM acc_member WHERE member_email = ?').get(email)).toEqual({ n: 1 });

    await page.getByPlaceholder('Masukkan Kode').fill(code);
    await page.getByRole('button', { name: 'Enter' }).click();
    await onHome(page);
    // The registration details go to the maker's inbox, once.
    const details = async () => (await readOutbox()).filter((m) => m.file.includes('-pendaftaran-') && m.text.includes(username));
    await expect.poll(async () => (await details()).length).toBe(1);
    await context.close();
  });

  it('takes a sign-in back to its form with the username kept, and signing in again mails a fresh code', async () => {
    const member = await phone.newMember('Hendra Wijaya');
    const other = await phone.newMember('Hendro Wijoyo');
    const { page, context } = await phone.open({ before: pausedClock });
    await signIn(page, member.username);
    await waitForCode(member.email);

    await page.getByRole('button', { name: 'Ubah Data' }).click();
    await page.getByRole('button', { name: 'Login Akun' }).waitFor();
    expect(await page.getByPlaceholder('Username').inputValue()).toBe(member.username);

    await page.getByPlaceholder('Username').fill(other.username);
    await page.getByRole('button', { name: 'Login Akun' }).click();
    await codeEntry(page).waitFor();
    const code = await waitForCode(other.email);
    await page.getByPlaceholder('Masukkan Kode').fill(code);
    await page.getByRole('button', { name: 'Enter' }).click();
    await onHome(page);
    expect(await page.evaluate(() => localStorage.getItem('username'))).toBe(other.username);
    await context.close();
  });
});
