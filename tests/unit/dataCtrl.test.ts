import { describe, expect, it } from 'vitest';
import { DataCtrl, HISTORY_FAILED_ALERT, historyBox } from '../../src/product/DataCtrl';
import { createMemoryDeviceStore } from '../../src/platform/memoryDeviceStore';
import { plainState } from '../../src/shell/makeState';
import { FakeHttp, recordingAlerts, recordingDebug } from './support/fakes';

function history(options: { store?: Record<string, string> } = {}) {
  const http = new FakeHttp();
  const alerts = recordingAlerts();
  const debug = recordingDebug();
  let alive = true;
  const ctrl = DataCtrl({
    api: http.api,
    store: createMemoryDeviceStore(options.store ?? { user_id: '5' }),
    alerts,
    debug,
    makeState: plainState,
    alive: () => alive,
  });
  return { http, alerts, debug, ctrl, data: ctrl.data, leave: () => void (alive = false) };
}

const record = (id: number, nama: string, extra: object = {}) => ({
  print_produk_id: id,
  print_produk_nama: nama,
  print_produk_expired: '2027-06-30',
  print_produk_scan: '5',
  print_produk_scandate: '2026-03-04',
  print_produk_scantime: '9:5:3',
  ...extra,
});

describe('the history list', () => {
  it('asks for the member\'s first 20 codes by key with the read header while the loading line shows', async () => {
    const { http, data } = history({ store: { user_id: '5 & 6' } });
    expect(data.warning).toEqual({ loadingState: true });
    expect(data.laporan).toBeUndefined();
    expect(data.user.id).toBe('5 & 6');
    expect(http.sent).toHaveLength(1);
    const [request] = http.sent;
    expect(request.method).toBe('GET');
    expect(request.url).toBe(
      'https://api.test/api.php/records/print_produk?filter=print_produk_scan,eq,5%20%26%206&size=20&order=print_produk_id,asc',
    );
    expect(request.headers).toEqual({ 'Cache-Control': 'no-cache' });
  });

  it('lists the records in the order of the answer and drops the loading line', async () => {
    const t = history();
    const records = [record(40, 'Teh Melati'), record(7, 'Kopi Susu'), record(12, 'Jahe Merah')];
    await t.http.answerRecords(records);
    await t.ctrl.loading;
    expect(t.data.warning).toEqual({});
    expect(t.data.laporan?.map((r) => r.print_produk_id)).toEqual([40, 7, 12]);
    expect(t.alerts.texts).toEqual([]);
  });

  it('an empty answer leaves the heading alone: no boxes, no loading line, no alert', async () => {
    const t = history();
    await t.http.answerRecords([]);
    expect(t.data).toEqual({ user: { id: '5' }, warning: {}, laporan: [] });
    expect(t.alerts.texts).toEqual([]);
  });

  it.each([
    ['an error status', (h: FakeHttp) => h.answer(500, 'database down')],
    ['no answer', (h: FakeHttp) => h.drop()],
    ['a list answer without records', (h: FakeHttp) => h.answer(200, { error: 'x' })],
  ])('%s: a plain Indonesian alert, the loading line goes, nothing is listed', async (_case, fail) => {
    const t = history();
    await fail(t.http);
    expect(t.alerts.texts).toEqual([HISTORY_FAILED_ALERT]);
    expect(t.alerts.texts[0]).not.toMatch(/500|database|HTTP|connection/);
    expect(t.data.warning).toEqual({});
    expect(t.data.laporan).toBeUndefined();
    expect(t.debug.lines.some((l) => l.startsWith('Data Error'))).toBe(true);
  });

  it('a new build asks again after a failure', async () => {
    const first = history();
    await first.http.drop();
    const second = history();
    expect(second.http.sent).toHaveLength(1);
    expect(second.data.warning).toEqual({ loadingState: true });
  });

  it.each([
    ['a list', (h: FakeHttp) => h.answerRecords([record(1, 'Kopi')])],
    ['a failure', (h: FakeHttp) => h.answer(503)],
  ])('%s arriving after the screen was left changes nothing and shows no alert', async (_case, answer) => {
    const t = history();
    t.leave();
    await answer(t.http);
    expect(t.data.warning).toEqual({ loadingState: true });
    expect(t.data.laporan).toBeUndefined();
    expect(t.alerts.texts).toEqual([]);
  });

  it('without a member id it lists nothing and sends no request that could match unscanned codes', async () => {
    const t = history({ store: {} });
    await t.ctrl.loading;
    expect(t.http.sent).toEqual([]);
    expect(t.data.warning).toEqual({});
    expect(t.data.laporan).toEqual([]);
  });
});

describe('an answer that no backend should send', () => {
  it('lists at most the page size, however many records come', async () => {
    const { http, data, ctrl } = history();
    await http.answerRecords(Array.from({ length: 10_000 }, (_, i) => record(i + 1, `Kopi ${i + 1}`)));
    await ctrl.loading;
    expect(data.laporan).toHaveLength(20);
    expect(data.laporan?.at(-1)?.print_produk_nama).toBe('Kopi 20');
  });

  it('shows fields that are no texts as nothing, without stopping the screen', () => {
    const odd = JSON.parse('{"toString":"x"}');
    expect(historyBox(record(1, odd, { print_produk_expired: odd, print_produk_scandate: [2026], print_produk_scantime: {} }))).toEqual({
      nama: '',
      expiredLine: 'Expired : ',
      scanLine: 'Di Scan Pada:  ',
    });
  });
});

describe('the lines of a history box', () => {
  it('shows both dates day first and the scan time as stored', () => {
    expect(historyBox(record(1, 'Kopi Susu'))).toEqual({
      nama: 'Kopi Susu',
      expiredLine: 'Expired : 30-06-2027',
      scanLine: 'Di Scan Pada: 04-03-2026 9:5:3',
    });
  });

  it('keeps a date with a blank and a time unchanged, and leaves the labels alone for missing values', () => {
    expect(historyBox(record(2, 'Teh', { print_produk_expired: '2027-06-30 00:00:00' })).expiredLine).toBe(
      'Expired : 2027-06-30 00:00:00',
    );
    expect(
      historyBox({ print_produk_id: 3, print_produk_nama: null, print_produk_expired: null, print_produk_scandate: '' }),
    ).toEqual({ nama: '', expiredLine: 'Expired : ', scanLine: 'Di Scan Pada:  ' });
  });
});

describe('the line of an empty history', () => {
  it.each([
    ['while the list loads', () => Promise.resolve(), false],
    ['for a list of no records', (h: FakeHttp) => h.answerRecords([]), true],
    ['for a list of records', (h: FakeHttp) => h.answerRecords([record(1, 'Kopi')]), false],
    ['after a failed load', (h: FakeHttp) => h.answer(503), false],
    ['after no answer', (h: FakeHttp) => h.drop(), false],
  ])('%s: %s', async (_case, answer, shown) => {
    const t = history();
    await answer(t.http);
    expect(t.ctrl.listedNone()).toBe(shown);
  });

  it('shows for a member without an id, whose list holds nothing by definition', async () => {
    const t = history({ store: {} });
    await t.ctrl.loading;
    expect(t.ctrl.listedNone()).toBe(true);
  });
});
