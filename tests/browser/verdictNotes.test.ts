// What a verdict and the history say beyond their panels: a product past its expiry, a code the
// maker revoked, a history with nothing in it.
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { runCodes } from '../server/support/codesCli';
import { insertProduct, signedInStore, unique } from './support/db';
import { historyTab, usePhoneBrowser } from './support/phoneFile';

const phone = usePhoneBrowser('verdict-notes');
const { fixtures } = phone;

const EXPIRED_LINE = 'Produk ini sudah melewati masa berlaku';

/** The storage date `days` from today in the phone's zone (Asia/Jakarta). */
function jakartaDay(days: number): string {
  const moment = new Date(Date.now() + days * 86_400_000);
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Jakarta', year: 'numeric', month: '2-digit', day: '2-digit' }).format(moment);
}

/** Checks a code as typed from under its QR code, and waits for the verdict's panel. */
async function check(page: Page, code: string, panel: 'original' | 'scanned' | 'notfound'): Promise<string> {
  if (!(await page.getByRole('textbox', { name: 'Kode di bawah QR Code' }).isVisible())) {
    await page.getByRole('button', { name: 'Ketik Kode' }).click();
  }
  await page.getByRole('textbox', { name: 'Kode di bawah QR Code' }).fill(code);
  await page.getByRole('button', { name: 'Periksa Kode' }).click();
  await page.locator(`[data-panel="${panel}"]`).waitFor({ timeout: 20_000 });
  return page.locator(`[data-panel="${panel}"]`).innerText();
}

describe('the expiry under a verdict', () => {
  it('a genuine and an already scanned product past their expiry say so under the panel, which stays as it was; one expiring today does not', async () => {
    const member = await phone.newMember('Sri Handayani');
    const yesterday = jakartaDay(-1);
    const genuine = unique('VTA-EXP');
    await insertProduct(fixtures, { code: genuine, nama: 'Teh Melati Lama', kodeproduksi: 'KP-EXP', expired: yesterday });
    const today = unique('VTA-EXP');
    await insertProduct(fixtures, { code: today, nama: 'Teh Melati Hari Ini', expired: jakartaDay(0) });
    const { page, context } = await phone.open({ store: signedInStore(member.id, member) });

    const panel = await check(page, genuine, 'original');
    await page.getByText(EXPIRED_LINE).waitFor();
    expect(panel).toContain('Teh Melati Lama');
    expect(panel).toContain(yesterday);
    expect(panel).not.toContain(EXPIRED_LINE);
    // The line comes after the panel.
    expect(await page.locator('[data-panel="original"] ~ * .expiry-line').innerText()).toBe(EXPIRED_LINE);

    await check(page, genuine, 'scanned');
    expect(await page.getByText(EXPIRED_LINE).isVisible()).toBe(true);

    await check(page, today, 'original');
    expect(await page.getByText(EXPIRED_LINE).count()).toBe(0);

    await check(page, unique('UNKNOWN'), 'notfound');
    expect(await page.getByText(EXPIRED_LINE).count()).toBe(0);
    await context.close();
  });
});

describe('a code one scanned first oneself', () => {
  it('keeps the scanned-before panel and says under it that the phone’s member scanned it first; another member is not told so', async () => {
    const OWN_LINE = 'Anda sendiri yang pertama kali memindai kode ini.';
    const first = await phone.newMember('Rina Wulandari');
    const other = await phone.newMember('Agus Prasetyo');
    const code = unique('VTA-OWN');
    await insertProduct(fixtures, { code, nama: 'Teh Tarik Sendiri' });
    const own = await phone.open({ store: signedInStore(first.id, first) });
    await check(own.page, code, 'original');
    expect(await own.page.getByText(OWN_LINE).count()).toBe(0);
    const panel = await check(own.page, code, 'scanned');
    expect(panel).toContain('Jika Anda belum pernah melakukan scan QR code ini');
    expect(panel).not.toContain(OWN_LINE);
    expect(await own.page.locator('[data-panel="scanned"] ~ * .own-scan-line').innerText()).toBe(OWN_LINE);
    await own.context.close();

    const stranger = await phone.open({ store: signedInStore(other.id, other) });
    await check(stranger.page, code, 'scanned');
    expect(await stranger.page.getByText(OWN_LINE).count()).toBe(0);
    await stranger.context.close();
  });
});

describe('a code the maker revoked', () => {
  it('shows the counterfeit verdict, never scanned or scanned before', async () => {
    const member = await phone.newMember('Tono Sugiarto');
    const unscanned = unique('VTA-REV');
    await insertProduct(fixtures, { code: unscanned, nama: 'Kopi Hilang di Percetakan' });
    const scanned = unique('VTA-REV');
    await insertProduct(fixtures, { code: scanned, nama: 'Kopi Hilang', status: 2, scan: String(member.id), scandate: '2026-01-05', scantime: '8:0:0' });
    for (const code of [unscanned, scanned]) {
      const run = await runCodes({ DATABASE_FILE: inject('databaseFile') }, ['revoke', code, '--reason', 'print run lost at the printer']);
      expect(run.status, run.stderr).toBe(0);
    }
    const { page, context } = await phone.open({ store: signedInStore(member.id, member) });
    for (const code of [unscanned, scanned]) {
      expect(await check(page, code, 'notfound')).toContain('QR Code Ini Tidak Terdeteksi');
      expect(await page.getByText('Selamat, Anda telah membeli').count()).toBe(0);
    }
    await context.close();
  });
});

describe('an empty history', () => {
  it('says so under its title once the list has come, and not while it loads nor after a failed load', async () => {
    const member = await phone.newMember('Yanti Susanti');
    const { page, context } = await phone.open({ store: signedInStore(member.id, member) });
    await page.getByRole('button', { name: 'Mulai Scan QR Code' }).waitFor();

    // Held until the test lets it through: the loading line shows alone.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api.php/records/print_produk?**', async (route) => {
      await held;
      await route.continue();
    });
    await historyTab(page).click();
    await page.getByText('Gathering Data ...').waitFor();
    expect(await page.getByText('Belum ada produk yang Anda scan').count()).toBe(0);
    release();
    await page.getByText('Belum ada produk yang Anda scan').waitFor();
    expect(await page.getByText('Gathering Data ...').count()).toBe(0);
    // Under the title.
    const [title, line] = await Promise.all([
      page.getByRole('heading', { name: 'Produk Sudah Scan' }).boundingBox(),
      page.getByText('Belum ada produk yang Anda scan').boundingBox(),
    ]);
    expect(line!.y).toBeGreaterThan(title!.y + title!.height - 1);
    await page.unrouteAll();

    await page.getByRole('link', { name: 'Profil' }).click();
    await page.getByText(member.name).waitFor();
    await page.route('**/api.php/records/print_produk?**', (route) => route.fulfill({ status: 503, body: '' }));
    await page.getByRole('button', { name: /Data User VTA Original Produt/ }).click();
    await page.getByRole('alertdialog').waitFor();
    expect(await page.getByText('Belum ada produk yang Anda scan').count()).toBe(0);
    await context.close();
  });
});
