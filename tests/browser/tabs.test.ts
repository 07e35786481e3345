import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { insertProduct, signedInStore, unique } from './support/db';
import { usePhoneBrowser, homeTab, historyTab } from './support/phoneFile';

const phone = usePhoneBrowser('tabs');
const { fixtures } = phone;


const selected = async (page: Page) => ({
  home: await homeTab(page).getAttribute('aria-selected'),
  history: await historyTab(page).getAttribute('aria-selected'),
});
const field = (page: Page, heading: string) => page.getByRole('textbox', { name: heading, exact: true });
const onHistory = (page: Page) => page.getByRole('heading', { name: 'Produk Sudah Scan' }).waitFor();
const onHome = (page: Page) => page.getByRole('button', { name: 'Mulai Scan QR Code' }).waitFor();

describe('tabs and the screen cache', () => {
  it('keeps a half-filled report across a tab switch and discards it when the home tab is tapped again', async () => {
    const member = await phone.newMember('Gita Permata');
    const { page, context } = await phone.open({ store: signedInStore(member.id, member) });
    await page.getByRole('link', { name: 'Laporkan Produk Palsu' }).click();
    await field(page, 'Nama Produk').fill('Kopi  Setengah ');
    await field(page, 'Nama Lengkap').fill('Nama Diganti');
    expect(await selected(page)).toEqual({ home: 'true', history: 'false' });

    await historyTab(page).click();
    await onHistory(page);
    await homeTab(page).click();
    // The typed text as it stood, blanks included: the field was not rebuilt.
    expect(await field(page, 'Nama Produk').inputValue()).toBe('Kopi  Setengah ');
    expect(await field(page, 'Nama Lengkap').inputValue()).toBe('Nama Diganti');

    await homeTab(page).click();
    await onHome(page);
    await page.getByRole('link', { name: 'Laporkan Produk Palsu' }).click();
    expect(await field(page, 'Nama Produk').inputValue()).toBe('');
    expect(await field(page, 'Nama Lengkap').inputValue()).toBe(member.name);
    await context.close();
  });

  it('builds the history screen and asks for its list at every visit, by tab or back from the profile', async () => {
    const member = await phone.newMember('Gita Permata');
    const nama = (n: number) => `${unique('Jus Mangga')} ${n}`;
    const first = nama(1);
    await insertProduct(fixtures, { code: unique('VTA'), nama: first, status: 2, scan: String(member.id), scandate: '2026-03-01', scantime: '10:0:0' });
    const { page, context } = await phone.open({ store: signedInStore(member.id, member) });
    const lists: string[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname.endsWith('/records/print_produk') && url.search.startsWith('?filter=print_produk_scan,')) lists.push(r.url());
    });
    const names = () => page.getByRole('article').allInnerTexts().then((t) => t.map((x) => x.split('\n')[0].trim()));

    await historyTab(page).click();
    await expect.poll(names).toEqual([first]);
    expect(lists).toHaveLength(1);

    // A record added behind the app's back shows at the next visit: the list is not kept.
    const second = nama(2);
    await insertProduct(fixtures, { code: unique('VTA'), nama: second, status: 2, scan: String(member.id), scandate: '2026-03-02', scantime: '11:0:0' });
    await homeTab(page).click();
    await onHome(page);
    await historyTab(page).click();
    await expect.poll(names).toEqual([first, second]);
    expect(lists).toHaveLength(2);

    await page.getByRole('link', { name: 'Profil' }).click();
    await page.getByText(member.name).waitFor();
    expect(await selected(page)).toEqual({ home: 'false', history: 'true' });
    // The other tab and back again shows the profile as it was left, and sends no list request.
    await homeTab(page).click();
    await onHome(page);
    await historyTab(page).click();
    await page.getByText(member.name).waitFor();
    expect(lists).toHaveLength(2);

    const third = nama(3);
    await insertProduct(fixtures, { code: unique('VTA'), nama: third, status: 2, scan: String(member.id), scandate: '2026-03-03', scantime: '12:0:0' });
    await page.getByRole('button', { name: /Data User VTA Original Produt/ }).click();
    await expect.poll(names).toEqual([first, second, third]);
    expect(lists).toHaveLength(3);
    await context.close();
  });
});
