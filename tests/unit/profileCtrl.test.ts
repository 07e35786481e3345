import { describe, expect, it } from 'vitest';
import type { LoginCtrlInstance } from '../../src/account/LoginCtrl';
import { ACCOUNT_GONE_ALERT, ProfileCtrl, type ProfileCtrlInstance } from '../../src/account/ProfileCtrl';
import { dataRightsLine } from '../../src/account/dataRightsTexts';
import { createMemoryDeviceStore } from '../../src/platform/memoryDeviceStore';
import { plainState } from '../../src/shell/makeState';
import { createNavigator } from '../../src/shell/navigator';
import { createScreenFactory } from '../../src/app/screens';
import { FakeHttp, fixedClock, manualTimer, recordingAlerts, recordingDebug, sequenceRandom } from './support/fakes';

const SIGNED_IN = { user_id: '7', username: 'budi', name: 'Budi', email: 'budi@example.com', 'vex-logs': '1' };
const MEMBER = { member_id: 7, member_name: 'Budi Santoso', member_username: 'budi.lama' };

function profile(options: { store?: Record<string, string>; alive?: () => boolean } = {}) {
  const http = new FakeHttp();
  const store = createMemoryDeviceStore(options.store ?? SIGNED_IN);
  const debug = recordingDebug();
  const alerts = recordingAlerts();
  const calls: unknown[][] = [];
  const ctrl = ProfileCtrl({
    api: http.api,
    store,
    debug,
    alerts,
    clock: fixedClock('2026-03-04T09:05:03+07:00'),
    exit: { exit: () => void calls.push(['exit', [...Object.keys(store.entries())]]) },
    nav: {
      go: (...args) => void calls.push(['go', ...args]),
      clearCache: () => void calls.push(['clearCache']),
      clearHistory: () => void calls.push(['clearHistory']),
    },
    makeState: plainState,
    alive: options.alive ?? (() => true),
  });
  return { http, store, debug, alerts, calls, ctrl, p: ctrl.profile };
}

describe('the profile lookup', () => {
  it('asks for the member by the stored id with no header of its own, and shows the loading line meanwhile', () => {
    const { http, p } = profile();
    expect(p).toEqual({ loadingState: true, loadError: false, userId: '7' });
    expect(http.sent).toHaveLength(1);
    expect(http.sent[0].method).toBe('GET');
    expect(http.sent[0].url).toBe('https://api.test/api.php/records/acc_member?filter=member_id,eq,7');
    expect(http.sent[0].headers).toEqual({});
  });

  it('shows the full name from the first record and the username from the store', async () => {
    const { http, p, store } = profile();
    // The store read happens when the record arrives, not when the screen is built.
    store.set('username', 'budi.baru');
    await http.answerRecords([MEMBER, { ...MEMBER, member_name: 'Other' }]);
    expect(p).toEqual({
      loadingState: false,
      loadError: false,
      userId: '7',
      name: 'budi.baru',
      longname: 'Budi Santoso',
      dataState: true,
    });
  });

  it.each([
    ['an error status', (h: FakeHttp) => h.answer(500, 'oops')],
    ['no answer', (h: FakeHttp) => h.drop()],
  ])('%s: the loading line gives way to the error line, and "Coba Lagi" asks again', async (_, fail) => {
    const { http, p, ctrl, debug } = profile();
    await fail(http);
    expect(p).toMatchObject({ loadingState: false, loadError: true });
    expect(p.dataState).toBeUndefined();
    expect(debug.lines).toHaveLength(1);

    const retry = ctrl.loadUser();
    expect(p).toMatchObject({ loadingState: true, loadError: false });
    await http.answerRecords([MEMBER]);
    await retry;
    expect(http.sent).toHaveLength(2);
    expect(p).toMatchObject({ loadingState: false, loadError: false, dataState: true, longname: 'Budi Santoso', name: 'budi' });
  });

  it('without a stored member id sends nothing and shows the error line', async () => {
    const { http, p, ctrl } = profile({ store: { username: 'budi' } });
    await ctrl.loading;
    expect(http.sent).toEqual([]);
    expect(p).toMatchObject({ loadingState: false, loadError: true });
  });

  it('an answer that arrives after the screen was discarded changes nothing', async () => {
    let alive = true;
    const { http, p } = profile({ alive: () => alive });
    alive = false;
    await http.answerRecords([MEMBER]);
    expect(p).toEqual({ loadingState: true, loadError: false, userId: '7' });
  });
});

describe('a member whose record is gone', () => {
  it('is signed out as "Keluar" does, and told why', async () => {
    const { http, p, calls, store, alerts } = profile();
    await http.answerRecords([]);
    expect(store.entries()).toEqual({});
    expect(calls).toEqual([['exit', []], ['go', 'start.login', { rebuild: true }], ['clearCache'], ['clearHistory']]);
    expect(alerts.texts).toEqual([ACCOUNT_GONE_ALERT]);
    expect(ACCOUNT_GONE_ALERT).toBe('Akun Anda sudah dihapus. Silakan daftar lagi.');
    expect(p.dataState).toBeUndefined();
  });

  it('an error answer or none is no proof of that: the member stays signed in', async () => {
    for (const fail of [(h: FakeHttp) => h.answer(404, { error: 'no such address' }), (h: FakeHttp) => h.drop()]) {
      const { http, store, alerts } = profile();
      await fail(http);
      expect(store.entries()).toEqual(SIGNED_IN);
      expect(alerts.texts).toEqual([]);
    }
  });
});

describe('"Unduh Data Saya" and "Hapus Akun"', () => {
  async function loaded() {
    const screen = profile();
    await screen.http.answerRecords([MEMBER]);
    return screen;
  }

  it.each([
    ['requestCopy', 'https://api.test/akun/salinan', 'copy'],
    ['requestDelete', 'https://api.test/akun/hapus', 'delete'],
  ] as const)('%s asks the backend to mail a link for the stored member, and says it went out', async (operation, url, action) => {
    const { http, p, ctrl } = await loaded();
    const asked = ctrl[operation]();
    expect(p.rights).toEqual({ sending: action });
    expect(dataRightsLine(p.rights!)).toEqual({ text: 'Mengirim tautan ...', error: false });
    // A second press while the first is under way sends nothing more.
    void ctrl.requestCopy();
    expect(http.sent.slice(1).map((r) => [r.method, r.url, r.body, r.headers['Content-Type']])).toEqual([['POST', url, '{"member_id":"7"}', 'application/json']]);
    await http.answer(202, { status: 'sent if the member exists' });
    await asked;
    expect(p.rights).toEqual({ sent: action });
    expect(dataRightsLine(p.rights!)!.text).toMatch(/^Tautan telah dikirim ke e-mail Anda\./);
  });

  it.each([
    ['a limit with its wait', { status: 429, body: '{}', retryAfter: '120' }, { limited: { seconds: 120 } }, 'Terlalu banyak permintaan, coba lagi dalam 2 menit.'],
    ['a limit without a readable wait', { status: 429, body: '{}' }, { limited: { seconds: null } }, 'Terlalu banyak permintaan, coba lagi nanti.'],
    ['a server error', { status: 502, body: '{}' }, { failed: true }, 'Tautan tidak dapat dikirim. Periksa koneksi internet Anda lalu coba lagi.'],
  ])('%s: says so, and the buttons may be pressed again', async (_, response, state, line) => {
    const { http, p, ctrl } = await loaded();
    const asked = ctrl.requestDelete();
    await http.respond(response);
    await asked;
    expect(p.rights).toEqual(state);
    expect(dataRightsLine(p.rights!)).toEqual({ text: line, error: true });
    void ctrl.requestDelete();
    expect(p.rights).toEqual({ sending: 'delete' });
  });

  it('without a stored member id sends nothing', async () => {
    const { http, ctrl, p } = profile({ store: { username: 'budi' } });
    await ctrl.requestCopy();
    expect(http.sent).toEqual([]);
    expect(p.rights).toBeUndefined();
  });
});

describe('the header bar and sign-out', () => {
  it('the header bar goes back to the history screen', () => {
    const { ctrl, calls } = profile();
    ctrl.goBack();
    expect(calls).toEqual([['go', 'tabs.data']]);
  });

  it('"Keluar" while loading: clears the store, ends the app, rebuilds the sign-in screen, then drops every other screen', async () => {
    const { ctrl, calls, store, http, p } = profile({ store: { ...SIGNED_IN, unrelated: 'x' } });
    ctrl.logOut();
    expect(store.entries()).toEqual({});
    expect(calls).toEqual([['exit', []], ['go', 'start.login', { rebuild: true }], ['clearCache'], ['clearHistory']]);
    expect(p.loadingState).toBe(true);
    expect(http.pendingUrls).toHaveLength(1);
  });
});

describe('sign-out through the shell', () => {
  function app(store: Record<string, string>) {
    const http = new FakeHttp();
    const deviceStore = createMemoryDeviceStore(store);
    const exits: number[] = [];
    const factory = createScreenFactory(
      {
        api: http.api,
        store: deviceStore,
        clock: fixedClock('2026-03-04T09:05:03+07:00'),
        timer: manualTimer(),
        random: sequenceRandom([1]),
        scanner: { scan: async () => ({ kind: 'cancelled' }) },
        alerts: recordingAlerts(),
        browser: { open: () => {} },
        exit: { exit: () => void exits.push(1) },
        debug: recordingDebug(),
        settings: { apiBaseUrl: 'https://api.test', guideUrl: 'https://api.test/petunjuk.html' },
        makeState: plainState,
      },
    );
    const nav = createNavigator(factory);
    return { http, deviceStore, exits, nav };
  }

  it('leaves only the fresh sign-in screen, on its registration form, with nothing of the member held', async () => {
    const { nav, deviceStore, exits } = app(SIGNED_IN);
    nav.go('start.login');
    expect(nav.view.screen?.state).toBe('tabs.home');
    nav.follow('/tabs/data/profile');
    const shown = nav.view.screen!;
    expect(shown.state).toBe('tabs.data.profile');

    (shown.ctrl as ProfileCtrlInstance).logOut();

    expect(deviceStore.entries()).toEqual({});
    expect(exits).toEqual([1]);
    expect(nav.view.container).toBe('start');
    expect(nav.view.screen?.state).toBe('start.login');
    const login = nav.view.screen!.ctrl as LoginCtrlInstance;
    expect(login.dataLogin.control.login).toBeFalsy();
    expect(login.dataLogin.control.code).toBeFalsy();
    expect(nav.cachedStates().sort()).toEqual(['start', 'start.login']);
    expect(nav.stack('root')).toEqual(['start']);
    expect(nav.stack('home')).toEqual([]);
    expect(nav.stack('data')).toEqual([]);
  });
});
