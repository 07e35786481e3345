// The installed app without a connection: it starts from its service worker's precache and shows
// every screen with its pictures; a scan that cannot reach the backend changes nothing, and once the
// connection is back the next scan works without a reload.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { insertProduct, product, signedInStore, unique } from './support/db';
import { writeQrY4m } from './support/fakeCamera';
import { historyTab, homeTab, usePhoneBrowser } from './support/phoneFile';

const phone = usePhoneBrowser('offline');

/** Waits until the service worker has precached the app and is the active worker. */
async function waitForServiceWorker(page: Page) {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
}

/** Every picture on show, as an <img> or a CSS background, has loaded. */
async function brokenPictures(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const broken: string[] = [];
    for (const img of Array.from(document.images)) {
      if (img.getClientRects().length === 0) continue;
      if (!img.complete) await new Promise((r) => img.addEventListener('load', r, { once: true }));
      if (img.naturalWidth === 0) broken.push(img.src);
    }
    for (const el of Array.from(document.querySelectorAll('*'))) {
      const bg = getComputedStyle(el).backgroundImage;
      for (const m of bg.matchAll(/url\("([^"]+)"\)/g)) {
        const ok = await fetch(m[1]).then((r) => r.ok, () => false);
        if (!ok) broken.push(m[1]);
      }
    }
    return broken;
  });
}

describe('offline start', () => {
  it('a new install that was opened once shows the sign-in screen offline, with its pictures', async () => {
    const { page, context } = await phone.open();
    await waitForServiceWorker(page);
    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => page.getByRole('button', { name: 'Daftar' }).isVisible()).toBe(true);
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(await brokenPictures(page)).toEqual([]);
    await context.close();
  });

  it('a signed-in member gets every screen offline; an offline scan changes nothing and the next one online works', async () => {
    const member = await phone.newMember('Wulan Sari');
    const code = unique('VTA-OFF');
    const id = await insertProduct(phone.fixtures, { code, nama: 'Teh Melati', kodeproduksi: 'KP-9', expired: '2028-01-01' });
    const { page, context } = await phone.open({ store: signedInStore(member.id, member) });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await waitForServiceWorker(page);

    await context.setOffline(true);
    await page.reload();
    await expect.poll(() => page.getByRole('button', { name: 'Mulai Scan QR Code' }).isVisible()).toBe(true);
    expect(await brokenPictures(page)).toEqual([]);

    await page.getByRole('link', { name: 'Laporkan Produk Palsu' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Kirim Laporan' }).isVisible()).toBe(true);
    expect(await brokenPictures(page)).toEqual([]);
    await homeTab(page).click();

    // The history list cannot load offline (its alert is the screen's own); its header and the
    // profile screen still show with their pictures.
    await historyTab(page).click();
    await expect.poll(() => page.getByRole('alertdialog').isVisible(), { timeout: 15_000 }).toBe(true);
    await page.getByRole('button', { name: 'OK' }).click();
    expect(await brokenPictures(page)).toEqual([]);
    await page.getByRole('link', { name: 'Profil' }).click();
    await expect.poll(() => page.getByText('Keluar').isVisible()).toBe(true);
    expect(await brokenPictures(page)).toEqual([]);
    if (await page.getByRole('alertdialog').isVisible()) await page.getByRole('button', { name: 'OK' }).click();
    await homeTab(page).click();

    // Offline, the decoder (precached) reads the code, the lookup fails: the initial text stays.
    writeQrY4m(phone.video, code);
    await page.getByRole('button', { name: 'Mulai Scan QR Code' }).click();
    await expect.poll(() => page.getByText('Taruh QR Code di Area Foto').isVisible()).toBe(true);
    await expect.poll(() => page.getByText('Taruh QR Code di Area Foto').isVisible(), { timeout: 20_000 }).toBe(false);
    expect(await page.getByText('Dengan maraknya pemalsuan').isVisible()).toBe(true);
    expect(await page.locator('[data-panel]').count()).toBe(0);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect((await product(phone.fixtures, id)).print_produk_status).toBe(1);

    await context.setOffline(false);
    await page.getByRole('button', { name: 'Mulai Scan QR Code' }).click();
    await expect.poll(() => page.locator('[data-panel="original"]').isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await page.locator('[data-panel="original"]').innerText()).toContain('Teh Melati');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the usage guide, on the app origin, opens offline from the precache', async () => {
    const { page, context } = await phone.open();
    await waitForServiceWorker(page);
    const cached = await page.evaluate(async () => {
      const names = await caches.keys();
      for (const n of names) {
        const hit = await (await caches.open(n)).match(new URL('./petunjuk.html', location.href).href, { ignoreSearch: true });
        if (hit) return true;
      }
      return false;
    });
    expect(cached).toBe(true);
    await context.setOffline(true);
    const guide = await context.newPage();
    await guide.goto(`${phone.appUrl}/petunjuk.html`);
    expect((await guide.locator('body').innerText()).length).toBeGreaterThan(20);
    await context.close();
  });
});
