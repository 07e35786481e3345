// What the backend would refuse is refused where the member can mend it: a username another member
// has (the backend's 409) gets its own line with the fields kept, and a text longer than the
// backend takes never leaves the phone.
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { MEMBER_FIELD_MAX_LENGTH, REPORT_FIELD_MAX_LENGTH } from '../../protocol/fieldLimits';
import { insertMember, signedInStore, unique } from './support/db';
import { waitForCode } from './support/outbox';
import { expectNoRequest } from './support/phone';
import { usePhoneBrowser } from './support/phoneFile';

const phone = usePhoneBrowser('form-refusals');
const { db, fixtures } = phone;

const REGISTRATION = { 'Nama Lengkap': 'member_name', Username: 'member_username', Email: 'member_email', 'Nomor Telepon': 'member_telepon', Alamat: 'member_alamat' } as const;
const REPORT = {
  'Nama Produk': 'temuan_produk',
  'Nama Lengkap': 'temuan_nama',
  Email: 'temuan_email',
  Phone: 'temuan_phone',
  Kota: 'temuan_kota',
  Alamat: 'temuan_alamat',
  'Tempat Pembelian Produk': 'temuan_pembelian',
  Penjual: 'temuan_penjual',
} as const;

const isMemberCreate = (url: URL) => url.pathname.endsWith('/records/acc_member');
const membersNamed = (username: string) => db.prepare('SELECT COUNT(*) AS n FROM acc_member WHERE member_username = ?').get(username);

/** Puts a text into the field as a paste from another app or an autofill may, past its maxlength. */
const setBeyondLimit = (field: Locator, text: string) =>
  field.evaluate((input, value) => {
    (input as HTMLInputElement).value = value;
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }, text);

async function fillRegistration(page: Page, values: Record<string, string>): Promise<void> {
  for (const [placeholder, text] of Object.entries(values)) await page.getByPlaceholder(placeholder, { exact: true }).fill(text);
}

describe('a taken username', () => {
  it('is refused with its own line, the fields kept; another username then registers', async () => {
    const taken = unique('siti');
    await insertMember(fixtures, { name: 'Siti Aminah', username: taken, email: `${taken}@example.id` });
    const email = `${unique('siti-baru')}@example.id`;
    const { page, context } = await phone.open();
    // Blanks at the ends and the case of the letters make no other name.
    const typed = { 'Nama Lengkap': 'Siti Rahma', Username: ` ${taken.toUpperCase()} `, Email: email };
    await fillRegistration(page, typed);
    const created = page.waitForResponse((r) => isMemberCreate(new URL(r.url())) && r.request().method() === 'POST');
    await page.getByRole('button', { name: 'Daftar' }).click();
    expect((await created).status()).toBe(409);

    await page.getByText('Error : Username sudah dipakai, pilih username lain').waitFor();
    expect(await page.getByText('Error 213 : Error Koneksi Internet').count()).toBe(0);
    for (const [placeholder, text] of Object.entries(typed)) {
      expect(await page.getByPlaceholder(placeholder, { exact: true }).inputValue(), placeholder).toBe(text);
    }
    expect(membersNamed(taken)).toEqual({ n: 1 });

    const fresh = unique('siti-r');
    await page.getByPlaceholder('Username', { exact: true }).fill(fresh);
    await page.getByRole('button', { name: 'Daftar' }).click();
    await page.getByText('Masukkan Kode Yang Dikirim di Email :').waitFor();
    expect(membersNamed(fresh)).toEqual({ n: 1 });
    await context.close();
  });

  it('offers the sign-in with that username, which mails the code to the address on record', async () => {
    const taken = unique('dewi');
    const onRecord = `${taken}@example.id`;
    await insertMember(fixtures, { name: 'Dewi Lestari', username: taken, email: onRecord });
    const { page, context } = await phone.open();
    await fillRegistration(page, { 'Nama Lengkap': 'Dewi Lestari', Username: taken, Email: `${unique('dewi-lain')}@example.id` });
    await page.getByRole('button', { name: 'Daftar' }).click();
    await page.getByText('Error : Username sudah dipakai, pilih username lain').waitFor();
    await page.getByRole('button', { name: 'Login Akun dengan username ini' }).click();

    // The sign-in form alone, its one field holding the username, and the refusal gone.
    expect(await page.getByPlaceholder('Nama Lengkap', { exact: true }).count()).toBe(0);
    expect(await page.getByPlaceholder('Username', { exact: true }).inputValue()).toBe(taken);
    expect(await page.getByText('Username sudah dipakai').count()).toBe(0);
    await page.getByRole('button', { name: 'Login Akun', exact: true }).click();
    await page.getByText('Masukkan Kode Yang Dikirim di Email :').waitFor();
    await page.getByPlaceholder('Masukkan Kode').fill(await waitForCode(onRecord));
    await page.getByRole('button', { name: 'Enter' }).click();
    await page.getByRole('button', { name: 'Mulai Scan QR Code' }).waitFor();
    expect(membersNamed(taken)).toEqual({ n: 1 });
    await context.close();
  });
});

describe('a text longer than the backend takes', () => {
  it('registration: every field carries the backend’s maximum; one over it is refused on the phone, the maximum itself registers', async () => {
    const { page, context } = await phone.open();
    for (const [placeholder, field] of Object.entries(REGISTRATION)) {
      expect(await page.getByPlaceholder(placeholder, { exact: true }).getAttribute('maxlength'), placeholder).toBe(String(MEMBER_FIELD_MAX_LENGTH[field]));
    }
    const username = unique('panjang');
    await fillRegistration(page, { Username: username, Email: `${username}@example.id` });
    const name = page.getByPlaceholder('Nama Lengkap', { exact: true });
    // Typing stops at the maximum.
    await name.fill('N'.repeat(1200));
    expect((await name.inputValue()).length).toBe(1000);

    await setBeyondLimit(name, 'N'.repeat(1200));
    const noCreate = expectNoRequest(page, isMemberCreate);
    await page.getByRole('button', { name: 'Daftar' }).click();
    await page.getByText('Error : Nama Lengkap terlalu panjang (maksimal 1.000 karakter)').waitFor();
    expect(await noCreate).toBe(true);
    expect(await name.inputValue()).toHaveLength(1200);

    await name.fill('N'.repeat(1000));
    await page.getByRole('button', { name: 'Daftar' }).click();
    await page.getByText('Masukkan Kode Yang Dikirim di Email :').waitFor();
    expect(db.prepare('SELECT length(member_name) AS n FROM acc_member WHERE member_username = ?').get(username)).toEqual({ n: 1000 });
    await context.close();
  });

  it('an e-mail address over 254 characters is refused before sending', async () => {
    const { page, context } = await phone.open();
    const long = `${'a'.repeat(255 - '@example.id'.length)}@example.id`;
    await fillRegistration(page, { 'Nama Lengkap': 'Agus', Username: unique('agus') });
    await setBeyondLimit(page.getByPlaceholder('Email', { exact: true }), long);
    const noCreate = expectNoRequest(page, isMemberCreate);
    await page.getByRole('button', { name: 'Daftar' }).click();
    await page.getByText('Error : Email terlalu panjang (maksimal 254 karakter)').waitFor();
    expect(await noCreate).toBe(true);
    await context.close();
  });

  it('report: every field carries the backend’s maximum; one over it is refused on the phone', async () => {
    const member = await phone.newMember('Lina Marlina');
    const { page, context } = await phone.open({ store: signedInStore(member.id, member) });
    await page.getByRole('link', { name: 'Laporkan Produk Palsu' }).click();
    await page.getByRole('heading', { name: 'Formulir Laporan Produk' }).waitFor();
    const field = (heading: string) => page.getByRole('textbox', { name: heading, exact: true });
    for (const [heading, name] of Object.entries(REPORT)) {
      expect(await field(heading).getAttribute('maxlength'), heading).toBe(String(REPORT_FIELD_MAX_LENGTH[name]));
    }
    for (const heading of ['Nama Produk', 'Kota', 'Alamat', 'Tempat Pembelian Produk']) await field(heading).fill(`${heading} uji`);
    await setBeyondLimit(field('Penjual'), 'P'.repeat(1001));
    const noReport = expectNoRequest(page, (u) => u.pathname.endsWith('/records/member_temuan') || u.pathname.endsWith('/tes3.php'));
    await page.getByRole('button', { name: 'Kirim Laporan' }).click();
    await page.getByText('Error : Penjual terlalu panjang (maksimal 1.000 karakter)').waitFor();
    expect(await noReport).toBe(true);
    await context.close();
  });
});
