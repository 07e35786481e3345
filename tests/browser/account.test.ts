import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { insertMember, unique } from './support/db';
import { mailsTo, readOutbox, waitForCode } from './support/outbox';
import { expectNoRequest } from './support/phone';
import { usePhoneBrowser } from './support/phoneFile';

const phone = usePhoneBrowser('account');
const { db, fixtures } = phone;

const onHome = (page: Page) => page.getByRole('button', { name: 'Mulai Scan QR Code' }).waitFor({ timeout: 15_000 }).then(() => true);
const onRegistration = (page: Page) => page.getByPlaceholder('Nama Lengkap').waitFor({ timeout: 15_000 }).then(() => true);
const store = (page: Page) => page.evaluate(() => ({ ...localStorage }) as Record<string, string>);

describe('registration', () => {
  it('registers, mails a code, lets a wrong code be typed again, and keeps the member signed in', async () => {
    const username = unique('dewi');
    const email = `${username}@example.id`;
    const { page, context } = await phone.open();
    expect(await onRegistration(page)).toBe(true);

    await page.getByPlaceholder('Nama Lengkap').fill('  Dewi Anggraini ');
    await page.getByPlaceholder('Username').fill(username);
    await page.getByPlaceholder('Email').fill(email);
    await page.getByPlaceholder('Nomor Telepon').fill('0812 3456 7890');
    await page.getByRole('button', { name: 'Daftar' }).click();

    await page.getByText('Masukkan Kode Yang Dikirim di Email :').waitFor();
    const code = await waitForCode(email);
    const row = db.prepare('SELECT * FROM acc_member WHERE member_username = ?').get(username) as Record<string, unknown>;
    expect(row).toMatchObject({ member_name: 'Dewi Anggraini', member_email: email, member_telepon: '0812 3456 7890', member_kode: 0 });
    expect(row.member_alamat ?? null).toBeNull();

    const wrong = String(((Number(code) - 1000 + 1) % 9000) + 1000);
    await page.getByPlaceholder('Masukkan Kode').fill(wrong);
    await page.getByRole('button', { name: 'Enter' }).click();
    await page.getByText('Kode salah', { exact: false }).waitFor();
    expect((await store(page))['vex-logs']).toBeUndefined();

    await page.getByPlaceholder('Masukkan Kode').fill(` ${code}`);
    await page.getByRole('button', { name: 'Enter' }).click();
    expect(await onHome(page)).toBe(true);

    expect(await store(page)).toMatchObject({
      'vex-logs': '1',
      user_id: String(row.member_id),
      username,
      email,
      name: 'Dewi Anggraini',
      telepon: '0812 3456 7890',
      alamat: '',
    });
    const details = (await readOutbox()).filter((m) => m.file.includes('-pendaftaran-') && m.text.includes(username));
    expect(details).toHaveLength(1);
    expect(details[0].text).toContain('Dewi Anggraini');

    // The home screen's build recorded the visit, and the member's last visit carries the same moment.
    await expect.poll(() => db.prepare('SELECT COUNT(*) AS n FROM member_tracker WHERE id_member = ?').get(String(row.member_id))).toEqual({ n: 1 });
    const visit = db.prepare('SELECT tracker_date, tracker_time FROM member_tracker WHERE id_member = ?').get(String(row.member_id)) as Record<string, string>;
    await expect
      .poll(() => db.prepare('SELECT last_visit_date, last_visit_time FROM acc_member WHERE member_id = ?').get(row.member_id))
      .toEqual({ last_visit_date: visit.tracker_date, last_visit_time: visit.tracker_time });
    expect(visit.tracker_date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(visit.tracker_time).toMatch(/^\d{1,2}:\d{1,2}:\d{1,2}$/);

    await page.reload();
    expect(await onHome(page)).toBe(true);
    // A second build of the home screen is a second visit.
    await expect.poll(() => db.prepare('SELECT COUNT(*) AS n FROM member_tracker WHERE id_member = ?').get(String(row.member_id))).toEqual({ n: 2 });
    await context.close();
  });

  it('refuses an incomplete form and sends nothing', async () => {
    const { page, context } = await phone.open();
    await onRegistration(page);
    const username = unique('tanpa-email');
    await page.getByPlaceholder('Nama Lengkap').fill('Tanpa Email');
    await page.getByPlaceholder('Username').fill(username);
    await page.getByPlaceholder('Email').fill('bukan-alamat');
    const noCreate = expectNoRequest(page, (u) => u.pathname.endsWith('/records/acc_member'));
    await page.getByRole('button', { name: 'Daftar' }).click();
    await page.getByText('Error : Lengkapi Data Isian').waitFor();
    expect(await noCreate).toBe(true);
    expect(db.prepare('SELECT COUNT(*) AS n FROM acc_member WHERE member_username = ?').get(username)).toEqual({ n: 0 });
    await context.close();
  });
});

describe('sign-in by username', () => {
  it('finds the member, mails a fresh code and lets the member in', async () => {
    const username = unique('agus');
    const email = `${username}@example.id`;
    const memberId = await insertMember(fixtures, { name: 'Agus Salim', username, email, telepon: null });
    const { page, context } = await phone.open();
    await onRegistration(page);
    await page.getByRole('link', { name: 'Login Akun' }).click();
    await page.getByPlaceholder('Username').fill(`  ${username}  `);
    await page.getByRole('button', { name: 'Login Akun' }).click();
    await page.getByText('Masukkan Kode Yang Dikirim di Email :').waitFor();
    const code = await waitForCode(email);
    await page.getByPlaceholder('Masukkan Kode').fill(code);
    const noDetailsMail = expectNoRequest(page, (u) => u.pathname.endsWith('/tes4.php'));
    await page.getByRole('button', { name: 'Enter' }).click();
    expect(await onHome(page)).toBe(true);
    expect(await noDetailsMail).toBe(true);
    expect(await store(page)).toEqual({
      'vex-logs': '1',
      user_id: String(memberId),
      username,
      email,
      name: 'Agus Salim',
      telepon: '',
    });
    // A sign-in sends no registration-details mail.
    expect(await mailsTo(email, 'pendaftaran')).toEqual([]);
    await context.close();
  });

  it('an unknown username shows the not-found line', async () => {
    const { page, context } = await phone.open();
    await onRegistration(page);
    await page.getByRole('link', { name: 'Login Akun' }).click();
    await page.getByPlaceholder('Username').fill(unique('nobody'));
    await page.getByRole('button', { name: 'Login Akun' }).click();
    await page.getByText('Error 562 : Username Not Found').waitFor();
    expect(await page.getByRole('button', { name: 'Login Akun' }).isVisible()).toBe(true);
    await context.close();
  });
});

describe('profile and sign-out', () => {
  it('shows the names, signs out, and a new start stays on the registration form', async () => {
    const username = unique('sari');
    const memberId = await insertMember(fixtures, { name: 'Sari Wulandari', username, email: `${username}@example.id` });
    const { page, context } = await phone.open({
      store: { 'vex-logs': '1', user_id: String(memberId), username: 'sari-di-hp-ini', name: 'x', email: 'x@example.id', telepon: '' },
    });
    await onHome(page);
    await page.getByRole('tab', { name: 'Riwayat Scan' }).click();
    await page.getByRole('link', { name: 'Profil' }).click();
    await page.getByText('Sari Wulandari').waitFor();
    const table = await page.locator('table').innerText();
    expect(table).toMatch(/Nama\s*:\s*Sari Wulandari/);
    // The user-name row shows the device store's value, not the record's.
    expect(table).toMatch(/User Name\s*:\s*sari-di-hp-ini/);

    await page.getByRole('button', { name: 'Keluar' }).click();
    expect(await onRegistration(page)).toBe(true);
    expect(await store(page)).toEqual({});
    await page.reload();
    expect(await onRegistration(page)).toBe(true);
    expect(await page.getByRole('button', { name: 'Mulai Scan QR Code' }).count()).toBe(0);
    await context.close();
  });
});
