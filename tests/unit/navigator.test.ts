import { describe, expect, it } from 'vitest';
import { createNavigator, type ScreenContext } from '../../src/shell/navigator';
import type { ScreenStateName } from '../../src/shell/routes';

/** A navigator whose screens record each build; the sign-in screen may apply the entry rule. */
function setup(options: { verified?: boolean } = {}) {
  const builds: ScreenStateName[] = [];
  const contexts = new Map<number, ScreenContext>();
  let buildNo = 0;
  const nav = createNavigator((state, context) => {
    builds.push(state);
    const ctrl = { buildNo: ++buildNo };
    contexts.set(ctrl.buildNo, context);
    if (state === 'start.login' && options.verified) nav.go('tabs.home', { rebuild: true });
    return ctrl;
  });
  const shown = () => nav.view.screen?.state;
  const buildOf = () => (nav.view.screen?.ctrl as { buildNo: number }).buildNo;
  return { nav, builds, shown, buildOf, contexts };
}

function signedIn() {
  const t = setup({ verified: true });
  t.nav.go('start.login');
  return t;
}

describe('start-up', () => {
  it('opens on the sign-in screen when no member is verified', () => {
    const { nav, shown, builds } = setup();
    nav.go('start.login');
    expect(shown()).toBe('start.login');
    expect(nav.view.container).toBe('start');
    expect(builds).toEqual(['start.login']);
    expect(nav.address()).toBe('/start/login');
  });

  it('the entry rule passes a verified member on to the home screen; the sign-in screen stays cached', () => {
    const { nav, shown, builds } = signedIn();
    expect(shown()).toBe('tabs.home');
    expect(nav.view.container).toBe('tabs');
    expect(nav.view.selectedTab).toBe('home');
    expect(builds).toEqual(['start.login', 'tabs.home']);
    expect(nav.cachedStates()).toEqual(expect.arrayContaining(['start', 'start.login', 'tabs', 'tabs.home']));
  });

  it.each(['/nowhere', '', '#/tabs', '/tabs/home/extra'])('an address naming no screen (%j) leads to the sign-in screen', (address) => {
    const { nav, shown } = setup();
    nav.follow(address);
    expect(shown()).toBe('start.login');
  });
});

describe('moves and the screen cache', () => {
  it('a pushed report screen is kept across a tab switch and discarded by a tap on its own tab', () => {
    const { nav, shown, buildOf, builds } = signedIn();
    nav.follow('/tabs/home/temuan');
    const report = buildOf();
    expect(nav.stack('home')).toEqual(['tabs.home', 'tabs.home.temuan']);
    nav.tapTab('data');
    expect(shown()).toBe('tabs.data');
    nav.tapTab('home');
    expect(shown()).toBe('tabs.home.temuan');
    expect(buildOf()).toBe(report);
    nav.tapTab('home');
    expect(shown()).toBe('tabs.home');
    expect(nav.cachedStates()).not.toContain('tabs.home.temuan');
    nav.follow('/tabs/home/temuan');
    expect(buildOf()).not.toBe(report);
    expect(builds.filter((s) => s === 'tabs.home')).toHaveLength(1);
  });

  it('the report link back to home is a move back that discards the report screen', () => {
    const { nav, shown } = signedIn();
    nav.follow('/tabs/home/temuan');
    nav.follow('/tabs/home');
    expect(shown()).toBe('tabs.home');
    expect(nav.stack('home')).toEqual(['tabs.home']);
    expect(nav.cachedStates()).not.toContain('tabs.home.temuan');
  });

  it('the history screen is built on every visit and never kept', () => {
    const { nav, builds, contexts, buildOf } = signedIn();
    nav.tapTab('data');
    const first = buildOf();
    nav.tapTab('home');
    expect(contexts.get(first)!.alive()).toBe(false);
    nav.tapTab('data');
    nav.follow('/tabs/data/profile');
    expect(nav.cachedStates()).not.toContain('tabs.data');
    nav.go('tabs.data');
    expect(builds.filter((s) => s === 'tabs.data')).toHaveLength(3);
    expect(nav.cachedStates()).not.toContain('tabs.data.profile');
  });

  it('a plain move to the screen on show does nothing; a rebuilt one builds it anew', () => {
    const { nav, buildOf, contexts } = signedIn();
    const home = buildOf();
    nav.go('tabs.home');
    expect(buildOf()).toBe(home);
    nav.go('tabs.home', { rebuild: true });
    expect(buildOf()).not.toBe(home);
    expect(contexts.get(home)!.alive()).toBe(false);
  });

  it('coming back to the home tab shows the same home screen without building it', () => {
    const { nav, builds, buildOf } = signedIn();
    const home = buildOf();
    nav.tapTab('data');
    nav.tapTab('home');
    expect(buildOf()).toBe(home);
    expect(builds.filter((s) => s === 'tabs.home')).toHaveLength(1);
  });

  it('tabs are selected by the view that holds the screen on show', () => {
    const { nav } = signedIn();
    nav.follow('/tabs/home/temuan');
    expect(nav.view.selectedTab).toBe('home');
    nav.follow('/tabs/data/profile');
    expect(nav.view.selectedTab).toBe('data');
    expect(nav.stack('data')).toEqual(['tabs.data.profile']);
  });
});

describe('clearing after a genuine verdict', () => {
  it('keeps only what is on show; the history tab then opens on its first screen', () => {
    const { nav, shown, buildOf, contexts } = signedIn();
    nav.tapTab('data');
    nav.follow('/tabs/data/profile');
    const profile = buildOf();
    nav.tapTab('home');
    const home = buildOf();
    nav.clearCache();
    nav.clearHistory();
    expect(nav.cachedStates().sort()).toEqual(['tabs', 'tabs.home']);
    expect(nav.stack('home')).toEqual(['tabs.home']);
    expect(nav.stack('data')).toEqual([]);
    expect(nav.stack('root')).toEqual(['tabs']);
    expect(contexts.get(profile)!.alive()).toBe(false);
    expect(contexts.get(home)!.alive()).toBe(true);
    nav.tapTab('data');
    expect(shown()).toBe('tabs.data');
  });

  it('a rebuilt sign-in screen after clearing finds nothing else built', () => {
    const { nav, shown, builds } = signedIn();
    nav.go('start.login', { rebuild: true });
    nav.clearCache();
    nav.clearHistory();
    expect(shown()).toBe('tabs.home');
    expect(builds.filter((s) => s === 'start.login')).toHaveLength(2);
  });
});

describe('sign-out', () => {
  it('a rebuilt sign-in screen with cleared cache and history leaves nothing of the member', () => {
    const { nav, shown, contexts, buildOf } = setup();
    nav.go('tabs.home');
    const home = buildOf();
    nav.follow('/tabs/data/profile');
    nav.go('start.login', { rebuild: true });
    nav.clearCache();
    nav.clearHistory();
    expect(shown()).toBe('start.login');
    expect(nav.cachedStates().sort()).toEqual(['start', 'start.login']);
    expect(contexts.get(home)!.alive()).toBe(false);
    expect(nav.stack('home')).toEqual([]);
  });
});

describe('moves asked for while a screen is being built', () => {
  it('a tab tap during a build waits until the screen is built, then runs', () => {
    const builds: string[] = [];
    let tapDuringHomeBuild = true;
    const nav = createNavigator((state, context) => {
      builds.push(`start ${state}`);
      if (state === 'start.login') context.nav.go('tabs.home', { rebuild: true });
      if (state === 'tabs.home' && tapDuringHomeBuild) {
        tapDuringHomeBuild = false;
        context.nav.tapTab('data');
        // Nothing moved yet: the home screen is still the one being built.
        builds.push(`on show ${nav.view.screen?.state ?? 'none'}`);
      }
      builds.push(`built ${state}`);
      return {};
    });
    nav.go('start.login');
    expect(builds).toEqual(['start start.login', 'built start.login', 'start tabs.home', 'on show start.login', 'built tabs.home', 'start tabs.data', 'built tabs.data']);
    expect(nav.view.screen?.state).toBe('tabs.data');
    expect(nav.stack('home')).toEqual(['tabs.home']);
  });
});

describe('address bar', () => {
  function fakeBar(initial = '') {
    let shown = initial;
    const replaced: string[] = [];
    let listener: ((address: string) => void) | null = null;
    return {
      bar: {
        current: () => shown,
        replace: (address: string) => void replaced.push((shown = address)),
        onChange: (l: (address: string) => void) => ((listener = l), () => void (listener = null)),
      },
      replaced,
      /** The member edits the address (or the browser's back button changes it). */
      type: (address: string) => listener?.(address),
      listening: () => listener !== null,
    };
  }

  it('shows the address of the screen on show, once per change, after the moves a build asks for', () => {
    const { nav } = setup({ verified: true });
    const b = fakeBar();
    nav.bindAddressBar(b.bar);
    nav.go('start.login');
    expect(b.replaced).toEqual(['/tabs/home']);
    nav.follow('/tabs/home/temuan');
    nav.tapTab('data');
    nav.tapTab('data');
    nav.clearCache();
    expect(b.replaced).toEqual(['/tabs/home', '/tabs/home/temuan', '/tabs/data']);
  });

  it('follows an address typed into it, with the fallback for one that names no screen, and lets go when unbound', () => {
    const { nav, shown } = signedIn();
    const b = fakeBar('/tabs/home');
    const unbind = nav.bindAddressBar(b.bar);
    b.type('#/tabs/data/profile');
    expect(shown()).toBe('tabs.data.profile');
    expect(b.replaced).toEqual(['/tabs/data/profile']);
    b.type('#/somewhere');
    expect(shown()).toBe('start.login');
    unbind();
    expect(b.listening()).toBe(false);
    nav.go('tabs.home');
    expect(b.replaced).toEqual(['/tabs/data/profile', '/start/login']);
  });
});
