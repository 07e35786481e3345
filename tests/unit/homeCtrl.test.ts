import { describe, expect, it } from 'vitest';
import { HomeCtrl, SCAN_OPTIONS } from '../../src/product/HomeCtrl';
import { ACCOUNT_GONE_ALERT } from '../../src/account/signOut';
import { createPendingCode } from '../../src/product/pendingCode';
import { createMemoryDeviceStore } from '../../src/platform/memoryDeviceStore';
import { plainState } from '../../src/shell/makeState';
import type { ScanOutcome, Scanner } from '../../src/platform/platform';
import { FakeHttp, fixedClock, jsonBody, recordingAlerts, recordingDebug, settle } from './support/fakes';

const PRODUCT = {
  print_produk_id: 31,
  print_produk_code: 'VTA-0031',
  print_produk_status: 1,
  print_produk_nama: 'Kopi Susu Gula Aren',
  print_produk_kodeproduksi: 'KP-2026-07',
  print_produk_expired: '2027-06-30',
  print_produk_scan: null,
  print_produk_scandate: null,
  print_produk_scantime: null,
};

function scannerOf(outcomes: ScanOutcome[]): Scanner & { opened: unknown[] } {
  const opened: unknown[] = [];
  return { opened, scan: async (options) => (opened.push(options), outcomes.shift()!) };
}

/** A home screen whose visit tracker has been answered, so that only the check's requests remain. */
async function home(options: { outcomes?: ScanOutcome[]; store?: Record<string, string>; alive?: () => boolean } = {}) {
  const http = new FakeHttp();
  const store = createMemoryDeviceStore(options.store ?? { user_id: '5' });
  const clock = fixedClock('2026-03-04T09:05:03+07:00');
  const debug = recordingDebug();
  const alerts = recordingAlerts();
  const scanner = scannerOf(options.outcomes ?? []);
  const cleared: string[] = [];
  const opened: unknown[][] = [];
  const moves: unknown[][] = [];
  let exits = 0;
  const pending = createPendingCode({ store, clock, makeState: plainState });
  const ctrl = HomeCtrl({
    api: http.api,
    store,
    clock,
    scanner,
    alerts,
    debug,
    browser: { open: (...args) => void opened.push(args) },
    exit: { exit: () => void exits++ },
    nav: { go: (...args) => void moves.push(args), clearCache: () => void cleared.push('cache'), clearHistory: () => void cleared.push('history') },
    guideUrl: 'https://vta.example/petunjuk.html',
    makeState: plainState,
    alive: options.alive ?? (() => true),
    pending,
  });
  return { http, store, clock, debug, alerts, scanner, cleared, opened, moves, pending, exits: () => exits, ctrl, s: ctrl.starter };
}

async function withTrackerDone(options: Parameters<typeof home>[0] = {}) {
  const t = await home(options);
  await t.http.answer(201, '1', 'member_tracker');
  await t.http.answer(200, '1', 'acc_member');
  t.http.sent.length = 0;
  t.debug.lines.length = 0;
  return t;
}

describe('the check of a scanned code', () => {
  it('a first scan: lookup, then the update, then the genuine verdict with the record as fetched', async () => {
    const { http, ctrl, s, cleared } = await withTrackerDone();
    const check = ctrl.cekInPalsu({ text: 'VTA-0031' });
    expect(s.text).toEqual({ initial: true });
    const lookup = await http.answerRecords([PRODUCT, { ...PRODUCT, print_produk_id: 99 }], 'print_produk?');
    expect(lookup.url).toBe('https://api.test/api.php/records/print_produk?filter=print_produk_code,eq,VTA-0031');
    expect(lookup.headers).toEqual({ 'Cache-Control': 'no-cache' });
    expect(s.text).toEqual({ initial: true });
    const update = await http.answer(200, '1', 'print_produk/31');
    expect(update.method).toBe('PUT');
    expect(jsonBody(update)).toStrictEqual({
      print_produk_status: 2,
      print_produk_scan: '5',
      print_produk_scandate: '2026-03-04',
      print_produk_scantime: '9:5:3',
    });
    await check;
    expect(s.text).toEqual({ original: true });
    expect(s.palsu).toEqual(PRODUCT);
    expect(cleared).toEqual(['cache', 'history']);
  });

  it('checkCode is the same check by the code text alone, its verdict the one the page flags show', async () => {
    const { http, ctrl, s } = await withTrackerDone();
    const check = ctrl.checkCode('VTA-0031');
    expect(s.verdict).toBe('initial');
    const lookup = await http.answerRecords([PRODUCT]);
    expect(lookup.url).toBe('https://api.test/api.php/records/print_produk?filter=print_produk_code,eq,VTA-0031');
    await http.answer(200, '1', 'print_produk/31');
    await check;
    expect(s.verdict).toBe('original');
    expect(s.text).toEqual({ original: true });
  });

  it('stamps the first scan with the moment the lookup answered, not the moment of the scan', async () => {
    const { http, ctrl, clock } = await withTrackerDone();
    void ctrl.cekInPalsu({ text: 'VTA-0031' });
    clock.set('2026-03-04T23:59:59+07:00');
    await http.answerRecords([PRODUCT]);
    expect(jsonBody(http.sent[1])).toMatchObject({ print_produk_scandate: '2026-03-04', print_produk_scantime: '23:59:59' });
  });

  it.each([
    ['status 2 as a number', 2],
    ['status 2 as text', '2'],
  ])('an already scanned code (%s) shows the product and the first scan in display form', async (_n, status) => {
    const { http, ctrl, s } = await withTrackerDone();
    void ctrl.cekInPalsu({ text: 'VTA-0031' });
    await http.answerRecords([{ ...PRODUCT, print_produk_status: status, print_produk_scandate: '2026-01-09', print_produk_scantime: '7:3:9' }]);
    expect(s.text).toEqual({ scanned: true });
    expect(s.scantext).toEqual({ produk: 'Kopi Susu Gula Aren', tgl: '09-01-2026', time: '7:3:9' });
    expect(http.pendingUrls).toEqual([]);
  });

  it('a status given as the text 1 is a first scan', async () => {
    const { http, ctrl, s } = await withTrackerDone();
    void ctrl.cekInPalsu({ text: 'VTA-0031' });
    await http.answerRecords([{ ...PRODUCT, print_produk_status: '1' }]);
    await http.answer(200, '', 'print_produk/31');
    expect(s.text).toEqual({ original: true });
  });

  it('a code with no record is not registered', async () => {
    const { http, ctrl, s } = await withTrackerDone();
    void ctrl.cekInPalsu({ text: '' });
    const lookup = await http.answerRecords([]);
    expect(lookup.url).toMatch(/filter=print_produk_code,eq,$/);
    expect(s.text).toEqual({ notfound: true });
  });

  it.each([
    ['status 0', async (h: FakeHttp) => void (await h.answerRecords([{ ...PRODUCT, print_produk_status: 0 }]))],
    ['status 3', async (h: FakeHttp) => void (await h.answerRecords([{ ...PRODUCT, print_produk_status: 3 }]))],
    ['no status', async (h: FakeHttp) => void (await h.answerRecords([{ ...PRODUCT, print_produk_status: null }]))],
    ['a failed lookup', async (h: FakeHttp) => void (await h.answer(500, 'oops'))],
    ['no answer', async (h: FakeHttp) => void (await h.drop())],
    ['an answer without records', async (h: FakeHttp) => void (await h.answer(200, { data: [] }))],
    ['a failed update', async (h: FakeHttp) => {
      await h.answerRecords([PRODUCT]);
      await h.answer(409, '{"error":"already scanned"}');
    }],
  ])('%s leaves the initial text, with no alert and no update', async (_n, respond) => {
    const { http, ctrl, s, alerts, cleared } = await withTrackerDone();
    void ctrl.cekInPalsu({ text: 'VTA-0031' });
    await respond(http);
    expect(s.text).toEqual({ initial: true });
    expect(alerts.texts).toEqual([]);
    expect(cleared).toEqual([]);
    expect(http.pendingUrls).toEqual([]);
  });

  it('the code text goes out exactly as scanned', async () => {
    const { http, ctrl } = await withTrackerDone();
    void ctrl.cekInPalsu({ text: ' a&b=c#d+e é\u001d ' });
    expect(http.sent[0].url).toBe(
      'https://api.test/api.php/records/print_produk?filter=print_produk_code,eq,%20a%26b%3Dc%23d%2Be%20%C3%A9%1D%20',
    );
  });

  it('answers of a check that a later scan overtook are not shown, but its update is still sent', async () => {
    const { http, ctrl, s } = await withTrackerDone();
    void ctrl.cekInPalsu({ text: 'first' });
    void ctrl.cekInPalsu({ text: 'second' });
    await http.answerRecords([PRODUCT], 'eq,first');
    const update = await http.answer(200, '', 'print_produk/31');
    expect(update.method).toBe('PUT');
    expect(s.text).toEqual({ initial: true });
    await http.answerRecords([], 'eq,second');
    expect(s.text).toEqual({ notfound: true });
  });

  it('a new check empties the panels of the last one at once', async () => {
    const { http, ctrl, s } = await withTrackerDone();
    void ctrl.cekInPalsu({ text: 'a' });
    await http.answerRecords([{ ...PRODUCT, print_produk_status: 2, print_produk_scandate: '2026-01-09' }]);
    void ctrl.cekInPalsu({ text: 'b' });
    expect(s).toMatchObject({ text: { initial: true }, palsu: {}, scantext: {} });
  });

  it('a discarded home screen shows nothing and clears nothing', async () => {
    let alive = true;
    const { http, ctrl, s, cleared } = await withTrackerDone({ alive: () => alive });
    void ctrl.cekInPalsu({ text: 'VTA-0031' });
    await http.answerRecords([PRODUCT]);
    alive = false;
    await http.answer(200, '');
    expect(s.text).toEqual({ initial: true });
    expect(cleared).toEqual([]);
  });
});

describe('a record that no backend should send', () => {
  const UNCONVERTIBLE = JSON.parse('{"toString":"x","valueOf":1}');

  it.each([
    ['an object', UNCONVERTIBLE],
    ['null', null],
    ['an overlong text', 'k'.repeat(300)],
  ])('a first scan whose key is %s is not marked and stays at the initial text', async (_, key) => {
    const { http, ctrl, s, cleared } = await withTrackerDone();
    const check = ctrl.cekInPalsu({ text: 'VTA-0031' });
    await http.answerRecords([{ ...PRODUCT, print_produk_id: key }]);
    await check;
    expect(http.sent).toHaveLength(1);
    expect(s.text).toEqual({ initial: true });
    expect(cleared).toEqual([]);
  });

  it('a scanned code whose fields are no texts shows its panel with the labels alone', async () => {
    const { http, ctrl, s } = await withTrackerDone();
    const check = ctrl.cekInPalsu({ text: 'VTA-0031' });
    await http.answerRecords([{ ...PRODUCT, print_produk_status: 2, print_produk_nama: UNCONVERTIBLE, print_produk_scandate: [1], print_produk_scantime: {} }]);
    await check;
    expect(s.text).toEqual({ scanned: true });
    expect(s.scantext).toEqual({ produk: '', tgl: '', time: '' });
  });

  it('the genuine panel shows each field as text, markup as plain text and objects as nothing', async () => {
    const { http, ctrl, s } = await withTrackerDone();
    const check = ctrl.cekInPalsu({ text: 'VTA-0031' });
    await http.answerRecords([{ ...PRODUCT, print_produk_nama: '<img src=x onerror=alert(1)>', print_produk_kodeproduksi: UNCONVERTIBLE, print_produk_expired: 20271231 }]);
    await http.answer(200, '1');
    await check;
    expect(s.text).toEqual({ original: true });
    expect(ctrl.genuineFields()).toEqual({ nama: '<img src=x onerror=alert(1)>', kodeproduksi: '', expired: '20271231' });
  });
});

describe('the scanner', () => {
  it('opens with the fixed settings and checks what it read', async () => {
    const { http, ctrl, scanner } = await withTrackerDone({ outcomes: [{ kind: 'read', text: 'VTA-0031' }] });
    void ctrl.openBarcodePalsu();
    await settle();
    expect(scanner.opened).toEqual([SCAN_OPTIONS]);
    expect(SCAN_OPTIONS).toMatchObject({ preferFrontCamera: false, torchOn: false, prompt: 'Taruh QR Code di Area Foto', resultDisplayDuration: 500 });
    expect(http.sent[0].url).toContain('eq,VTA-0031');
  });

  it('a second tap while the scanner is open opens nothing more', async () => {
    const { http, ctrl, scanner } = await withTrackerDone({ outcomes: [{ kind: 'read', text: 'once' }, { kind: 'read', text: 'twice' }] });
    const first = ctrl.openBarcodePalsu();
    void ctrl.openBarcodePalsu();
    await settle();
    expect(scanner.opened).toHaveLength(1);
    await http.answerRecords([]);
    await first;
    void ctrl.openBarcodePalsu();
    await settle();
    expect(scanner.opened).toHaveLength(2);
  });

  it('a cancellation alerts and returns to the initial text, leaving the panels\' records', async () => {
    const { http, ctrl, s, alerts } = await withTrackerDone({ outcomes: [{ kind: 'cancelled' }] });
    void ctrl.cekInPalsu({ text: 'x' });
    await http.answerRecords([PRODUCT]);
    await http.answer(200, '');
    expect(s.text).toEqual({ original: true });
    await ctrl.openBarcodePalsu();
    expect(alerts.texts).toEqual(['Cancel Scanner']);
    expect(s.text).toEqual({ initial: true });
    expect(s.palsu).toEqual(PRODUCT);
  });

  it('a failure alerts with its text and keeps the verdict', async () => {
    const { http, ctrl, s, alerts } = await withTrackerDone({ outcomes: [{ kind: 'failed', error: 'NotAllowedError: Permission denied' }] });
    void ctrl.cekInPalsu({ text: 'x' });
    await http.answerRecords([]);
    await ctrl.openBarcodePalsu();
    expect(alerts.texts).toEqual(['Scanning failed: NotAllowedError: Permission denied']);
    expect(s.text).toEqual({ notfound: true });
  });
});

describe('the usage guide', () => {
  it('opens the guide address outside the app and changes nothing', async () => {
    const { ctrl, opened, s } = await withTrackerDone();
    ctrl.petunjukLink();
    expect(opened).toEqual([['https://vta.example/petunjuk.html', '_system', 'location=yes']]);
    expect(s.text).toEqual({ initial: true });
  });
});

describe('the visit tracker', () => {
  it('records the visit, then the last visit with the same date and time', async () => {
    const { http, debug, s, ctrl } = await home();
    expect(http.pendingUrls).toEqual(['POST https://api.test/api.php/records/member_tracker']);
    const visit = await http.answer(201, '77');
    expect(jsonBody(visit)).toStrictEqual({ id_member: '5', tracker_date: '2026-03-04', tracker_time: '9:5:3' });
    expect(s.tracker).toBe(1);
    const last = await http.answer(200, '1');
    expect(last.method).toBe('PUT');
    expect(last.url).toBe('https://api.test/api.php/records/acc_member/5');
    expect(jsonBody(last)).toStrictEqual({ last_visit_date: '2026-03-04', last_visit_time: '9:5:3' });
    await ctrl.tracking;
    expect(s.tracker).toBe(2);
    expect(debug.lines).toEqual(['Insert Tracker Success ', 'Update Track OK ']);
    await ctrl.sendTracker();
    expect(http.pendingUrls).toEqual([]);
  });

  it('goes on to the last visit when the visit record failed, and shows nothing either way', async () => {
    const { http, debug, s, alerts } = await home();
    await http.answer(500, '');
    const last = await http.drop();
    expect(jsonBody(last)).toStrictEqual({ last_visit_date: '2026-03-04', last_visit_time: '9:5:3' });
    expect(s.tracker).toBe(2);
    expect(debug.lines).toEqual(['Insert Tracker Failed HTTP 500', 'Update Track Error']);
    expect(alerts.texts).toEqual([]);
    expect(s.text).toEqual({ initial: true });
  });

  it('sends nothing when no member id is stored', async () => {
    const { http, s } = await home({ store: {} });
    await settle();
    expect(http.sent).toEqual([]);
    expect(s.tracker).toBe(0);
  });
});

describe('a product whose expiry has passed', () => {
  // The clock of these screens reads 2026-03-04 in the phone's zone.
  it.each([
    ['the day before', 'original', '2026-03-03', true],
    ['years before', 'scanned', '2019-12-31', true],
    ['the same day', 'original', '2026-03-04', false],
    ['the day after', 'scanned', '2026-03-05', false],
    ['missing', 'original', null, false],
  ] as const)('an expiry %s under the %s verdict: the line shows: %s', async (_, verdict, expired, shown) => {
    const { http, ctrl, s } = await withTrackerDone();
    const status = verdict === 'original' ? 1 : 2;
    const check = ctrl.cekInPalsu({ text: 'VTA-0031' });
    await http.answerRecords([{ ...PRODUCT, print_produk_status: status, print_produk_expired: expired }]);
    if (verdict === 'original') await http.answer(200, '1', 'print_produk/31');
    await check;
    expect(s.verdict).toBe(verdict);
    expect(s.pastExpiry).toBe(shown);
  });

  it('goes by the phone’s own date, and a later check without a past expiry clears it', async () => {
    const { http, ctrl, s, clock } = await withTrackerDone();
    // 00:30 in Jakarta is still the 3rd in UTC: by the phone's date the 3rd has passed.
    clock.set('2026-03-04T00:30:00+07:00');
    const scanned = { ...PRODUCT, print_produk_status: 2, print_produk_expired: '2026-03-03' };
    void ctrl.cekInPalsu({ text: 'VTA-0031' });
    await http.answerRecords([scanned]);
    expect(s.pastExpiry).toBe(true);

    void ctrl.cekInPalsu({ text: 'VTA-0032' });
    expect(s.pastExpiry).toBe(false);
    await http.answerRecords([]);
    expect(s.text).toEqual({ notfound: true });
    expect(s.pastExpiry).toBe(false);
  });
});

describe('a scanned-before code whose first scan was the phone’s own', () => {
  // The phone's member id is '5'; the backend may answer the first scanner's id as a number or a text.
  it.each([
    ['the own id as a number', 5, true],
    ['the own id as a text', '5', true],
    ['another member', 6, false],
    ['an id that only starts alike', '55', false],
    ['no member', null, false],
    ['an empty text', '', false],
  ] as const)('%s: the line shows: %s', async (_, scan, shown) => {
    const { http, ctrl, s } = await withTrackerDone();
    const check = ctrl.cekInPalsu({ text: 'VTA-0031' });
    await http.answerRecords([{ ...PRODUCT, print_produk_status: 2, print_produk_scan: scan }]);
    await check;
    expect(s.text).toEqual({ scanned: true });
    expect(s.ownFirstScan).toBe(shown);
  });

  it('says nothing for a phone with no member id, and a later check clears it', async () => {
    const bare = await home({ store: {} });
    const first = bare.ctrl.cekInPalsu({ text: 'VTA-0031' });
    await bare.http.answerRecords([{ ...PRODUCT, print_produk_status: 2, print_produk_scan: null }]);
    await first;
    expect(bare.s.ownFirstScan).toBe(false);

    const { http, ctrl, s } = await withTrackerDone();
    void ctrl.cekInPalsu({ text: 'VTA-0031' });
    await http.answerRecords([{ ...PRODUCT, print_produk_status: 2, print_produk_scan: 5 }]);
    expect(s.ownFirstScan).toBe(true);
    const next = ctrl.cekInPalsu({ text: 'VTA-0032' });
    expect(s.ownFirstScan).toBe(false);
    await http.answerRecords([{ ...PRODUCT, print_produk_id: 32, print_produk_status: 1 }]);
    await http.answer(200, '1', 'print_produk/32');
    await next;
    expect(s.text).toEqual({ original: true });
    expect(s.ownFirstScan).toBe(false);
  });
});

describe('a first scan the backend refuses because the member no longer exists', () => {
  it('says the account was deleted, signs out as "Keluar" does and keeps the code for the check after registration', async () => {
    const { http, ctrl, s, store, alerts, moves, cleared, pending, exits } = await withTrackerDone({ store: { user_id: '5', email: 'budi@example.com', 'vex-logs': '1' } });
    const check = ctrl.cekInPalsu({ text: 'VTA-0031' });
    await http.answerRecords([PRODUCT]);
    await http.answer(422, { error: 'print_produk_scan names no member' }, 'print_produk/31');
    await check;
    expect(alerts.texts).toEqual([ACCOUNT_GONE_ALERT]);
    expect(moves).toEqual([['start.login', { rebuild: true }]]);
    expect(exits()).toBe(1);
    expect(cleared).toEqual(['cache', 'history']);
    // Only the code stays on the device.
    expect(store.get('user_id')).toBeUndefined();
    expect(store.get('vex-logs')).toBeUndefined();
    expect(store.get('email')).toBeUndefined();
    expect(pending.peek()).toBe('VTA-0031');
    expect(s.text).toEqual({ initial: true });
  });

  it.each([409, 403, 500])('another refusal (%i) keeps the member signed in and the code unkept', async (status) => {
    const { http, ctrl, store, alerts, moves, pending } = await withTrackerDone();
    const check = ctrl.cekInPalsu({ text: 'VTA-0031' });
    await http.answerRecords([PRODUCT]);
    await http.answer(status, '', 'print_produk/31');
    await check;
    expect(alerts.texts).toEqual([]);
    expect(moves).toEqual([]);
    expect(store.get('user_id')).toBe('5');
    expect(pending.peek()).toBeUndefined();
  });

  it('a screen left meanwhile signs nobody out', async () => {
    let alive = true;
    const { http, ctrl, store, alerts, moves } = await withTrackerDone({ alive: () => alive });
    const check = ctrl.cekInPalsu({ text: 'VTA-0031' });
    await http.answerRecords([PRODUCT]);
    alive = false;
    await http.answer(422, '', 'print_produk/31');
    await check;
    expect(alerts.texts).toEqual([]);
    expect(moves).toEqual([]);
    expect(store.get('user_id')).toBe('5');
  });
});
