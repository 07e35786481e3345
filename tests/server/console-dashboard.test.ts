// The console's dashboard over a known small history: codes in a complete batch, in an unfinished
// one and outside any, first scans, revocations, lookups and reports on days around the edges of
// the periods in Asia/Jakarta (the clock stands at 00:30 there, still the day before in UTC).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DashboardAnswer, LookupListAnswer } from '../../protocol/console.js';
import { textHash } from '../../server/store/repositories/lookupCounts/lookupLog.js';
import { startConsoleApi, type ConsoleApi } from './support/consoleApi.js';

const NOW = Date.parse('2026-03-10T17:30:00.000Z'); // 2026-03-11 00:30 in Asia/Jakarta
const WEEK = ['2026-03-05', '2026-03-06', '2026-03-07', '2026-03-08', '2026-03-09', '2026-03-10', '2026-03-11'];

let api: ConsoleApi;
let viewer: number;

async function lookupRow(text: string, outcome: string, day: string, count: number, firstSeen = `${day}T01:00:00.000Z`) {
  await api.execute(
    `INSERT INTO code_lookup (lookup_code, lookup_hash, lookup_outcome, lookup_day, lookup_count, lookup_first_seen, lookup_last_seen) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    [text, textHash(text), outcome, day, count, firstSeen, `${day}T02:00:00.000Z`],
  );
}

async function report(day: string) {
  await api.store.createReport({
    temuan_produk: 'Teh Melati', temuan_nama: 'Siti', temuan_email: 'siti@example.com', temuan_phone: '0812', temuan_kota: 'Bogor',
    temuan_alamat: 'Jl. 1', temuan_pembelian: 'toko', temuan_penjual: 'penjual', temuan_userid: null, temuan_date: day, temuan_time: '9:0:0',
  });
}

const dashboard = async (period: string) => {
  const answer = await api.call('GET', `/dashboard?period=${period}`, { staff: viewer });
  expect(answer.status).toBe(200);
  return answer.json as DashboardAnswer;
};

beforeAll(async () => {
  api = await startConsoleApi({ now: () => NOW });
  viewer = await api.addStaff('lihat@brand.example', 'viewer');
  const { batches } = api.store.stores;
  const member = await api.store.insertMember({ member_name: 'Siti', member_username: 'siti', member_email: 'siti@example.com', member_kode: 0 });

  const complete = await batches.startBatch({ kind: 'issue', product: 'Teh Melati', kodeproduksi: 'B1', expired: '2027-01-01' });
  await batches.addCodes(complete, ['A1', 'A2', 'A3', 'A4', 'A5'].map((code) => ({ code, product: 'Teh Melati', kodeproduksi: 'B1', expired: '2027-01-01' })));
  await batches.completeBatch(complete);
  const unfinished = await batches.startBatch({ kind: 'issue', product: 'Teh Melati', kodeproduksi: 'B9', expired: '2027-01-01' });
  await batches.addCodes(unfinished, ['U1', 'U2'].map((code) => ({ code, product: 'Teh Melati', kodeproduksi: 'B9', expired: '2027-01-01' })));

  const outside = { print_produk_nama: 'Kopi', print_produk_kodeproduksi: 'K1', print_produk_scan: member, print_produk_scantime: '9:0:0' };
  await api.store.insertProduct({ ...outside, print_produk_code: 'X1', print_produk_status: 2, print_produk_scandate: '2026-03-04', print_produk_expired: '2026-12-01' });
  await api.store.insertProduct({ ...outside, print_produk_code: 'X2', print_produk_status: 2, print_produk_scandate: '2026-03-05', print_produk_expired: '2026-11-01' });
  await api.store.insertProduct({ ...outside, print_produk_code: 'X3', print_produk_scan: null, print_produk_scantime: null, print_produk_expired: '2026-12-01' });
  // A phone whose clock is a day ahead: counted on no day of the charts.
  await api.store.insertProduct({ ...outside, print_produk_code: 'X4', print_produk_status: 2, print_produk_scandate: '2026-03-12', print_produk_expired: '2026-12-01' });

  // First scans as the records service makes them, then revocations.
  for (const [code, date] of [['A1', '2026-03-11'], ['A2', '2026-03-10']]) {
    const [record] = await api.store.findProductsByCode(code, 1);
    await api.store.noteUnscannedLookup([record.print_produk_id], Date.now());
    expect(await api.store.markFirstScan(record.print_produk_id, { memberId: member, date, time: '0:10:0', lookedUpSince: Date.now() - 60_000, windowMs: 60_000 })).toBe('marked');
  }
  await batches.revokeCodes(['A2'], 'salah cetak');
  await batches.revokeCodes(['A3'], 'salah cetak');

  await lookupRow('PALSU-1', 'not-registered', '2026-03-04', 5);
  // First seen at 00:30 in Jakarta on the 5th, still the 4th in UTC.
  await lookupRow('PALSU-1', 'not-registered', '2026-03-05', 2, '2026-03-04T17:30:00.000Z');
  await lookupRow('PALSU-2', 'not-registered', '2026-03-11', 4);
  await lookupRow('A1', 'already-scanned', '2026-03-11', 3);
  await lookupRow('A3', 'revoked', '2026-03-10', 1);
  await api.execute('INSERT INTO code_lookup_unrecorded (lookup_day, lookup_count) VALUES (?, ?)', ['2026-03-05', 10]);

  for (const day of ['2026-03-04', '2026-03-05', '2026-03-05', '2026-03-11']) await report(day);
});
afterAll(async () => {
  await api?.close();
});

const week = (counts: Record<string, number>) => WEEK.map((day) => ({ day, count: counts[day] ?? 0 }));

describe('the dashboard', () => {
  it('counts the codes per product and batch, whatever the period, leaving out the unfinished batch', async () => {
    const answer = await dashboard('7');
    expect(answer.byProductBatch).toEqual([
      { product: 'Kopi', kodeproduksi: 'K1', expired: '2026-11-01', issued: 4, firstScanned: 3, neverScanned: 1, revoked: 0 },
      { product: 'Teh Melati', kodeproduksi: 'B1', expired: '2027-01-01', issued: 5, firstScanned: 2, neverScanned: 2, revoked: 2 },
    ]);
    expect(answer.totals).toEqual({ issued: 9, firstScanned: 5, neverScanned: 3, revoked: 2, reports: 3 });
    expect((await dashboard('all')).byProductBatch).toEqual(answer.byProductBatch);
  });

  it.each([
    ['7', '2026-03-05'],
    ['30', '2026-02-10'],
    ['90', '2025-12-12'],
  ])('period %s starts on %s in Asia/Jakarta and lists every day through today', async (period, since) => {
    const answer = await dashboard(period);
    expect(answer).toMatchObject({ period, since, timeZone: 'Asia/Jakarta' });
    for (const series of [answer.firstScansPerDay, answer.notRegisteredPerDay, answer.alreadyScannedPerDay, answer.revokedLookupsPerDay, answer.reportsPerDay]) {
      expect(series).toHaveLength(Number(period));
      expect(series[0].day).toBe(since);
      expect(series.at(-1)?.day).toBe('2026-03-11');
    }
  });

  it('counts the events of the last seven days by their Asia/Jakarta day', async () => {
    const answer = await dashboard('7');
    expect(answer.firstScansPerDay).toEqual(week({ '2026-03-05': 1, '2026-03-10': 1, '2026-03-11': 1 }));
    // Lookups not kept under their text count with the texts nobody registered.
    expect(answer.notRegisteredPerDay).toEqual(week({ '2026-03-05': 12, '2026-03-11': 4 }));
    expect(answer.alreadyScannedPerDay).toEqual(week({ '2026-03-11': 3 }));
    expect(answer.revokedLookupsPerDay).toEqual(week({ '2026-03-10': 1 }));
    expect(answer.reportsPerDay).toEqual(week({ '2026-03-05': 2, '2026-03-11': 1 }));
    expect(answer.topNotRegistered).toEqual([
      { text: 'PALSU-2', count: 4, firstSeen: '2026-03-11', lastSeen: '2026-03-11' },
      { text: 'PALSU-1', count: 2, firstSeen: '2026-03-05', lastSeen: '2026-03-05' },
    ]);
    expect(answer.topAlreadyScanned).toEqual([{ text: 'A1', count: 3, firstSeen: '2026-03-11', lastSeen: '2026-03-11' }]);
    expect(answer.topRevoked).toEqual([{ text: 'A3', count: 1, firstSeen: '2026-03-10', lastSeen: '2026-03-10' }]);
  });

  it('counts everything kept for "all", from the first day with a count', async () => {
    const answer = await dashboard('all');
    expect(answer.since).toBeNull();
    expect(answer.firstScansPerDay).toEqual([{ day: '2026-03-04', count: 1 }, ...week({ '2026-03-05': 1, '2026-03-10': 1, '2026-03-11': 1 })]);
    expect(answer.notRegisteredPerDay[0]).toEqual({ day: '2026-03-04', count: 5 });
    expect(answer.totals.reports).toBe(4);
    expect(answer.topNotRegistered).toEqual([
      { text: 'PALSU-1', count: 7, firstSeen: '2026-03-04', lastSeen: '2026-03-05' },
      { text: 'PALSU-2', count: 4, firstSeen: '2026-03-11', lastSeen: '2026-03-11' },
    ]);
  });

  it('keeps its figures when PostgreSQL folds the code changes into the summaries', async () => {
    const fold = api.store.stores.jobs.find((job) => job.name === 'code-figures');
    const before = await dashboard('all');
    await fold?.run();
    expect(await dashboard('all')).toEqual(before);
  });

  it.each([
    ['/dashboard', 400],
    ['/dashboard?period=14', 400],
    ['/dashboard?period=7&period=30', 400],
    ['/dashboard?period=7&extra=1', 400],
    ['/lookups?kind=fake&period=7', 400],
    ['/lookups?kind=revoked&period=7&limit=201', 400],
    ['/lookups?kind=revoked&period=7&offset=-1', 400],
  ])('refuses %s with an Indonesian sentence', async (address, status) => {
    const answer = await api.call('GET', address, { staff: viewer });
    expect(answer.status).toBe(status);
    expect((answer.json as { error: string }).error).toMatch(/Parameter|Isian/);
  });

  it('answers nobody signed out', async () => {
    expect((await api.call('GET', '/dashboard?period=7')).status).toBe(401);
  });
});

describe('the lookups list', () => {
  it('pages through every text of a kind, most looked up first, ties by text', async () => {
    for (const [text, count] of [['SALIN-B', 2], ['SALIN-A', 2], ['SALIN-C', 5], ['SALIN-D', 1], ['SALIN-E', 9]] as const) {
      await lookupRow(text, 'already-scanned', '2026-03-09', count);
    }
    const expected = ['SALIN-E', 'SALIN-C', 'A1', 'SALIN-A', 'SALIN-B', 'SALIN-D'];
    const seen: string[] = [];
    for (const offset of [0, 4]) {
      const answer = await api.call('GET', `/lookups?kind=already-scanned&period=7&offset=${offset}&limit=4`, { staff: viewer });
      const page = answer.json as LookupListAnswer;
      expect(page.total).toBe(6);
      seen.push(...page.items.map((item) => item.text));
    }
    expect(seen).toEqual(expected);
    const all = (await api.call('GET', '/lookups?kind=already-scanned&period=all&offset=2&limit=2', { staff: viewer })).json as LookupListAnswer;
    expect(all).toEqual({ total: 6, items: [{ text: 'A1', count: 3, firstSeen: '2026-03-11', lastSeen: '2026-03-11' }, { text: 'SALIN-A', count: 2, firstSeen: '2026-03-09', lastSeen: '2026-03-09' }] });
  });

  it('counts the lookups the backend records, as they are added to day after day', async () => {
    const flush = api.store.stores.jobs.find((job) => job.name === 'lookup-counts')!;
    api.store.noteCodeLookup('A5-SALINAN', 9);
    await flush.run();
    api.store.noteCodeLookup('A5-SALINAN', 9);
    api.store.noteCodeLookup('A5-SALINAN', 9);
    await flush.run();
    const page = (await api.call('GET', '/lookups?kind=revoked&period=all', { staff: viewer })).json as LookupListAnswer;
    expect(page.items.map(({ text, count }) => ({ text, count }))).toEqual([{ text: 'A5-SALINAN', count: 3 }, { text: 'A3', count: 1 }]);
  });

  it('forgets the lookup days the retention sweep deletes', async () => {
    await api.store.stores.stats.deleteLookupCountsBefore('2026-03-05');
    const answer = await dashboard('all');
    expect(answer.topNotRegistered.map(({ text, count }) => ({ text, count }))).toEqual([{ text: 'PALSU-2', count: 4 }, { text: 'PALSU-1', count: 2 }]);
    expect(answer.notRegisteredPerDay[0]).toEqual({ day: '2026-03-04', count: 0 });
  });
});
