import { describe, expect, it } from 'vitest';
import type { LoginCtrlInstance } from '../../src/account/LoginCtrl';
import { ProfileCtrl, type ProfileCtrlInstance } from '../../src/account/ProfileCtrl';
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
  const calls: unknown[][] = [];
  const ctrl = ProfileCtrl({
    api: http.api,
    store,
    debug,
    exit: { exit: () => void calls.push(['exit', [...Object.keys(store.entries())]]) },
    nav: {
      go: (...args) => void calls.push(['go', ...args]),
      clearCache: () => void calls.push(['clearCache']),
      clearHistory: () => void calls.push(['clearHistory']),
    },
    makeState: plainState,
    alive: options.alive ?? (() => true),
  });
  return { http, store, debug, calls, ctrl, p: ctrl.profile };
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
    ['no record', (h: FakeHttp) => h.answerRecords([])],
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
