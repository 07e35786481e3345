// A package's printed address opened in the phone's browser (its camera app opens the QR code's
// link there): the backend serves the app at that address, and the app checks the code without
// the camera, through registration and sign-in when the phone is new. A code typed as printed
// under the QR code is checked the same way, and offline the link still opens the app, which says
// the check could not be made and makes it once the member asks again.
import { randomInt } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { runCodes } from '../server/support/codesCli';
import { insertProduct, product, signedInStore, unique } from './support/db';
import { waitForCode } from './support/outbox';
import { expectNoRequest } from './support/phone';
import { usePhoneBrowser } from './support/phoneFile';

const phone = usePhoneBrowser('links');
const { appUrl, fixtures } = phone;

const GTIN = '09506000134352';
const CROCKFORD = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
/** A serial as the maker's tool makes them: 16 characters of Crockford base32. */
const newSerial = () => Array.from({ length: 16 }, () => CROCKFORD[randomInt(CROCKFORD.length)]).join('');
/** The serial as the label prints it under the QR code. */
const printed = (serial: string) => serial.match(/.{4}/g)!.join(' ');

/** A registered code whose label carries this backend's own address, as a label printed for it would. */
async function labelCode(nama: string) {
  const serial = newSerial();
  const path = `/01/${GTIN}/21/${serial}`;
  const id = await insertProduct(fixtures, { code: `${appUrl}${path}`, nama, kodeproduksi: 'PRD-2507-A', expired: '2027-06-30' });
  return { serial, path, code: `${appUrl}${path}`, id };
}

/** Counts every camera request the page makes. */
async function countCameraStarts(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { cameraStarts: number };
    w.cameraStarts = 0;
    const devices = navigator.mediaDevices;
    if (!devices) return;
    const original = devices.getUserMedia.bind(devices);
    devices.getUserMedia = (constraints) => {
      w.cameraStarts++;
      return original(constraints);
    };
  });
}
const cameraStarts = (page: Page) => page.evaluate(() => (window as unknown as { cameraStarts: number }).cameraStarts);

/** The code texts of the lookups the page sent, decoded. */
const lookedUp = (requests: string[]) =>
  requests.filter((u) => u.includes('/records/print_produk?')).map((u) => new URL(u).searchParams.get('filter')!.replace(/^print_produk_code,eq,/, ''));

const genuine = (page: Page) => page.locator('[data-panel="original"]');
const isOnHome = (page: Page) => page.getByRole('button', { name: 'Mulai Scan QR Code' }).isVisible();

describe('a package’s address opened on the phone', () => {
  it('a new phone: registration, the code from the mail, then the genuine verdict without the camera; a reload checks nothing; another member opening it sees it scanned', async () => {
    const label = await labelCode('VTA Teh Melati 350 ml');
    const { page, context, requests } = await phone.open({ camera: false, at: label.path, before: countCameraStarts });

    await page.getByText('Kode produk akan diperiksa setelah Anda masuk.').waitFor();
    expect(page.url()).toBe(`${appUrl}/#/start/login`);
    const username = unique('sari');
    const email = `${username}@example.id`;
    await page.getByPlaceholder('Nama Lengkap').fill('Sari Wulandari');
    await page.getByPlaceholder('Username').fill(username);
    await page.getByPlaceholder('Email').fill(email);
    await page.getByRole('button', { name: 'Daftar' }).click();
    await page.getByPlaceholder('Masukkan Kode').fill(await waitForCode(email));
    expect(lookedUp(requests)).toEqual([]);
    await page.getByRole('button', { name: 'Enter' }).click();

    await expect.poll(() => genuine(page).isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await page.getByText('Selamat, Anda telah membeli produk minuman').isVisible()).toBe(true);
    const panel = await genuine(page).innerText();
    expect(panel).toContain('VTA Teh Melati 350 ml');
    expect(panel).toContain('PRD-2507-A');
    expect(lookedUp(requests)).toEqual([label.code]);
    const memberId = await page.evaluate(() => localStorage.getItem('user_id'));
    expect(await product(fixtures, label.id)).toMatchObject({ print_produk_status: 2, print_produk_scan: Number(memberId) });
    expect(await cameraStarts(page)).toBe(0);
    expect(await page.locator('.vta-scanner').count()).toBe(0);
    expect(page.url()).toBe(`${appUrl}/#/tabs/home`);

    const noLookup = expectNoRequest(page, (u) => u.pathname.endsWith('/records/print_produk'));
    await page.reload();
    await expect.poll(() => isOnHome(page)).toBe(true);
    expect(await noLookup).toBe(true);
    expect(await page.getByText('Dengan maraknya pemalsuan').isVisible()).toBe(true);
    expect(await page.locator('[data-panel]').count()).toBe(0);
    await context.close();

    const other = await phone.newMember('Agus Salim');
    const second = await phone.open({ camera: false, at: `${label.path}?17=270630`, store: signedInStore(other.id, other) });
    await expect.poll(() => second.page.getByText('QR Code Ini Sudah Pernah di Scan').isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await second.page.locator('[data-panel="scanned"]').innerText()).toContain('Nama Produk : VTA Teh Melati 350 ml');
    expect(lookedUp(second.requests)).toEqual([label.code]);
    expect(second.page.url()).toBe(`${appUrl}/#/tabs/home`);
    await second.context.close();
  });

  it('an address of the app that is no package’s link opens the app as usual', async () => {
    const member = await phone.newMember('Tono Wijaya');
    const { page, context, requests } = await phone.open({ store: signedInStore(member.id, member), at: '/?17=270630' });
    await expect.poll(() => isOnHome(page)).toBe(true);
    expect(lookedUp(requests)).toEqual([]);
    expect(await page.getByText('Dengan maraknya pemalsuan').isVisible()).toBe(true);
    await context.close();
  });
});

describe('a typed code', () => {
  async function typeCode(page: Page, text: string): Promise<void> {
    await page.getByRole('button', { name: 'Ketik Kode' }).click();
    await page.getByRole('textbox', { name: 'Kode di bawah QR Code' }).fill(text);
    await page.getByRole('button', { name: 'Periksa Kode' }).click();
  }

  it('the full code, with blanks around it, is checked as a scan would be', async () => {
    const code = unique('VTA-KETIK');
    const id = await insertProduct(fixtures, { code, nama: 'VTA Kopi Susu 250 ml' });
    const member = await phone.newMember('Rina Marlina');
    const { page, context, requests } = await phone.open({ store: signedInStore(member.id, member) });
    await typeCode(page, `  ${code} `);
    await expect.poll(() => genuine(page).isVisible(), { timeout: 20_000 }).toBe(true);
    expect(lookedUp(requests)).toEqual([code]);
    expect(await product(fixtures, id)).toMatchObject({ print_produk_status: 2, print_produk_scan: member.id });
    await context.close();
  });

  it('the serial of a label the maker’s tool issued, as printed under its QR code (groups of four, small letters), finds the label’s code', async () => {
    const out = join(inject('workDir'), `typed-${process.pid}`);
    const run = await runCodes({ DATABASE_FILE: inject('databaseFile') }, [
      'issue', '--product', 'VTA Teh Hijau 350 ml', '--batch', 'TH-2607', '--expires', '2027-09-30', '--count', '1', '--no-pdf',
      '--link', 'https://brand.example/01/9506000134352', '--foreign-host', '--out', out,
    ]);
    expect(run.stderr).toBe('');
    const qrText = readFileSync(join(out, readdirSync(out)[0]), 'utf8').split('\r\n')[1].split(',')[1];
    const serial = /\/21\/([0-9A-Z]{16})$/.exec(qrText)![1];

    const member = await phone.newMember('Hadi Susanto');
    const { page, context, requests } = await phone.open({ store: signedInStore(member.id, member) });
    await typeCode(page, printed(serial).toLowerCase());
    await expect.poll(() => genuine(page).isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await genuine(page).innerText()).toContain('VTA Teh Hijau 350 ml');
    expect(lookedUp(requests)).toEqual([printed(serial).toLowerCase()]);
    const [row] = await fixtures.findProductsByCode(qrText, 1);
    expect(row).toMatchObject({ print_produk_status: 2, print_produk_scan: member.id });
    await context.close();
  });
});

describe('a package’s address opened offline', () => {
  it('opens the app from its precache, with the notice; "Coba Lagi" online checks the code', async () => {
    const label = await labelCode('VTA Jahe Merah 250 ml');
    const member = await phone.newMember('Wati Lestari');
    const { page, context } = await phone.open({ store: signedInStore(member.id, member) });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));

    await context.setOffline(true);
    await page.goto(`${appUrl}${label.path}`);
    await expect.poll(() => page.getByRole('button', { name: 'Coba Lagi' }).isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await page.getByText('Kode produk belum dapat diperiksa').isVisible()).toBe(true);
    expect(page.url()).toBe(`${appUrl}/#/tabs/home`);
    // The page's pictures came from the precache through its <base>.
    await expect.poll(() => page.evaluate(() => Array.from(document.images).every((img) => img.complete && img.naturalWidth > 0))).toBe(true);
    expect((await product(fixtures, label.id)).print_produk_status).toBe(1);

    await context.setOffline(false);
    await page.getByRole('button', { name: 'Coba Lagi' }).click();
    await expect.poll(() => genuine(page).isVisible(), { timeout: 20_000 }).toBe(true);
    expect(await page.getByText('Kode produk belum dapat diperiksa').count()).toBe(0);
    expect(await product(fixtures, label.id)).toMatchObject({ print_produk_status: 2, print_produk_scan: member.id });
    expect(errors).toEqual([]);
    await context.close();
  });
});
