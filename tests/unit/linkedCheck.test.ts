// A package's link that opens the app: its code waits for the home screen (through the sign-in if
// need be) and is checked there as a scanned code is; a link handed to the open window is too.
// The whole app is put together as main.ts does, with the navigator and the screen table, over
// fakes of the backend, the device store, the clock and the page's address.
import { describe, expect, it } from 'vitest';
import { followLaunches, keepOpenedLink } from '../../src/app/openedLinks';
import { createScreenFactory } from '../../src/app/screens';
import type { LoginCtrlInstance } from '../../src/account/LoginCtrl';
import { createMemoryDeviceStore } from '../../src/platform/memoryDeviceStore';
import type { DeviceStore, LaunchHandoff } from '../../src/platform/platform';
import { createWebLaunchHandoff } from '../../src/platform/web/launchHandoff';
import type { HomeCtrlInstance } from '../../src/product/HomeCtrl';
import { codeOfOpenedAddress, createPendingCode, PENDING_CODE_MAX_AGE_MS } from '../../src/product/pendingCode';
import { plainState } from '../../src/shell/makeState';
import { createNavigator } from '../../src/shell/navigator';
import { FakeHttp, fixedClock, jsonBody, manualTimer, recordingAlerts, recordingDebug, sequenceRandom, settle } from './support/fakes';

const GTIN = '09506000134352';
const LINK = `https://vta.example/01/${GTIN}/21/9JBD417YEKSQRBQH`;
const LOOKUP_OF_LINK = `https://api.test/api.php/records/print_produk?filter=print_produk_code,eq,${encodeURIComponent(LINK)}`;
const SIGNED_IN = { 'vex-logs': '1', user_id: '5', username: 'budi', email: 'budi@example.com', name: 'Budi' };
const MEMBER = { member_id: 7, member_name: 'Budi', member_username: 'budi', member_email: 'budi@example.com', member_telepon: '' };
const RECORD = {
  print_produk_id: 31,
  print_produk_code: LINK,
  print_produk_status: 1,
  print_produk_nama: 'VTA Teh Melati 350 ml',
  print_produk_kodeproduksi: 'PRD-2507-A',
  print_produk_expired: '2027-06-30',
};

describe('the code of an opened address', () => {
  it.each([
    ['a label’s link', LINK, LINK],
    ['host in capitals, a query and a trailing slash', `https://VTA.example/01/${GTIN}/21/9JBD417YEKSQRBQH/?17=271231`, LINK],
    ['the screen’s address after it', `${LINK}#/start/login`, LINK],
    ['a plain http link', `http://127.0.0.1:8080/01/${GTIN}/21/X`, `http://127.0.0.1:8080/01/${GTIN}/21/X`],
    ['a path of the maker’s own before the key', `https://vta.example/id/01/${GTIN}/21/X`, `https://vta.example/id/01/${GTIN}/21/X`],
  ])('%s is the registered code text', (_n, address, code) => {
    expect(codeOfOpenedAddress(address)).toBe(code);
  });

  it.each([
    ['the app’s root', 'https://vta.example/'],
    ['the app’s root with a screen', 'https://vta.example/#/tabs/home'],
    ['a link without a serial', `https://vta.example/01/${GTIN}`],
    ['a wrong check digit', 'https://vta.example/01/09506000134353/21/X'],
    ['a link in the screen’s part only', `https://vta.example/#/01/${GTIN}/21/X`],
    ['another scheme', `file:///01/${GTIN}/21/X`],
    ['no address', undefined],
  ])('%s opens the app as usual', (_n, address) => {
    expect(codeOfOpenedAddress(address)).toBeUndefined();
  });
});

describe('the waiting code', () => {
  it('waits 30 minutes at most by the platform clock, in the device store, and is taken once', () => {
    const store = createMemoryDeviceStore();
    const clock = fixedClock('2026-03-04T09:00:00Z');
    const pending = createPendingCode({ store, clock, makeState: plainState });
    pending.keep('A');
    pending.keep(LINK);
    clock.set(new Date(Date.parse('2026-03-04T09:00:00Z') + PENDING_CODE_MAX_AGE_MS).toISOString());
    // Another start of the app reads the same store.
    expect(createPendingCode({ store, clock, makeState: plainState }).peek()).toBe(LINK);
    expect(pending.take()).toBe(LINK);
    expect([pending.peek(), pending.take()]).toEqual([undefined, undefined]);

    clock.set('2026-03-04T10:00:00Z');
    pending.keep(LINK);
    clock.set('2026-03-04T10:30:00.001Z');
    expect(pending.peek()).toBeUndefined();
    expect(pending.take()).toBeUndefined();
    // Gone from the store, not only unread: a clock set back cannot bring it back.
    clock.set('2026-03-04T10:30:00Z');
    expect(pending.peek()).toBeUndefined();
  });

  it.each([
    ['kept in the future (a clock set back since)', JSON.stringify({ code: LINK, at: Date.parse('2026-03-04T10:00:00Z') })],
    ['not JSON', 'https://vta.example/01/x'],
    ['without a time', JSON.stringify({ code: LINK })],
    ['an empty code', JSON.stringify({ code: '', at: Date.parse('2026-03-04T09:00:00Z') })],
  ])('an entry %s is no code', (_n, entry) => {
    const pending = createPendingCode({
      store: createMemoryDeviceStore({ pending_code: entry }),
      clock: fixedClock('2026-03-04T09:00:00Z'),
      makeState: plainState,
    });
    expect(pending.take()).toBeUndefined();
  });
});

/** The app as main.ts puts it together, started on `opened`. */
function startApp(options: { store: DeviceStore; opened: string; clock?: ReturnType<typeof fixedClock>; launches?: LaunchHandoff }) {
  const http = new FakeHttp();
  const clock = options.clock ?? fixedClock('2026-03-04T09:05:03+07:00');
  const pending = createPendingCode({ store: options.store, clock, makeState: plainState });
  const debug = recordingDebug();
  const factory = createScreenFactory({
    api: http.api,
    store: options.store,
    clock,
    timer: manualTimer(),
    random: sequenceRandom([3821]),
    scanner: { scan: async () => ({ kind: 'cancelled' }) },
    alerts: recordingAlerts(),
    browser: { open: () => {} },
    exit: { exit: () => {} },
    debug,
    settings: { apiBaseUrl: 'https://api.test', guideUrl: 'https://api.test/petunjuk.html' },
    makeState: plainState,
    openedAddress: options.opened,
    pending,
  });
  const nav = createNavigator(factory);
  const rootShown: number[] = [];
  const links = { pending, page: { showAppRoot: () => void rootShown.push(1) }, nav };
  keepOpenedLink(options.opened, links);
  nav.go('start.login');
  if (options.launches) followLaunches(options.launches, options.opened, links);
  const shown = () => nav.view.screen!;
  return {
    http,
    nav,
    rootShown,
    debug,
    shown,
    home: () => shown().ctrl as HomeCtrlInstance,
    login: () => shown().ctrl as LoginCtrlInstance,
    /** Only the requests of checks, not the visit tracker's. */
    lookups: () => http.sent.filter((r) => r.url.includes('print_produk')).map((r) => `${r.method} ${r.url}`),
  };
}

/** Answers the home screen's visit tracker. */
async function answerTracker(http: FakeHttp) {
  await http.answer(201, '1', 'member_tracker');
  await http.answer(200, '1', 'acc_member/');
}

/** A launch queue as a browser has one: the test hands it launches. */
function fakeLaunches() {
  let consumer: ((address: string) => void) | null = null;
  return {
    handoff: { onLaunch: (listener: (address: string) => void) => void (consumer = listener) } satisfies LaunchHandoff,
    launch: (address: string) => consumer?.(address),
  };
}

describe('an app opened on a package’s link', () => {
  it('a signed-in member: the home screen checks the link’s code as a scan would, without the camera; a reload checks nothing', async () => {
    const store = createMemoryDeviceStore(SIGNED_IN);
    const app = startApp({ store, opened: `https://VTA.example/01/${GTIN}/21/9JBD417YEKSQRBQH?17=271231` });
    expect(app.shown().state).toBe('tabs.home');
    expect(app.rootShown).toEqual([1]);
    expect(app.home().starter.linked).toBe('checking');
    await answerTracker(app.http);
    const lookup = await app.http.answerRecords([RECORD], 'print_produk?');
    expect(lookup.url).toBe(LOOKUP_OF_LINK);
    expect(lookup.headers).toEqual({ 'Cache-Control': 'no-cache' });
    const update = await app.http.answer(200, '1', 'print_produk/31');
    expect(update.method).toBe('PUT');
    expect(jsonBody(update)).toStrictEqual({ print_produk_status: 2, print_produk_scan: '5', print_produk_scandate: '2026-03-04', print_produk_scantime: '9:5:3' });
    await app.home().linkedCheck;
    expect(app.home().starter).toMatchObject({ verdict: 'original', palsu: RECORD, linked: undefined });

    // The address bar now shows the app's root: a reload opens the app there.
    const reloaded = startApp({ store, opened: 'https://vta.example/#/tabs/home' });
    await settle();
    expect(reloaded.shown().state).toBe('tabs.home');
    expect(reloaded.lookups()).toEqual([]);
    expect(reloaded.rootShown).toEqual([]);
  });

  it('an address that is no package’s link opens the app as today', async () => {
    const store = createMemoryDeviceStore(SIGNED_IN);
    const app = startApp({ store, opened: `https://vta.example/01/${GTIN}/21/` });
    await settle();
    expect(app.home().starter).toMatchObject({ verdict: 'initial', linked: undefined });
    expect(app.lookups()).toEqual([]);
    expect(app.rootShown).toEqual([]);
    expect(store.get('pending_code')).toBeUndefined();
  });

  it('a member not signed in: the line on the sign-in screen, the code kept across the e-mail round trip, checked once the code entry opens home', async () => {
    const store = createMemoryDeviceStore();
    const clock = fixedClock('2026-03-04T09:05:03+07:00');
    const first = startApp({ store, opened: LINK, clock });
    expect(first.shown().state).toBe('start.login');
    expect(first.login().codeWaiting()).toBe(true);
    expect(first.rootShown).toEqual([1]);

    // The member leaves for the mail; the app is started again at its root 20 minutes later.
    clock.set('2026-03-04T09:25:03+07:00');
    const app = startApp({ store, opened: 'https://vta.example/#/start/login', clock });
    const login = app.login();
    expect(login.codeWaiting()).toBe(true);
    login.showLogin();
    login.setField('member_username', 'budi');
    const signIn = login.doLoginVoranta();
    await app.http.answerRecords([MEMBER], 'acc_member?');
    await app.http.answer(200, 'OK', '/tes2.php');
    await signIn;
    expect(login.dataLogin.control.code).toBe(true);
    expect(login.codeWaiting()).toBe(true);
    expect(app.lookups()).toEqual([]);

    login.setField('kode', '4821');
    await login.doEnter();
    expect(app.shown().state).toBe('tabs.home');
    expect(app.lookups()).toEqual([`GET ${LOOKUP_OF_LINK}`]);
    await app.http.answerRecords([{ ...RECORD, print_produk_status: 2, print_produk_scandate: '2026-01-09', print_produk_scantime: '7:3:9' }], 'print_produk?');
    expect(app.home().starter).toMatchObject({ verdict: 'scanned', scantext: { produk: 'VTA Teh Melati 350 ml', tgl: '09-01-2026', time: '7:3:9' } });
    expect(login.codeWaiting()).toBe(false);
  });

  it('a code that waited more than 30 minutes is dropped: the line goes and the home screen checks nothing', async () => {
    const store = createMemoryDeviceStore();
    const clock = fixedClock('2026-03-04T09:00:00+07:00');
    const app = startApp({ store, opened: LINK, clock });
    const login = app.login();
    login.showLogin();
    login.setField('member_username', 'budi');
    const signIn = login.doLoginVoranta();
    await app.http.answerRecords([MEMBER], 'acc_member?');
    await app.http.answer(200, 'OK', '/tes2.php');
    await signIn;
    clock.set('2026-03-04T09:30:01+07:00');
    expect(login.codeWaiting()).toBe(false);
    login.setField('kode', '4821');
    await login.doEnter();
    await settle();
    expect(app.shown().state).toBe('tabs.home');
    expect(app.home().starter).toMatchObject({ verdict: 'initial', linked: undefined });
    expect(app.lookups()).toEqual([]);
    expect(store.get('pending_code')).toBe('');
  });
});

describe('a link’s check that the backend does not answer', () => {
  it.each([
    ['no answer to the lookup', async (h: FakeHttp) => void (await h.drop('print_produk?'))],
    ['an error status', async (h: FakeHttp) => void (await h.answer(503, '', 'print_produk?'))],
    ['a failed first-scan update', async (h: FakeHttp) => {
      await h.answerRecords([RECORD], 'print_produk?');
      await h.drop('print_produk/31');
    }],
  ])('%s: the notice, and "Coba Lagi" runs the same check again', async (_n, fail) => {
    const app = startApp({ store: createMemoryDeviceStore(SIGNED_IN), opened: LINK });
    await answerTracker(app.http);
    await fail(app.http);
    const home = app.home();
    expect(home.starter).toMatchObject({ verdict: 'initial', linked: 'unanswered' });

    const retry = home.retryLinkedCode();
    expect(home.starter.linked).toBe('checking');
    await app.http.answerRecords([RECORD], 'print_produk?');
    await app.http.answer(200, '1', 'print_produk/31');
    await retry;
    expect(home.starter).toMatchObject({ verdict: 'original', linked: undefined });
    expect(app.lookups().filter((r) => r.startsWith('GET'))).toEqual([`GET ${LOOKUP_OF_LINK}`, `GET ${LOOKUP_OF_LINK}`]);
  });

  it('an answer that holds no verdict (a revoked code) is an answer: no notice', async () => {
    const app = startApp({ store: createMemoryDeviceStore(SIGNED_IN), opened: LINK });
    await app.http.answerRecords([{ ...RECORD, print_produk_status: 3 }], 'print_produk?');
    expect(app.home().starter).toMatchObject({ verdict: 'initial', linked: undefined });
  });

  it('a scan keeps its silent initial text, and takes the notice away', async () => {
    const app = startApp({ store: createMemoryDeviceStore(SIGNED_IN), opened: LINK });
    await app.http.drop('print_produk?');
    const home = app.home();
    expect(home.starter.linked).toBe('unanswered');
    void home.cekInPalsu({ text: 'VTA-0031' });
    expect(home.starter.linked).toBeUndefined();
    await app.http.drop('print_produk?');
    expect(home.starter).toMatchObject({ verdict: 'initial', linked: undefined });
    // With no notice on show there is nothing to try again.
    await home.retryLinkedCode();
    expect(app.http.pendingUrls.filter((u) => u.includes('print_produk'))).toEqual([]);
  });
});

describe('a typed code', () => {
  it('"Ketik Kode" opens the field; an empty or blank field checks nothing; the text goes out trimmed, as typed otherwise', async () => {
    const app = startApp({ store: createMemoryDeviceStore(SIGNED_IN), opened: 'https://vta.example/' });
    const home = app.home();
    expect(home.starter.typed.open).toBe(false);
    home.toggleTypedCode();
    expect(home.starter.typed.open).toBe(true);
    await home.checkTypedCode();
    home.setTypedCode('  \t ');
    await home.checkTypedCode();
    expect(app.lookups()).toEqual([]);

    home.setTypedCode('  9jbd 417Y eksq RBQH ');
    const check = home.checkTypedCode();
    const lookup = await app.http.answerRecords([], 'print_produk?');
    await check;
    expect(lookup.url).toBe('https://api.test/api.php/records/print_produk?filter=print_produk_code,eq,9jbd%20417Y%20eksq%20RBQH');
    expect(home.starter).toMatchObject({ verdict: 'notfound', linked: undefined });
    // The field keeps its text for another try.
    expect(home.starter.typed.text).toBe('  9jbd 417Y eksq RBQH ');
  });
});

describe('links handed to the open window', () => {
  const NEXT = `https://vta.example/01/${GTIN}/21/NEXT0000NEXT0000`;

  it.each([
    ['as it was opened', LINK],
    ['written otherwise', `https://VTA.example/01/${GTIN}/21/9JBD417YEKSQRBQH/?17=271231`],
  ])('the start’s own launch (%s) is not checked twice; a later link is checked on a new home screen', async (_n, handedOver) => {
    const launches = fakeLaunches();
    const app = startApp({ store: createMemoryDeviceStore(SIGNED_IN), opened: LINK, launches: launches.handoff });
    launches.launch(handedOver);
    await app.http.answerRecords([RECORD], 'print_produk?');
    await app.http.answer(200, '1', 'print_produk/31');
    const firstHome = app.shown().id;
    expect(app.home().starter.verdict).toBe('original');

    launches.launch(`${NEXT}?17=271231`);
    expect(app.shown().state).toBe('tabs.home');
    expect(app.shown().id).not.toBe(firstHome);
    await app.http.answerRecords([], 'print_produk?');
    expect(app.home().starter.verdict).toBe('notfound');
    expect(app.lookups().filter((r) => r.startsWith('GET'))).toEqual([
      `GET ${LOOKUP_OF_LINK}`,
      `GET https://api.test/api.php/records/print_produk?filter=print_produk_code,eq,${encodeURIComponent(NEXT)}`,
    ]);
    expect(app.rootShown).toEqual([1, 1]);

    // The same label's link once more is a new opening: checked again.
    launches.launch(LINK);
    await app.http.answerRecords([{ ...RECORD, print_produk_status: 2 }], 'print_produk?');
    expect(app.home().starter.verdict).toBe('scanned');
  });

  it('a launch of the app itself changes nothing', async () => {
    const launches = fakeLaunches();
    const app = startApp({ store: createMemoryDeviceStore(SIGNED_IN), opened: 'https://vta.example/', launches: launches.handoff });
    const home = app.shown().id;
    launches.launch('https://vta.example/');
    launches.launch('https://vta.example/#/tabs/data');
    await settle();
    expect(app.shown().id).toBe(home);
    expect(app.lookups()).toEqual([]);
  });

  it('on the sign-in screen the link waits, and the screen (with its form) stays as it is', () => {
    const launches = fakeLaunches();
    const app = startApp({ store: createMemoryDeviceStore(), opened: 'https://vta.example/', launches: launches.handoff });
    const login = app.login();
    login.setField('member_name', 'Budi');
    expect(login.codeWaiting()).toBe(false);
    launches.launch(NEXT);
    expect(app.login()).toBe(login);
    expect(login.dataLogin.typed.member_name).toBe('Budi');
    expect(login.codeWaiting()).toBe(true);
  });

  it('the web launch queue hands over each launch’s target address, and a browser without one hands over nothing', () => {
    const consumers: Array<(params: { targetURL?: string | null }) => void> = [];
    const seen: string[] = [];
    createWebLaunchHandoff({ launchQueue: { setConsumer: (c) => void consumers.push(c) } }).onLaunch((a) => void seen.push(a));
    consumers[0]({ targetURL: LINK });
    consumers[0]({});
    consumers[0]({ targetURL: null });
    expect(seen).toEqual([LINK]);
    expect(() => createWebLaunchHandoff({}).onLaunch(() => seen.push('never'))).not.toThrow();
    expect(seen).toEqual([LINK]);
  });
});
