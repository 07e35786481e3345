// Moves between screens, the navigation stacks and the cache of built screens.
import type { AddressBar } from '../platform/platform';
import {
  SCREEN_ROUTES,
  TABS,
  stateOfAddress,
  type ContainerState,
  type ScreenStateName,
  type StateName,
  type TabName,
  type ViewName,
} from './routes';

export interface BuiltScreen {
  /** Unique per build, so that a rebuilt screen renders afresh. */
  readonly id: number;
  readonly state: StateName;
  /** What the screen's controller made; containers have none. */
  readonly ctrl: unknown;
}

export interface ScreenContext {
  /** False once the screen has been discarded: its late answers must show nowhere. */
  alive(): boolean;
  /** The navigator that builds the screen, for the screen's own moves. */
  nav: Navigator;
}

export type ScreenFactory = (state: ScreenStateName, context: ScreenContext) => unknown;

export interface NavView {
  container: ContainerState | null;
  selectedTab: TabName;
  /** The screen on show, in the view that the container shows. */
  screen: BuiltScreen | null;
}

export interface Navigator {
  readonly view: NavView;
  go(state: ScreenStateName, options?: { rebuild?: boolean }): void;
  follow(address: string): void;
  tapTab(tab: TabName): void;
  clearCache(): void;
  clearHistory(): void;
  /** The address of the screen on show. */
  address(): string | null;
  /** States held in the screen cache (containers included), for diagnostics and tests. */
  cachedStates(): StateName[];
  stack(view: ViewName | 'root'): readonly StateName[];
  /**
   * Keeps the address bar on the address of the screen on show, and follows an address the member
   * goes to there. Gives the function that unbinds it.
   */
  bindAddressBar(bar: AddressBar): () => void;
}

interface CacheEntry {
  screen: BuiltScreen;
  alive: boolean;
}

export function createNavigator(
  factory: ScreenFactory,
  makeState: <T extends object>(value: T) => T = (v) => v,
): Navigator {
  const view = makeState<NavView>({ container: null, selectedTab: 'home', screen: null });
  const rootStack: ContainerState[] = [];
  const stacks: Record<ViewName, ScreenStateName[]> = { startContent: [], home: [], data: [] };
  const cache = new Map<StateName, CacheEntry>();
  let nextId = 1;
  let building = 0;
  const pendingMoves: Array<() => void> = [];
  const screenListeners = new Set<() => void>();
  let announced: BuiltScreen | null = null;

  /** Tells the listeners once the screen on show has changed, after every move it set off. */
  function announce(): void {
    if (view.screen === announced) return;
    announced = view.screen;
    for (const listener of [...screenListeners]) listener();
  }

  const visibleView = (): ViewName | null => {
    if (view.container === 'start') return 'startContent';
    if (view.container === 'tabs') return view.selectedTab;
    return null;
  };
  const onShowState = (): ScreenStateName | null => {
    const v = visibleView();
    return v ? (stacks[v].at(-1) ?? null) : null;
  };
  const isOnShow = (state: StateName): boolean => state === view.container || state === onShowState();

  function discard(state: StateName): void {
    const entry = cache.get(state);
    if (!entry) return;
    entry.alive = false;
    cache.delete(state);
  }

  function build(state: StateName): CacheEntry {
    const entry: CacheEntry = { screen: { id: nextId++, state, ctrl: undefined }, alive: true };
    cache.set(state, entry);
    if (state !== 'start' && state !== 'tabs') {
      building++;
      try {
        const ctrl = factory(state, { alive: () => entry.alive, nav });
        entry.screen = { ...entry.screen, ctrl };
      } finally {
        building--;
      }
    }
    return entry;
  }

  /** Builds what is on show when it is not built yet, and drops a never-cached screen that left. */
  function settle(): void {
    if (view.container && !cache.has(view.container)) build(view.container);
    const top = onShowState();
    let entry = top ? cache.get(top) : undefined;
    if (top && !entry) entry = build(top);
    for (const route of Object.values(SCREEN_ROUTES)) {
      if (!route.cached && route.state !== top) discard(route.state);
    }
    view.screen = entry?.screen ?? null;
    // A move asked for while the screen was being built (the sign-in entry rule) runs after it.
    const move = pendingMoves.shift();
    if (move) move();
    announce();
  }

  function enterContainer(container: ContainerState): void {
    const at = rootStack.indexOf(container);
    if (at === -1) rootStack.push(container);
    else rootStack.splice(at + 1);
    view.container = container;
  }

  function go(state: ScreenStateName, options: { rebuild?: boolean } = {}): void {
    if (building > 0) {
      pendingMoves.push(() => go(state, options));
      return;
    }
    if (!options.rebuild && isOnShow(state)) return;
    if (options.rebuild) discard(state);
    const route = SCREEN_ROUTES[state];
    enterContainer(route.container);
    if (route.container === 'tabs') view.selectedTab = route.view as TabName;
    const stack = stacks[route.view];
    const at = stack.indexOf(state);
    if (at === -1) {
      // A shallower or equal screen replaces what stands at its depth and above.
      while (stack.length > 0 && SCREEN_ROUTES[stack.at(-1)!].depth >= route.depth) discard(stack.pop()!);
      stack.push(state);
    } else {
      while (stack.length > at + 1) discard(stack.pop()!);
    }
    settle();
  }

  function tapTab(tab: TabName): void {
    if (building > 0) {
      pendingMoves.push(() => tapTab(tab));
      return;
    }
    if (view.container !== 'tabs') return;
    const stack = stacks[tab];
    if (tab === view.selectedTab) {
      while (stack.length > 1) discard(stack.pop()!);
      settle();
      return;
    }
    if (stack.length === 0) {
      go(TABS.find((t) => t.tab === tab)!.target);
      return;
    }
    view.selectedTab = tab;
    settle();
  }

  function clearCache(): void {
    for (const state of [...cache.keys()]) if (!isOnShow(state)) discard(state);
  }

  function clearHistory(): void {
    const shown = onShowState();
    const visible = visibleView();
    rootStack.splice(0, rootStack.length, ...(view.container ? [view.container] : []));
    for (const v of Object.keys(stacks) as ViewName[]) {
      stacks[v] = v === visible && shown ? [shown] : [];
    }
  }

  const nav: Navigator = {
    view,
    go,
    follow: (address) => go(stateOfAddress(address)),
    tapTab,
    clearCache,
    clearHistory,
    address: () => {
      const s = onShowState();
      return s ? SCREEN_ROUTES[s].address : null;
    },
    cachedStates: () => [...cache.keys()],
    stack: (v) => (v === 'root' ? [...rootStack] : [...stacks[v]]),
    bindAddressBar(bar) {
      // Replacing the shown address, never adding one, keeps the browser's own history out of the
      // app's navigation.
      const showAddress = () => {
        const address = nav.address();
        if (address && bar.current() !== address) bar.replace(address);
      };
      screenListeners.add(showAddress);
      const stopFollowing = bar.onChange((address) => nav.follow(address));
      return () => {
        screenListeners.delete(showAddress);
        stopFollowing();
      };
    },
  };
  return nav;
}

