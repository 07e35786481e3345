/*
 * Fills in the counterfeit report form in a phone browser and compares one submission from three
 * sides: what the page shows, the member_temuan rows in the database and the mails in the outbox.
 * Each test makes its own member, opens a page signed in as that member and goes to the form by
 * its link. A unique tag inside the product name ties rows and mails to the test that caused them,
 * since both lookups go by that name. Watches for requests are started before the tap that might
 * send them and awaited afterwards.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { signedInStore, unique } from './support/db';
import { readOutbox } from './support/outbox';
import { expectNoRequest } from './support/phone';
import { usePhoneBrowser } from './support/phoneFile';

/**
 * Called while the module loads, before any test runs, so db must already exist when it returns.
 */
const phone = usePhoneBrowser('report');
const { db } = phone;


/**
 * Without exact, Playwright matches part of a name and ignores case, so a short heading could hit
 * a longer one too.
 */
const field = (page: Page, heading: string) => page.getByRole('textbox', { name: heading, exact: true });
/**
 * Looks at the path alone, whatever the method or query; a caller that means the create must check
 * for POST itself.
 */
const isReportCreate = (url: URL) => url.pathname.endsWith('/records/member_temuan');
const reportsOf = (produk: string) => db.prepare('SELECT * FROM member_temuan WHERE temuan_produk = ?').all(produk) as Array<Record<string, unknown>>;
/**
 * The file name picks out report mails and the tagged product name picks out this test's own.
 */
const reportMails = async (produk: string) => (await readOutbox()).filter((m) => m.file.includes('-laporan-') && m.text.includes(produk));

async function openForm(page: Page): Promise<void> {
  await page.getByRole('link', { name: 'Laporkan Produk Palsu' }).click();
  await page.getByRole('heading', { name: 'Formulir Laporan Produk' }).waitFor();
}

/** The five fields that nothing prefills, with characters a form or query encoding could mangle. */
function typedReport(tag: string) {
  // Each value carries characters that break when encoding is skipped: in a form body "1+1" would
  // arrive as "1 1", and "A&B" would end at "A". The tag keeps the product name distinct between
  // tests.
  return {
    'Nama Produk': `Teh Botol & Co = 1+1 #${tag} é`,
    Kota: 'Bandung & Cimahi é',
    Alamat: 'Jl. Merdeka No. 5 #2 = belakang+pasar',
    'Tempat Pembelian Produk': 'Toko A&B + Warung #3',
    Penjual: 'Pak Joko = é & co',
  };
}

/**
 * Playwright's fill replaces the whole content, so an empty string clears a prefilled field.
 */
async function fill(page: Page, values: Record<string, string>): Promise<void> {
  for (const [heading, value] of Object.entries(values)) await field(page, heading).fill(value);
}

/** The moment a stored date and clock time name, read in the phone's zone. */
function jakartaMoment(date: string, time: string): number {
  // Stored times have no leading zeros, but the ISO form needs two digits: "9:5:3" becomes
  // "09:05:03" before the offset is added.
  const [h, m, s] = time.split(':').map((p) => p.padStart(2, '0'));
  return Date.parse(`${date}T${h}:${m}:${s}+07:00`);
}

describe('counterfeit report', () => {
  it('stores a complete report as typed, mails it to the maker and leads back home', async () => {
    const member = await phone.newMember('Fajar Nugroho');
    const typed = typedReport(unique('lapor'));
    const { page, context } = await phone.open({ store: signedInStore(member.id, member) });
    await openForm(page);

    expect(await field(page, 'Nama Lengkap').inputValue()).toBe(member.name);
    expect(await field(page, 'Email').inputValue()).toBe(member.email);
    expect(await field(page, 'Phone').inputValue()).toBe('0812');
    // The heading is passed as the message, so a failure names the field.
    for (const heading of Object.keys(typed)) expect(await field(page, heading).inputValue(), heading).toBe('');

    // Blanks around a typed text are not handed over.
    await fill(page, { ...typed, Kota: `  ${typed.Kota}  ` });
    // Rounded down because the stored time has no milliseconds: a report sent at 10:00:00.700 is
    // stored as 10:00:00 and would seem to precede an exact start.
    const before = Math.floor(Date.now() / 1000) * 1000;
    await page.getByRole('button', { name: 'Kirim Laporan' }).click();
    await page.getByText('Data Sukses Terkirim').waitFor();
    const after = Date.now();

    // Anything beyond the first row lands in more, so one tap that stored the report twice fails
    // here.
    const [row, ...more] = reportsOf(typed['Nama Produk']);
    expect(more).toEqual([]);
    expect(row).toMatchObject({
      temuan_produk: typed['Nama Produk'],
      temuan_nama: member.name,
      temuan_email: member.email,
      temuan_phone: '0812',
      temuan_kota: typed.Kota,
      temuan_alamat: typed.Alamat,
      temuan_pembelian: typed['Tempat Pembelian Produk'],
      temuan_penjual: typed.Penjual,
      temuan_userid: String(member.id),
    });
    expect(row.temuan_date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    // Clock time: never zero-padded.
    expect(row.temuan_time).toMatch(/^(?:[1-9]?\d):(?:[1-9]?\d):(?:[1-9]?\d)$/);
    // A time written in another zone would be hours off and fall outside the window between before
    // and after.
    const sentAt = jakartaMoment(String(row.temuan_date), String(row.temuan_time));
    expect(sentAt).toBeGreaterThanOrEqual(before);
    expect(sentAt).toBeLessThanOrEqual(after);

    const mails = await reportMails(typed['Nama Produk']);
    expect(mails).toHaveLength(1);
    expect(mails[0].headers).toMatch(/^To: .*maker@localhost/im);
    // Checked one by one, so the order of the lines in the mail is left open.
    for (const line of [
      `Produk: ${typed['Nama Produk']}`,
      `Nama Pelapor: ${member.name}`,
      `Email: ${member.email}`,
      'Nomor Telepon: 0812',
      `Kota: ${typed.Kota}`,
      `Alamat: ${typed.Alamat}`,
      `Tempat Pembelian: ${typed['Tempat Pembelian Produk']}`,
      `Penjual: ${typed.Penjual}`,
      `ID Anggota: ${member.id}`,
    ]) {
      expect(mails[0].text).toContain(line);
    }

    await page.getByRole('link', { name: '[ Kembali ]' }).click();
    await page.getByRole('button', { name: 'Mulai Scan QR Code' }).waitFor();
    expect(await page.getByRole('heading', { name: 'Formulir Laporan Produk' }).count()).toBe(0);
    await context.close();
  });

  // Each change is spread over a complete set of values, so a single field is at fault in each
  // case.
  it.each([
    ['a typed field of blanks alone', { Penjual: '   ' }],
    ['a prefilled field cleared', { 'Nama Lengkap': '' }],
  ])('refuses %s and sends nothing', async (_what, change) => {
    const member = await phone.newMember('Fajar Nugroho');
    const typed = typedReport(unique('kurang'));
    const { page, context, requests } = await phone.open({ store: signedInStore(member.id, member) });
    await openForm(page);
    await fill(page, { ...typed, ...change });
    // Started before the tap so that a request sent at once is still seen.
    const noCreate = expectNoRequest(page, isReportCreate);
    await page.getByRole('button', { name: 'Kirim Laporan' }).click();
    await page.getByText('Error 212 : Lengkapi Data Anda').waitFor();
    expect(await noCreate).toBe(true);
    expect(await field(page, 'Nama Produk').inputValue()).toBe(typed['Nama Produk']);
    expect(requests.filter((u) => isReportCreate(new URL(u)))).toEqual([]);
    expect(reportsOf(typed['Nama Produk'])).toEqual([]);
    await context.close();
  });

  it('keeps every value when the report cannot be stored, and sends it whole at the next tap', async () => {
    const member = await phone.newMember('Fajar Nugroho');
    const typed = typedReport(unique('gagal'));
    const { page, context, requests } = await phone.open({ store: signedInStore(member.id, member) });
    await openForm(page);
    await fill(page, typed);
    // Keyed by heading like typed itself, so the two can be compared directly.
    const shown = async () => Object.fromEntries(await Promise.all(Object.keys(typed).map(async (h) => [h, await field(page, h).inputValue()])));
    const prefilled = async () => [await field(page, 'Nama Lengkap').inputValue(), await field(page, 'Email').inputValue(), await field(page, 'Phone').inputValue()];

    // Both handlers answer in the browser's place, so the server never sees these attempts and the
    // table must stay empty.
    const failures: Array<[string, Parameters<Page['route']>[1]]> = [
      ['no answer', (route) => route.abort()],
      ['an error status', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"internal error"}' })],
    ];
    for (const [what, handler] of failures) {
      await page.route(isReportCreate, handler);
      // Proves that the app did try to store the report; the error text alone would not show that.
      const attempted = page.waitForRequest((r) => isReportCreate(new URL(r.url())) && r.method() === 'POST');
      const noMail = expectNoRequest(page, (u) => u.pathname.endsWith('/tes3.php'));
      await page.getByRole('button', { name: 'Kirim Laporan' }).click();
      await attempted;
      await page.getByText('Error 213 : Error Koneksi Internet').waitFor();
      expect(await noMail, what).toBe(true);
      expect(await page.getByText('Loading ...').count(), what).toBe(0);
      expect(await shown(), what).toEqual(typed);
      expect(await prefilled(), what).toEqual([member.name, member.email, '0812']);
      // Removed after each round so the next handler starts alone, and so the last tap reaches the
      // real server.
      await page.unroute(isReportCreate);
    }
    expect(requests.filter((u) => u.endsWith('/tes3.php'))).toEqual([]);
    expect(reportsOf(typed['Nama Produk'])).toEqual([]);
    expect(await reportMails(typed['Nama Produk'])).toEqual([]);

    // Nothing is filled in again: this tap sends what the form kept through both failures.
    await page.getByRole('button', { name: 'Kirim Laporan' }).click();
    await page.getByText('Data Sukses Terkirim').waitFor();
    expect(reportsOf(typed['Nama Produk'])).toEqual([
      expect.objectContaining({ temuan_kota: typed.Kota, temuan_penjual: typed.Penjual, temuan_userid: String(member.id) }),
    ]);
    await context.close();
  });
});
