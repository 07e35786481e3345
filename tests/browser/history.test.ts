import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { insertProduct, signedInStore, unique } from './support/db';
import { writeQrY4m } from './support/fakeCamera';
import { usePhoneBrowser, homeTab, historyTab } from './support/phoneFile';

const phone = usePhoneBrowser('history');
const { fixtures, video } = phone;


const isHistoryList = (url: URL) => url.pathname.endsWith('/records/print_produk') && url.search.startsWith('?filter=print_produk_scan,');
const boxes = (page: Page) => page.getByRole('article');
const loadingLine = (page: Page) => page.getByText('Gathering Data ...');
const pad2 = (n: number) => String(n).padStart(2, '0');

describe('scan history', () => {
  it('lists the 20 lowest keys that the member scanned first, in key order, with display dates', async () => {
    const member = await phone.newMember('Budi Pratama');
    const other = await phone.newMember('Citra Pratama');
    const tag = unique('Riwayat');
    // Lowest key of all: if the scanner filter were lost it would head the list.
    await insertProduct(fixtures, { code: unique('VTA'), nama: `${tag} lain`, status: 2, scan: String(other.id), scandate: '2026-01-01', scantime: '8:0:0' });
    for (let i = 0; i < 25; i++) {
      await insertProduct(fixtures, {
        code: unique('VTA'),
        nama: `${tag} ${pad2(i + 1)}`,
        expired: ['2027-06-30', '2027-01-15 00:00:00'][i] ?? '2027-12-31',
        status: 2,
        scan: String(member.id),
        // A day order unlike the key order (7 and 25 share no factor, so every day is used once).
        scandate: `2026-01-${pad2(((i * 7) % 25) + 1)}`,
        scantime: i === 0 ? '9:5:3' : '14:30:45',
      });
    }
    const { page, context } = await phone.open({ store: signedInStore(member.id, member) });
    await historyTab(page).click();
    await expect.poll(() => boxes(page).count()).toBe(20);

    const texts = await boxes(page).allInnerTexts();
    expect(texts.map((t) => t.split('\n')[0].trim())).toEqual(Array.from({ length: 20 }, (_, i) => `${tag} ${pad2(i + 1)}`));
    expect(texts[0]).toContain('Expired : 30-06-2027');
    expect(texts[0]).toContain('Di Scan Pada: 01-01-2026 9:5:3');
    expect(texts[1]).toContain('Expired : 2027-01-15 00:00:00');
    expect(texts[1]).toContain('Di Scan Pada: 08-01-2026 14:30:45');
    expect(await loadingLine(page).count()).toBe(0);
    await context.close();
  });

  it('shows the heading alone for no first scans; after a genuine verdict the tab opens on the list, not the profile left there', async () => {
    const member = await phone.newMember('Dian Pratama');
    const code = unique('VTA');
    const nama = unique('Teh Melati');
    await insertProduct(fixtures, { code, nama, expired: '2027-03-09' });
    const { page, context } = await phone.open({ store: signedInStore(member.id, member) });

    const answered = page.waitForResponse((r) => isHistoryList(new URL(r.url())));
    await historyTab(page).click();
    await answered;
    await expect.poll(() => loadingLine(page).count()).toBe(0);
    expect(await page.getByRole('heading', { name: 'Produk Sudah Scan' }).isVisible()).toBe(true);
    expect(await boxes(page).count()).toBe(0);

    await page.getByRole('link', { name: 'Profil' }).click();
    await page.getByText(member.name).waitFor();
    await homeTab(page).click();
    writeQrY4m(video, code);
    await page.getByRole('button', { name: 'Mulai Scan QR Code' }).click();
    await expect.poll(() => page.getByText('Selamat, Anda telah membeli produk minuman').isVisible(), { timeout: 20_000 }).toBe(true);

    await historyTab(page).click();
    await expect.poll(() => boxes(page).allInnerTexts()).toHaveLength(1);
    const [box] = await boxes(page).allInnerTexts();
    expect(box).toContain(nama);
    expect(box).toContain('Expired : 09-03-2027');
    expect(box).toMatch(/Di Scan Pada: \d{2}-\d{2}-\d{4} \d{1,2}:\d{1,2}:\d{1,2}/);
    expect(await page.getByText('Data User VTA Original Produt').count()).toBe(0);
    await context.close();
  });

  it('a failed list shows an Indonesian alert, not the failure; a later visit loads the list', async () => {
    const member = await phone.newMember('Eka Pratama');
    const nama = unique('Sirup Jeruk');
    await insertProduct(fixtures, { code: unique('VTA'), nama, status: 2, scan: String(member.id), scandate: '2026-02-03', scantime: '7:8:9' });
    const { page, context } = await phone.open({ store: signedInStore(member.id, member) });

    const failures: Array<[string, Parameters<Page['route']>[1]]> = [
      ['no answer', (route) => route.abort()],
      ['an error status', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"internal error"}' })],
    ];
    for (const [what, handler] of failures) {
      await page.route(isHistoryList, handler);
      await homeTab(page).click();
      await historyTab(page).click();
      const alert = page.getByRole('alertdialog');
      await alert.waitFor();
      const text = await alert.innerText();
      expect(text, what).toMatch(/koneksi/i);
      expect(text, what).not.toMatch(/error|fail|fetch|500|status/i);
      expect(await loadingLine(page).count(), what).toBe(0);
      expect(await boxes(page).count(), what).toBe(0);
      await alert.getByRole('button', { name: 'OK' }).click();
      await page.unroute(isHistoryList);
    }

    await homeTab(page).click();
    await historyTab(page).click();
    await expect.poll(() => boxes(page).allInnerTexts()).toEqual([expect.stringContaining(nama)]);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    await context.close();
  });
});
