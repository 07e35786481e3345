import QRCode from 'qrcode';
import { beforeAll, describe, expect, it } from 'vitest';
import { insertMember, insertProduct, product, signedInStore, unique } from './support/db';
import { blankY4m, writeQrY4m } from './support/fakeCamera';
import { usePhoneBrowser } from './support/phoneFile';

const phone = usePhoneBrowser('product');
const { fixtures, video, appUrl } = phone;

const member = { name: 'Rina Lestari', username: unique('rina'), email: `${unique('rina')}@example.id` };
let memberId: number;

beforeAll(async () => {
  memberId = await insertMember(fixtures, member);
});

const todayInJakarta = () =>
  new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Jakarta', day: '2-digit', month: '2-digit', year: 'numeric' })
    .format(new Date())
    .replaceAll('/', '-');

describe('checking a package', () => {
  it('a first scan is genuine and marks the code; the next scan shows it was scanned before', async () => {
    // A text with characters that must survive the query string unchanged.
    const code = `${unique('VTA')} &=#+ é`;
    const id = await insertProduct(fixtures, { code, nama: 'Kopi Susu Gula Aren', kodeproduksi: 'KP-2026-07', expired: '2027-06-30' });
    writeQrY4m(video, code);
    const { page, context } = await phone.open({ store: signedInStore(memberId, member) });

    await page.getByRole('button', { name: 'Mulai Scan QR Code' }).click();
    await expect.poll(() => page.getByText('Selamat, Anda telah membeli produk minuman').isVisible(), { timeout: 20_000 }).toBe(true);
    const panel = page.locator('[data-panel="original"]');
    await expect.poll(() => panel.innerText()).toContain('Kopi Susu Gula Aren');
    expect(await panel.innerText()).toContain('KP-2026-07');
    expect(await panel.innerText()).toContain('2027-06-30');

    const stored = await product(fixtures, id);
    expect(String(stored.print_produk_scan)).toBe(String(memberId));
    expect(stored).toMatchObject({ print_produk_status: 2, print_produk_scandate: todayInJakarta().split('-').reverse().join('-') });
    expect(String(stored.print_produk_scantime)).toMatch(/^\d{1,2}:\d{1,2}:\d{1,2}$/);

    await page.getByRole('button', { name: 'Mulai Scan QR Code' }).click();
    await expect.poll(() => page.getByText('QR Code Ini Sudah Pernah di Scan').isVisible(), { timeout: 20_000 }).toBe(true);
    const scanned = await page.locator('[data-panel="scanned"]').innerText();
    expect(scanned).toContain('Nama Produk : Kopi Susu Gula Aren');
    expect(scanned).toContain(`Tanggal : ${todayInJakarta()}`);
    expect(scanned).toContain(`Jam : ${stored.print_produk_scantime}`);
    await context.close();
  });

  it('a code that is not registered points to the report form', async () => {
    writeQrY4m(video, unique('UNKNOWN'));
    const { page, context } = await phone.open({ store: signedInStore(memberId, member) });
    await page.getByRole('button', { name: 'Mulai Scan QR Code' }).click();
    await expect.poll(() => page.getByText('QR Code Ini Tidak Terdeteksi').isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await page.getByText('Produk minuman ini tidak terdaftar di sistem kami.').isVisible()).toBe(true);
    expect(await page.getByRole('link', { name: 'Laporkan Produk Palsu' }).isVisible()).toBe(true);
    await context.close();
  });

  it('a cancelled scanner alerts "Cancel Scanner" and shows the initial text', async () => {
    // A camera picture without a code, so that nothing is read before the member cancels.
    blankY4m(video);
    const { page, context } = await phone.open({ store: signedInStore(memberId, member) });
    await page.getByRole('button', { name: 'Mulai Scan QR Code' }).click();
    await page.getByRole('button', { name: 'Batal' }).click();
    await expect.poll(() => page.getByRole('alertdialog').innerText()).toContain('Cancel Scanner');
    await page.getByRole('button', { name: 'OK' }).click();
    expect(await page.getByText('Dengan maraknya pemalsuan').isVisible()).toBe(true);
    await context.close();
  });

  it('a denied camera offers a photo of the code; a photo of a first-scanned code gives the genuine verdict', async () => {
    const code = unique('VTA-FOTO');
    const id = await insertProduct(fixtures, { code, nama: 'Teh Melati Botol', kodeproduksi: 'KP-FOTO-1', expired: '2027-01-31' });
    const { page, context } = await phone.open({ camera: false, store: signedInStore(memberId, member) });
    await page.getByRole('button', { name: 'Mulai Scan QR Code' }).click();
    await page.getByRole('dialog', { name: 'Kamera tidak dapat dipakai' }).waitFor({ timeout: 20_000 });
    // Styled under the app's Content-Security-Policy: the view covers the screen.
    expect(await page.getByRole('dialog').boundingBox()).toEqual({ x: 0, y: 0, width: 360, height: 740 });
    // What the phone's camera app hands back: a photo, larger than the screen, of the printed code.
    const photo = await QRCode.toBuffer(code, { width: 1200, margin: 8 });
    await page.locator('[role="dialog"] input[type="file"]').setInputFiles({ name: 'IMG_0001.png', mimeType: 'image/png', buffer: photo });
    await expect.poll(() => page.getByText('Selamat, Anda telah membeli produk minuman').isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await page.locator('[data-panel="original"]').innerText()).toContain('Teh Melati Botol');
    expect((await product(fixtures, id)).print_produk_status).toBe(2);
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    await context.close();
  });

  it('a denied camera with the photo declined alerts the failure in Indonesian, with how to allow the camera', async () => {
    const { page, context } = await phone.open({ camera: false, store: signedInStore(memberId, member) });
    await page.getByRole('button', { name: 'Mulai Scan QR Code' }).click();
    await page.getByRole('button', { name: 'Tidak, Tutup' }).click({ timeout: 20_000 });
    await expect
      .poll(() => page.getByRole('alertdialog').innerText(), { timeout: 20_000 })
      .toMatch(/^Scanning failed: Izin kamera ditolak\. Untuk mengizinkannya, ketuk ikon gembok .+ ubah Kamera menjadi Izinkan, lalu muat ulang halaman ini\. \(NotAllowedError: .+\)/);
    await page.getByRole('button', { name: 'OK' }).click();
    expect(await page.getByRole('alertdialog').count()).toBe(0);
    expect(await page.getByText('Dengan maraknya pemalsuan').isVisible()).toBe(true);
    await context.close();
  });

  it('"Petunjuk Pemakaian" opens the guide page on its own, leaving the home screen as it was', async () => {
    const { page, context } = await phone.open({ store: signedInStore(memberId, member) });
    const opened = context.waitForEvent('page');
    await page.getByRole('button', { name: 'Petunjuk Pemakaian' }).click();
    const guide = await opened;
    await guide.waitForLoadState();
    expect(guide.url()).toBe(`${appUrl}/petunjuk.html`);
    // Opened without an opener: the guide page cannot reach back into the app.
    expect(await guide.evaluate(() => window.opener)).toBeNull();
    expect(await guide.getByRole('heading', { level: 1 }).innerText()).toContain('Petunjuk Pemakaian');
    expect(page.url()).toBe(`${appUrl}/#/tabs/home`);
    expect(await page.getByText('Dengan maraknya pemalsuan').isVisible()).toBe(true);
    await context.close();
  });

  it('fetches nothing from any other host, and the decoder from this origin as wasm', async () => {
    writeQrY4m(video, unique('UNKNOWN'));
    const { page, context, requests, responses } = await phone.open({ store: signedInStore(memberId, member) });
    await page.getByRole('button', { name: 'Mulai Scan QR Code' }).click();
    await expect.poll(() => page.getByText('QR Code Ini Tidak Terdeteksi').isVisible(), { timeout: 20_000 }).toBe(true);
    // Chromium on desktop Linux has no BarcodeDetector, so the bundled decoder must have been used.
    const wasm = responses.filter((r) => new URL(r.url).pathname.endsWith('.wasm'));
    expect(wasm.map((r) => [new URL(r.url).origin, r.contentType])).toEqual([[appUrl, 'application/wasm']]);
    expect(requests.filter((u) => !u.startsWith(appUrl) && !u.startsWith('data:') && !u.startsWith('blob:'))).toEqual([]);
    await context.close();
  });
});
