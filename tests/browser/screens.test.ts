// Every screen and every verdict at 360x740, as a member with a small phone or a screen reader
// meets it: axe-core finds nothing beyond what the start page is required to be, every control is
// big enough to tap, each screen has one main landmark and one top heading, nothing ends under the
// tab bar, verdicts and error lines are announced, and each screen change starts at the top.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { insertMember, insertProduct, signedInStore, unique } from './support/db';
import { blankY4m, writeQrY4m } from './support/fakeCamera';
import { historyTab, usePhoneBrowser } from './support/phoneFile';
import { announcedIn, markLiveRegions, MIN_TARGET_PX, recordFacts, screenFacts, snapshot } from './support/screenCheck';

const phone = usePhoneBrowser('screens');
const { fixtures, video } = phone;

/** Puts a text into a field past its maxlength, as a paste from another app or an autofill may. */
const setBeyondLimit = (page: Page, placeholder: string, text: string) =>
  page.getByPlaceholder(placeholder, { exact: true }).evaluate((input, value) => {
    (input as HTMLInputElement).value = value;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }, text);

/** Clicks and waits for `line`, which must come inside a live region that was there before it. */
async function announcedAfter(page: Page, click: () => Promise<void>, line: string, what: string): Promise<void> {
  await markLiveRegions(page);
  await click();
  await page.getByText(line).waitFor();
  expect.soft(await announcedIn(page, line), `${what} announced`).toBe(true);
}

/** Every figure of one screen, checked softly so that one run lists every fault. */
async function checkScreen(page: Page, name: string, options: { tabs?: boolean } = {}): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await snapshot(page, name);
  const facts = await screenFacts(page);
  recordFacts(name, facts);
  expect.soft(facts.violations, `${name}: axe violations`).toEqual([]);
  expect.soft(facts.smallTargets, `${name}: controls under ${MIN_TARGET_PX} px`).toEqual([]);
  expect.soft(facts.mains, `${name}: main landmarks`).toBe(1);
  expect.soft(facts.topHeadings, `${name}: top headings`).toBe(1);
  if (options.tabs !== false) expect.soft(facts.underTabBar, `${name}: under the tab bar`).toEqual([]);
}

const main = (page: Page) => page.locator('main');
const scrollToEnd = (page: Page) => main(page).evaluate((m) => (m.scrollTop = m.scrollHeight));
const scrollTop = (page: Page) => main(page).evaluate((m) => m.scrollTop);
const tabBarTop = (page: Page) => page.locator('.tab-bar').evaluate((b) => b.getBoundingClientRect().top);

async function scanAndWait(page: Page, code: string, text: string): Promise<void> {
  writeQrY4m(video, code);
  await markLiveRegions(page);
  await page.getByRole('button', { name: 'Mulai Scan QR Code' }).click();
  await page.getByText(text).first().waitFor({ timeout: 20_000 });
  // The scanner has gone, and the page has settled after the verdict.
  await page.locator('.vta-scanner').waitFor({ state: 'detached' });
}

describe('screens at 360x740', () => {
  it('the sign-in screen in each of its modes', async () => {
    const member = await phone.newMember('Sekar Ayu');
    const { page, context } = await phone.open();
    await page.getByRole('button', { name: 'Daftar' }).waitFor();
    await checkScreen(page, 'login-daftar', { tabs: false });

    await markLiveRegions(page);
    await page.getByRole('button', { name: 'Daftar' }).click();
    await page.getByText('Error : Lengkapi Data Isian').waitFor();
    expect.soft(await announcedIn(page, 'Error : Lengkapi Data Isian'), 'error line announced').toBe(true);
    await checkScreen(page, 'login-daftar-error', { tabs: false });

    await page.getByRole('link', { name: 'Login Akun' }).click();
    await checkScreen(page, 'login-akun', { tabs: false });

    await markLiveRegions(page);
    await page.getByRole('textbox', { name: 'Username' }).fill(unique('nobody'));
    await page.getByRole('button', { name: 'Login Akun' }).click();
    await page.getByText('Error 562 : Username Not Found').waitFor();
    expect.soft(await announcedIn(page, 'Error 562 : Username Not Found'), 'error line announced').toBe(true);
    await checkScreen(page, 'login-akun-562', { tabs: false });

    await page.route('**/api.php/records/acc_member?**', (route) => route.abort('connectionreset'));
    await markLiveRegions(page);
    await page.getByRole('button', { name: 'Login Akun' }).click();
    await page.getByText('Error 213 : Error Koneksi Internet').waitFor();
    expect.soft(await announcedIn(page, 'Error 213 : Error Koneksi Internet'), 'error line announced').toBe(true);
    await checkScreen(page, 'login-akun-213', { tabs: false });
    await page.unrouteAll();

    await page.getByRole('textbox', { name: 'Username' }).fill(member.username);
    await page.getByRole('button', { name: 'Login Akun' }).click();
    await page.getByRole('button', { name: 'Enter' }).waitFor();
    await checkScreen(page, 'login-kode', { tabs: false });
    await context.close();
  });

  it('the home screen with each verdict, brought into view, and the scanner over it', async () => {
    const member = await phone.newMember('Bayu Pratama');
    const name = 'Kopi Susu Gula Aren Spesial Ukuran Besar 250 ml';
    const first = unique('VTA-SCR');
    await insertProduct(fixtures, { code: first, nama: name, kodeproduksi: 'KP-2026-07-A', expired: '2027-06-30' });
    const before = unique('VTA-SCR');
    await insertProduct(fixtures, { code: before, nama: name, status: 2, scan: String(member.id), scandate: '2026-12-25', scantime: '19:45:30' });
    const { page, context } = await phone.open({ store: signedInStore(member.id, member) });
    await page.getByRole('button', { name: 'Mulai Scan QR Code' }).waitFor();
    await checkScreen(page, 'home-initial');

    const verdicts = [
      { shot: 'home-notfound', code: unique('UNKNOWN'), text: 'Produk minuman ini tidak terdaftar di sistem kami.', panel: 'notfound' },
      { shot: 'home-scanned', code: before, text: 'Produk minuman ini sudah pernah discan dan detail informasi telah diidentifikasi.', panel: 'scanned' },
      { shot: 'home-original', code: first, text: 'Selamat, Anda telah membeli produk minuman', panel: 'original' },
    ];
    for (const v of verdicts) {
      await scanAndWait(page, v.code, v.text);
      expect.soft(await announcedIn(page, v.text), `${v.shot}: verdict announced`).toBe(true);
      // The panel starts above the fold: the member sees that something came.
      const panelTop = await page.locator(`[data-panel="${v.panel}"]`).evaluate((p) => p.getBoundingClientRect().top);
      expect.soft(panelTop, `${v.shot}: panel top`).toBeLessThan(await tabBarTop(page));
      await checkScreen(page, v.shot);
      if (v.panel === 'scanned') {
        // Each label stays with its value, and no value breaks across lines.
        const lines = await page.locator('[data-panel="scanned"] [data-pair]').evaluateAll((pairs) =>
          pairs.map((p) => ({ text: (p as HTMLElement).innerText, rects: p.getClientRects().length })),
        );
        expect.soft(lines.map((l) => l.text)).toEqual([`Nama Produk : ${name}`, 'Tanggal : 25-12-2026', 'Jam : 19:45:30']);
        for (const l of lines.slice(1)) expect.soft(l.rects, l.text).toBe(1);
      }
    }

    blankY4m(video);
    await page.getByRole('button', { name: 'Mulai Scan QR Code' }).click();
    await page.getByRole('button', { name: 'Batal' }).waitFor();
    await snapshot(page, 'scanner');
    const torch = page.getByRole('button', { name: 'Senter' });
    if (await torch.isDisabled()) {
      // Chromium's fake camera has no torch: its button must look it.
      expect.soft(await torch.evaluate((b) => Number(getComputedStyle(b).opacity))).toBeLessThan(0.6);
    }
    await page.getByRole('button', { name: 'Batal' }).click();
    await page.getByRole('alertdialog').waitFor();
    await snapshot(page, 'alert-cancel');
    await page.getByRole('button', { name: 'OK' }).click();
    await context.close();
  });

  it('the report form, its error line and its success box, each opened at the top', async () => {
    const member = await phone.newMember('Dewi Kartika');
    const { page, context } = await phone.open({ store: signedInStore(member.id, member) });
    // A verdict's panel makes the home screen longer than the window.
    await scanAndWait(page, unique('UNKNOWN'), 'QR Code Ini Tidak Terdeteksi');
    await scrollToEnd(page);
    expect(await scrollTop(page)).toBeGreaterThan(0);
    await page.getByRole('link', { name: 'Laporkan Produk Palsu' }).click();
    await page.getByRole('heading', { name: 'Formulir Laporan Produk' }).waitFor();
    expect.soft(await scrollTop(page), 'the report form opens at the top').toBe(0);
    await checkScreen(page, 'temuan-form');

    await markLiveRegions(page);
    await page.getByRole('button', { name: 'Kirim Laporan' }).click();
    await page.getByText('Error 212 : Lengkapi Data Anda').waitFor();
    expect.soft(await announcedIn(page, 'Error 212 : Lengkapi Data Anda'), 'error line announced').toBe(true);
    await checkScreen(page, 'temuan-212');

    for (const heading of ['Nama Produk', 'Kota', 'Alamat', 'Tempat Pembelian Produk', 'Penjual']) {
      await page.getByRole('textbox', { name: heading, exact: true }).fill(`${heading} uji`);
    }
    await page.getByRole('button', { name: 'Kirim Laporan' }).click();
    await page.getByText('Data Sukses Terkirim').waitFor();
    await checkScreen(page, 'temuan-sukses');

    await page.getByRole('link', { name: '[ Kembali ]' }).click();
    await page.getByRole('button', { name: 'Mulai Scan QR Code' }).waitFor();
    expect.soft(await scrollTop(page), 'home opens at the top').toBe(0);
    await context.close();
  });

  it('a product code waiting for the sign-in, the notice of a link’s check the backend did not answer, and the typed-code field', async () => {
    const waiting = { pending_code: JSON.stringify({ code: unique('VTA-LINK'), at: Date.now() }) };
    const start = await phone.open({ store: waiting });
    await start.page.getByText('Kode produk akan diperiksa setelah Anda masuk.').waitFor();
    await checkScreen(start.page, 'login-daftar-pending', { tabs: false });
    await start.page.getByRole('link', { name: 'Login Akun' }).click();
    await checkScreen(start.page, 'login-akun-pending', { tabs: false });
    await start.context.close();

    const member = await phone.newMember('Nur Aini');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { page, context } = await phone.open({
      store: { ...signedInStore(member.id, member), ...waiting },
      serviceWorkers: 'block',
      before: async (c) => {
        await c.route('**/api.php/records/print_produk?**', async (route) => {
          await held;
          await route.abort('internetdisconnected');
        });
      },
    });
    await page.getByText('Memeriksa kode produk ...').waitFor();
    await markLiveRegions(page);
    release();
    await page.getByRole('button', { name: 'Coba Lagi' }).waitFor();
    const notice = 'Kode produk belum dapat diperiksa';
    expect.soft(await announcedIn(page, notice), 'notice announced').toBe(true);
    const noticeBottom = await page.getByRole('button', { name: 'Coba Lagi' }).evaluate((b) => b.getBoundingClientRect().bottom);
    expect.soft(noticeBottom, '"Coba Lagi" above the tab bar without scrolling').toBeLessThanOrEqual(await tabBarTop(page));
    await checkScreen(page, 'home-link-unanswered');
    await context.unrouteAll();

    await page.getByRole('button', { name: 'Ketik Kode' }).click();
    const field = page.getByRole('textbox', { name: 'Kode di bawah QR Code' });
    expect.soft(await field.evaluate((f) => f === document.activeElement), 'the field takes the focus').toBe(true);
    expect.soft(await field.evaluate((f) => [f.getAttribute('autocapitalize'), f.getAttribute('inputmode'), f.getAttribute('spellcheck')])).toEqual(['characters', 'text', 'false']);
    await checkScreen(page, 'home-typed');
    await field.fill(unique('unknown'));
    await markLiveRegions(page);
    await page.getByRole('button', { name: 'Periksa Kode' }).click();
    await page.getByText('Produk minuman ini tidak terdaftar di sistem kami.').waitFor();
    expect.soft(await announcedIn(page, 'Produk minuman ini tidak terdaftar di sistem kami.'), 'verdict announced').toBe(true);
    expect.soft(await page.getByText(notice).count(), 'the notice has gone').toBe(0);
    await checkScreen(page, 'home-typed-notfound');

    // The install button shows only while the browser offers installation, at the screen's end.
    const install = page.getByRole('button', { name: 'Pasang Aplikasi' });
    expect.soft(await install.count(), 'no install button without an offer').toBe(0);
    await page.evaluate(() => {
      const offer = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
        prompt: async () => void ((window as unknown as { prompted: boolean }).prompted = true),
        userChoice: Promise.resolve({ outcome: 'dismissed' }),
      });
      window.dispatchEvent(offer);
    });
    await install.waitFor();
    const last = await page.locator('main section > *').last().evaluate((el) => el.textContent?.trim());
    expect.soft(last, 'the install button comes last').toBe('Pasang Aplikasi');
    await checkScreen(page, 'home-install');
    await install.click();
    await install.waitFor({ state: 'detached' });
    expect.soft(await page.evaluate(() => (window as unknown as { prompted?: boolean }).prompted)).toBe(true);
    await context.close();
  });

  it('the history screen and the profile screen, loaded and failed', async () => {
    const member = await phone.newMember('Rudi Hartono');
    for (let i = 0; i < 6; i++) {
      await insertProduct(fixtures, { code: unique('VTA-HIS'), nama: `Teh Melati ${i}`, status: 2, scan: String(member.id), scandate: '2026-12-25', scantime: '9:5:3' });
    }
    const { page, context } = await phone.open({ store: signedInStore(member.id, member) });
    await historyTab(page).click();
    await page.getByText('Teh Melati 5').waitFor();
    await checkScreen(page, 'data-list');

    await page.getByRole('link', { name: 'Profil' }).click();
    await page.getByText(member.name).waitFor();
    expect.soft(await scrollTop(page), 'the profile opens at the top').toBe(0);
    await checkScreen(page, 'profile');
    await page.getByRole('button', { name: /Data User VTA Original Produt/ }).click();
    await page.getByRole('heading', { name: 'Produk Sudah Scan' }).waitFor();

    await page.route('**/api.php/records/acc_member?**', (route) => route.fulfill({ status: 503, body: '' }));
    await markLiveRegions(page);
    await page.getByRole('link', { name: 'Profil' }).click();
    await page.getByRole('button', { name: 'Coba Lagi' }).waitFor();
    await checkScreen(page, 'profile-error');
    const gap = await page.evaluate(() => {
      const buttons = Array.from(document.querySelectorAll('button'));
      const retry = buttons.find((b) => b.innerText.trim() === 'Coba Lagi')!.getBoundingClientRect();
      const out = buttons.find((b) => b.innerText.trim() === 'Keluar')!.getBoundingClientRect();
      return out.top - retry.bottom;
    });
    expect.soft(gap, 'space between "Coba Lagi" and "Keluar"').toBeGreaterThanOrEqual(32);
    await context.close();
  });

  it('the sign-in screen’s refusals and the code entry’s wait, fresh code and limit', async () => {
    const taken = unique('tuti');
    await insertMember(fixtures, { name: 'Tuti Alawiyah', username: taken, email: `${taken}@example.id` });
    // The page's clock runs (axe-core waits on timers) and jumps when the test moves it.
    const { page, context } = await phone.open({ before: (c) => c.clock.install() });
    const daftar = () => page.getByRole('button', { name: 'Daftar' }).click();
    const username = unique('tuti-baru');
    await page.getByPlaceholder('Nama Lengkap', { exact: true }).fill('Tuti Rahayu');
    await page.getByPlaceholder('Username', { exact: true }).fill(taken);
    await page.getByPlaceholder('Email', { exact: true }).fill(`${username}@example.id`);
    await announcedAfter(page, daftar, 'Error : Username sudah dipakai, pilih username lain', 'taken-username line');
    await checkScreen(page, 'login-daftar-taken', { tabs: false });

    await page.getByPlaceholder('Username', { exact: true }).fill(username);
    await setBeyondLimit(page, 'Alamat', 'Jl. '.repeat(300));
    await announcedAfter(page, daftar, 'Error : Alamat terlalu panjang (maksimal 1.000 karakter)', 'too-long line');
    await checkScreen(page, 'login-daftar-toolong', { tabs: false });

    await page.getByPlaceholder('Alamat', { exact: true }).fill('Jl. Kenanga 7');
    await daftar();
    const resend = page.getByRole('button', { name: /^Kirim Ulang Kode/ });
    await resend.waitFor();
    expect.soft(await resend.innerText()).toMatch(/^Kirim Ulang Kode \((30|29) detik\)$/);
    expect.soft(await resend.isDisabled()).toBe(true);
    await checkScreen(page, 'login-kode-wait', { tabs: false });

    await page.clock.fastForward(30_000);
    await expect.poll(() => resend.innerText()).toBe('Kirim Ulang Kode');
    await announcedAfter(page, () => resend.click(), 'Kode baru sudah dikirim ke email Anda', 'fresh-code line');
    await checkScreen(page, 'login-kode-resent', { tabs: false });

    await page.clock.fastForward(30_000);
    await page.route('**/tes2.php', (route) => route.fulfill({ status: 429, headers: { 'Retry-After': '600' }, body: '{"error":"too many"}' }));
    await announcedAfter(page, () => resend.click(), 'Error : Terlalu banyak permintaan kode, coba lagi dalam 10 menit', 'limit line');
    await checkScreen(page, 'login-kode-429', { tabs: false });
    await page.unrouteAll();

    await page.getByRole('button', { name: 'Ubah Data' }).click();
    await page.getByRole('button', { name: 'Daftar' }).waitFor();
    await checkScreen(page, 'login-daftar-ubah', { tabs: false });
    await context.close();
  });

  it('the genuine and the scanned verdict of a product past its expiry, the empty history and a report field too long', async () => {
    const member = await phone.newMember('Eko Prasetyo');
    const code = unique('VTA-SCR');
    const name = 'Kopi Susu Gula Aren Spesial Ukuran Besar 250 ml';
    await insertProduct(fixtures, { code, nama: name, kodeproduksi: 'KP-2019-01-A', expired: '2020-01-31' });
    const { page, context } = await phone.open({ store: signedInStore(member.id, member) });
    await page.getByRole('button', { name: 'Mulai Scan QR Code' }).waitFor();
    const line = 'Produk ini sudah melewati masa berlaku';
    for (const v of [
      { shot: 'home-original-expired', text: 'Selamat, Anda telah membeli produk minuman', panel: 'original' },
      { shot: 'home-scanned-expired', text: 'QR Code Ini Sudah Pernah di Scan', panel: 'scanned' },
    ]) {
      await scanAndWait(page, code, v.text);
      await page.getByText(line).waitFor();
      expect.soft(await announcedIn(page, line), `${v.shot}: expiry line announced`).toBe(true);
      // The line stands right under the panel, above the tab bar.
      const [panel, note] = await Promise.all([
        page.locator(`[data-panel="${v.panel}"]`).boundingBox(),
        page.getByText(line).boundingBox(),
      ]);
      expect.soft(note!.y, `${v.shot}: line under the panel`).toBeGreaterThanOrEqual(panel!.y + panel!.height);
      expect.soft(note!.y + note!.height, `${v.shot}: line above the tab bar`).toBeLessThanOrEqual(await tabBarTop(page));
      // The member scanned it first: the scanned-before verdict says so under the panel as well.
      const own = page.getByText('Anda sendiri yang pertama kali memindai kode ini.');
      expect.soft(await own.count(), `${v.shot}: own-first-scan line`).toBe(v.panel === 'scanned' ? 1 : 0);
      if (v.panel === 'scanned') {
        const ownBox = await own.boundingBox();
        expect.soft(ownBox!.y, `${v.shot}: own line under the panel`).toBeGreaterThanOrEqual(panel!.y + panel!.height);
        expect.soft(ownBox!.y + ownBox!.height, `${v.shot}: own line above the tab bar`).toBeLessThanOrEqual(await tabBarTop(page));
      }
      await checkScreen(page, v.shot);
    }

    await page.getByRole('link', { name: 'Laporkan Produk Palsu' }).click();
    await page.getByRole('heading', { name: 'Formulir Laporan Produk' }).waitFor();
    for (const heading of ['Nama Produk', 'Alamat', 'Tempat Pembelian Produk', 'Penjual']) {
      await page.getByRole('textbox', { name: heading, exact: true }).fill(`${heading} uji`);
    }
    await setBeyondLimit(page, 'Tulis Nama Kota', 'Bandung '.repeat(130));
    const tooLong = 'Error : Kota terlalu panjang (maksimal 1.000 karakter)';
    await announcedAfter(page, () => page.getByRole('button', { name: 'Kirim Laporan' }).click(), tooLong, 'too-long line');
    const lineBottom = await page.getByText(tooLong).evaluate((l) => l.getBoundingClientRect().bottom);
    expect.soft(lineBottom, 'the too-long line above the tab bar').toBeLessThanOrEqual(await tabBarTop(page));
    await checkScreen(page, 'temuan-toolong');
    await context.close();

    const newcomer = await phone.newMember('Fitri Handayani');
    const fresh = await phone.open({ store: signedInStore(newcomer.id, newcomer) });
    await markLiveRegions(fresh.page);
    await historyTab(fresh.page).click();
    await fresh.page.getByText('Belum ada produk yang Anda scan').waitFor();
    await checkScreen(fresh.page, 'data-empty');
    await fresh.context.close();
  });
});
