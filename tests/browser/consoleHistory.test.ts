// The console over a history this file lays down in a backend of its own (the suite's backend
// holds every other test's codes and lookups): the dashboard's figures, per-day tables, top lists
// and per-batch table for 7 and 30 days and "Semua", each figure's list; then the alert rules an
// admin saves, the finding the alert job makes of them, its mail's link, and an operator handling it.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { runAlerts } from '../../server/api/console/insights/index';
import { createOutboxMailer } from '../../server/mail/mailer';
import { addDays, makerDay } from '../../protocol/makerCalendar';
import { textHash } from '../../server/store/repositories/lookupCounts/lookupLog';
import { UNREACHABLE_REQUEST_LIMITS } from '../support/unreachableLimits';
import { openSqliteStore, type SqliteStore } from '../support/stores';
import { freePort, startServer, type RunningServer } from './support/appServer';
import { findChromium, launchArgs } from './support/chromium';
import { signedInStaff, type ConsoleBackend } from './support/consoleStaff';
import { waitForMail } from './support/outbox';

const workDir = inject('workDir');
const apiServed = (await fetch(`${inject('appUrl')}/console/api/status`)).ok;

const dir = join(workDir, `history-${process.pid}`);
const outboxDir = join(dir, 'outbox');
const TODAY = makerDay(Date.now());
const day = (daysAgo: number) => addDays(TODAY, -daysAgo);

let browser: Browser;
let server: RunningServer;
let backend: ConsoleBackend;

/** The history: two batches, first scans, revocations, lookups and reports on days 0, 2, 10 and 40 days ago. */
async function layHistory(store: SqliteStore): Promise<void> {
  const { batches } = store.stores;
  const member = await store.insertMember({ member_name: 'Rina', member_username: 'rina-riwayat', member_email: 'rina@contoh.id', member_kode: 0 });
  for (const [product, kodeproduksi, expired, codes] of [
    ['Teh Riwayat', 'RW-A', '2030-01-31', ['RA-1', 'RA-2', 'RA-3', 'RA-4', 'RA-5', 'RA-6']],
    ['Kopi Riwayat', 'RW-B', '2030-06-30', ['RB-1', 'RB-2', 'RB-3', 'RB-4']],
  ] as const) {
    const id = await batches.startBatch({ kind: 'issue', product, kodeproduksi, expired });
    await batches.addCodes(id, codes.map((code) => ({ code, product, kodeproduksi, expired })));
    await batches.completeBatch(id);
  }
  for (const [code, daysAgo] of [['RA-1', 0], ['RA-2', 2], ['RA-3', 10], ['RB-1', 10], ['RB-2', 40]] as const) {
    const [record] = await store.findProductsByCode(code, 1);
    await store.noteUnscannedLookup([record.print_produk_id], Date.now());
    expect(await store.markFirstScan(record.print_produk_id, { memberId: member, date: day(daysAgo), time: '10:15:00', lookedUpSince: Date.now() - 60_000, windowMs: 60_000 })).toBe('marked');
  }
  await batches.revokeCodes(['RA-6'], 'salah cetak');
  await batches.revokeCodes(['RB-4'], 'salah cetak');

  const lookups: Array<[string, string, number, number]> = [
    ['PALSU-SATU', 'not-registered', 0, 3],
    ['PALSU-SATU', 'not-registered', 10, 4],
    ['PALSU-DUA', 'not-registered', 2, 2],
    ['PALSU-TIGA', 'not-registered', 40, 6],
    ['RA-1', 'already-scanned', 0, 2],
    ['RB-2', 'already-scanned', 40, 5],
    ['RA-6', 'revoked', 2, 1],
    ['RB-4', 'revoked', 10, 3],
  ];
  const insert = store.db.prepare(
    'INSERT INTO code_lookup (lookup_code, lookup_hash, lookup_outcome, lookup_day, lookup_count, lookup_first_seen, lookup_last_seen) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  for (const [text, outcome, daysAgo, count] of lookups) {
    // Midday in Jakarta: the same day whichever zone reads the moment.
    insert.run(text, textHash(text), outcome, day(daysAgo), count, `${day(daysAgo)}T05:00:00.000Z`, `${day(daysAgo)}T06:00:00.000Z`);
  }
  for (const daysAgo of [0, 2, 2, 40]) {
    await store.createReport({
      temuan_produk: 'Teh Riwayat', temuan_nama: 'Rina', temuan_email: 'rina@contoh.id', temuan_phone: '0812', temuan_kota: 'Depok',
      temuan_alamat: 'Jl. Margonda 2', temuan_pembelian: 'Minimarket', temuan_penjual: 'Toko Riwayat', temuan_userid: null, temuan_date: day(daysAgo), temuan_time: '11:00:00',
    });
  }
  // Every alert rule off: findings come only from the rules the test's admin saves.
  store.db.prepare('UPDATE alert_rules SET copied_code_lookups = NULL, not_registered_text_lookups = NULL, not_registered_per_day = NULL, revoked_lookup = FALSE').run();
}

beforeAll(async () => {
  if (!apiServed) return;
  mkdirSync(dir, { recursive: true });
  const databaseFile = join(dir, 'vta.sqlite');
  const store = openSqliteStore(databaseFile);
  try {
    await layHistory(store);
  } finally {
    await store.close();
  }
  const port = await freePort();
  server = await startServer(port, {
    DATABASE_FILE: databaseFile,
    OUTBOX_DIR: outboxDir,
    STATIC_DIR: join(workDir, 'dist'),
    CONSOLE_FILES_DIR: join(dir, 'console-files'),
    SEED_DEMO: 'false',
    ...UNREACHABLE_REQUEST_LIMITS,
  });
  backend = { url: server.url, databaseFile };
  browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: launchArgs() });
});
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

const go = (page: Page, hash: string) => page.evaluate((h) => (location.hash = h), hash);

interface Shown {
  totals: Record<string, string>;
  /** Per chart series, the days with a figure other than 0. */
  days: Record<string, Record<string, number>>;
  dayCount: number;
  tops: Record<string, string[]>;
  byBatch: string[][];
}

/** What the dashboard shows, read from its figures, its charts' tables, its top lists and its table. */
async function shown(page: Page): Promise<Shown> {
  const totals: Record<string, string> = {};
  for (const link of await page.getByRole('region', { name: 'Ringkasan' }).getByRole('link').all()) {
    const text = await link.innerText();
    const [, count, label] = /^(\S+)\s+(.+)$/.exec(text.trim())!;
    totals[label] = count;
  }
  const days: Record<string, Record<string, number>> = {};
  let dayCount = 0;
  for (const chart of await page.getByRole('figure').all()) {
    await chart.getByText('Tampilkan angka per hari').click();
    const rows = chart.getByRole('table').getByRole('row');
    const header = (await rows.first().getByRole('columnheader').allInnerTexts()).slice(1);
    const body = await rows.evaluateAll((trs) => trs.slice(1).map((tr) => [tr.getAttribute('data-day') ?? '', ...[...tr.querySelectorAll('td')].map((td) => td.textContent ?? '')]));
    dayCount = body.length;
    header.forEach((name, i) => {
      days[name] = Object.fromEntries(body.filter((row) => row[i + 1] !== '0').map((row) => [row[0], Number(row[i + 1])]));
    });
  }
  const tops: Record<string, string[]> = {};
  const topsRegion = page.getByRole('region', { name: 'Paling sering dicari' });
  for (const list of await topsRegion.locator('.top-list').all()) {
    const name = await list.getByRole('heading', { level: 3 }).innerText();
    tops[name] = (await list.getByRole('listitem').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim());
  }
  const byBatch = await page
    .getByRole('region', { name: 'Per produk dan batch' })
    .getByRole('row')
    .evaluateAll((trs) => trs.slice(1).map((tr) => [...tr.querySelectorAll('td')].map((td) => (td.textContent ?? '').trim())));
  return { totals, days, dayCount, tops, byBatch };
}

const BY_BATCH = [
  ['Kopi Riwayat', 'RW-B', '2030-06-30', '4', '2', '1', '1'],
  ['Teh Riwayat', 'RW-A', '2030-01-31', '6', '3', '2', '1'],
];
const codeTotals = { 'kode diterbitkan': '10', 'dipindai pertama kali': '5', 'belum pernah dipindai': '3', 'kode dicabut': '2' };
const on = (...pairs: Array<[number, number]>) => Object.fromEntries(pairs.map(([daysAgo, count]) => [day(daysAgo), count]));

const PERIODS: Array<{ button: string; expected: Shown }> = [
  {
    button: '7 hari',
    expected: {
      totals: { ...codeTotals, 'laporan pemalsuan': '3', 'pencarian kode tidak terdaftar': '5', 'pencarian kode yang sudah dipindai': '2', 'pencarian kode yang dicabut': '1' },
      days: {
        'Pemindaian pertama': on([2, 1], [0, 1]),
        'Kode tidak terdaftar': on([2, 2], [0, 3]),
        'Kode sudah pernah dipindai': on([0, 2]),
        'Kode yang dicabut': on([2, 1]),
        'Laporan pemalsuan': on([2, 2], [0, 1]),
      },
      dayCount: 7,
      tops: { 'Kode tidak terdaftar': ['PALSU-SATU 3×', 'PALSU-DUA 2×'], 'Kode sudah pernah dipindai': ['RA-1 2×'], 'Kode yang dicabut': ['RA-6 1×'] },
      byBatch: BY_BATCH,
    },
  },
  {
    button: '30 hari',
    expected: {
      totals: { ...codeTotals, 'laporan pemalsuan': '3', 'pencarian kode tidak terdaftar': '9', 'pencarian kode yang sudah dipindai': '2', 'pencarian kode yang dicabut': '4' },
      days: {
        'Pemindaian pertama': on([10, 2], [2, 1], [0, 1]),
        'Kode tidak terdaftar': on([10, 4], [2, 2], [0, 3]),
        'Kode sudah pernah dipindai': on([0, 2]),
        'Kode yang dicabut': on([10, 3], [2, 1]),
        'Laporan pemalsuan': on([2, 2], [0, 1]),
      },
      dayCount: 30,
      tops: { 'Kode tidak terdaftar': ['PALSU-SATU 7×', 'PALSU-DUA 2×'], 'Kode sudah pernah dipindai': ['RA-1 2×'], 'Kode yang dicabut': ['RB-4 3×', 'RA-6 1×'] },
      byBatch: BY_BATCH,
    },
  },
  {
    button: 'Semua',
    expected: {
      totals: { ...codeTotals, 'laporan pemalsuan': '4', 'pencarian kode tidak terdaftar': '15', 'pencarian kode yang sudah dipindai': '7', 'pencarian kode yang dicabut': '4' },
      days: {
        'Pemindaian pertama': on([40, 1], [10, 2], [2, 1], [0, 1]),
        'Kode tidak terdaftar': on([40, 6], [10, 4], [2, 2], [0, 3]),
        'Kode sudah pernah dipindai': on([40, 5], [0, 2]),
        'Kode yang dicabut': on([10, 3], [2, 1]),
        'Laporan pemalsuan': on([40, 1], [2, 2], [0, 1]),
      },
      // From the first day with a figure through today.
      dayCount: 41,
      tops: {
        'Kode tidak terdaftar': ['PALSU-SATU 7×', 'PALSU-TIGA 6×', 'PALSU-DUA 2×'],
        'Kode sudah pernah dipindai': ['RB-2 5×', 'RA-1 2×'],
        'Kode yang dicabut': ['RB-4 3×', 'RA-6 1×'],
      },
      byBatch: BY_BATCH,
    },
  },
];

describe.runIf(apiServed)('the console over a known history', () => {
  it('shows the history in every figure of the dashboard for 7 and 30 days and "Semua", and each lookup figure opens its list', async () => {
    const { page } = await signedInStaff(browser, 'viewer', 'laptop', backend);
    const periods = page.getByRole('navigation', { name: 'Periode' });
    for (const { button, expected } of PERIODS) {
      await periods.getByRole('link', { name: button, exact: true }).click();
      await expect.poll(() => periods.getByRole('link', { name: button, exact: true }).getAttribute('aria-current')).toBe('true');
      await page.getByRole('region', { name: 'Ringkasan' }).waitFor();
      expect(await shown(page), button).toEqual(expected);

      // Each lookup figure's link: the list of that kind and period, with the top list's entries.
      for (const [figure, kind] of [
        ['pencarian kode tidak terdaftar', 'Kode tidak terdaftar'],
        ['pencarian kode yang sudah dipindai', 'Kode sudah pernah dipindai'],
        ['pencarian kode yang dicabut', 'Kode yang dicabut'],
      ] as const) {
        await page.getByRole('link', { name: new RegExp(`^\\S+ ${figure}$`) }).click();
        await page.getByRole('heading', { level: 1, name: kind }).waitFor();
        const rows = page.getByRole('main').getByRole('table').getByRole('row');
        await rows.nth(1).waitFor();
        const entries = await rows.evaluateAll((trs) => trs.slice(1).map((tr) => [...tr.querySelectorAll('td')].slice(0, 2).map((td) => (td.textContent ?? '').trim()).join(' ') + '×'));
        expect(entries, `${button}: ${kind}`).toEqual(expected.tops[kind]);
        expect(await page.getByRole('navigation', { name: 'Periode' }).getByRole('link', { name: button, exact: true }).getAttribute('aria-current')).toBe('true');
        await page.goBack();
        await page.getByRole('region', { name: 'Ringkasan' }).waitFor();
      }
    }

    // The reports figure opens the inbox: its four reports.
    await page.getByRole('link', { name: /laporan pemalsuan$/ }).click();
    await page.getByRole('heading', { level: 1, name: 'Laporan pemalsuan' }).waitFor();
    const reports = page.getByRole('main').getByRole('table').getByRole('row');
    await expect.poll(() => reports.count()).toBe(5);
    const reportDays = (await reports.allInnerTexts()).slice(1).map((row) => row.split('\t')[1].trim().slice(0, 10));
    expect(reportDays.sort()).toEqual([day(40), day(2), day(2), day(0)]);
    await page.context().close();
  });

  it('makes a finding of the rules an admin saves, mails its link, and moves it to the handled list once an operator marks it', async () => {
    const { page, email } = await signedInStaff(browser, 'admin', 'laptop', backend);
    await go(page, '#/peringatan');
    await page.getByRole('heading', { level: 1, name: 'Peringatan' }).waitFor();
    await page.getByText('Tidak ada temuan yang belum ditangani.').waitFor();

    // The rules: a not-registered text looked up 7 times or more; every other rule off.
    await expect.poll(() => page.getByLabel('Teks tidak terdaftar dicari, sebanyak (kali)').isEnabled()).toBe(true);
    await page.getByLabel('Teks tidak terdaftar dicari, sebanyak (kali)').fill('7');
    await page.getByLabel('Kode dicari setelah pemindaian pertama, sebanyak (kali)').fill('');
    await page.getByLabel('Pencarian kode tidak terdaftar dalam satu hari, sebanyak').fill('');
    await page.getByLabel('Beri tahu setiap kali kode yang dicabut dicari').uncheck();
    await page.getByRole('button', { name: 'Simpan aturan' }).click();
    await page.getByText('Aturan tersimpan.').waitFor();

    const subscribe = page.getByLabel('Kirimi saya e-mail untuk setiap temuan baru');
    await subscribe.check();
    await expect.poll(() => subscribe.isEnabled()).toBe(true);
    await page.reload();
    await page.getByRole('heading', { level: 1, name: 'Peringatan' }).waitFor();
    await expect.poll(() => page.getByLabel('Teks tidak terdaftar dicari, sebanyak (kali)').inputValue()).toBe('7');
    expect(await page.getByLabel('Kode dicari setelah pemindaian pertama, sebanyak (kali)').inputValue()).toBe('');
    expect(await page.getByLabel('Beri tahu setiap kali kode yang dicabut dicari').isChecked()).toBe(false);
    expect(await subscribe.isChecked()).toBe(true);

    // The alert job's run, as the backend runs it once a minute (its own run may come first: the
    // finding is recorded and mailed once either way).
    const store = openSqliteStore(backend.databaseFile);
    try {
      await runAlerts({ alerts: store.stores.alerts, mailer: createOutboxMailer(outboxDir, 'Konsol VTA <peringatan@merek.example>'), consoleUrl: `${backend.url}/console/` });
    } finally {
      await store.close();
    }
    const mail = await waitForMail(email, 'peringatan', { dir: outboxDir });
    const link = /(https?:\/\/\S+#\/peringatan\/(\d+))/.exec(mail.text);
    expect(link, mail.text).not.toBeNull();
    const [, address, id] = link!;

    await page.reload();
    const open = page.getByRole('listitem').filter({ hasText: 'PALSU-SATU' });
    await open.waitFor();
    expect(await page.getByRole('main').getByRole('listitem').allInnerTexts()).toHaveLength(1);
    expect(await open.innerText()).toContain('Teks yang tidak terdaftar dicari berulang kali');
    await page.context().close();

    const { page: operator } = await signedInStaff(browser, 'operator', 'laptop', backend);
    await operator.goto(address);
    await operator.getByRole('heading', { level: 1, name: `Temuan ${id}` }).waitFor();
    // The heading names the finding from its address; its details arrive with the answer.
    await expect.poll(() => operator.getByText('PALSU-SATU', { exact: true }).count()).toBe(1);
    expect(await operator.locator('[data-field="status"]').innerText()).toBe('Belum ditangani');
    await operator.getByRole('button', { name: 'Tandai sudah ditangani' }).click();
    await expect.poll(() => operator.locator('[data-field="status"]').innerText()).toMatch(/^Sudah ditangani oleh /);
    expect(await operator.getByRole('button', { name: 'Tandai sudah ditangani' }).count()).toBe(0);

    await operator.getByRole('link', { name: '← Peringatan' }).click();
    await operator.getByText('Tidak ada temuan yang belum ditangani.').waitFor();
    await operator.getByRole('navigation', { name: 'Status temuan' }).getByRole('link', { name: 'Sudah ditangani' }).click();
    const handled = operator.getByRole('link', { name: 'Teks yang tidak terdaftar dicari berulang kali' });
    await handled.waitFor();
    expect(await handled.getAttribute('href')).toBe(`#/peringatan/${id}`);
    await operator.context().close();
  });
});
