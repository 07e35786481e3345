// The route table: two containers and five screens under them.

export type ContainerState = 'start' | 'tabs';
export type ScreenStateName = 'start.login' | 'tabs.home' | 'tabs.home.temuan' | 'tabs.data' | 'tabs.data.profile';
export type StateName = ContainerState | ScreenStateName;
export type ViewName = 'startContent' | 'home' | 'data';
export type TabName = 'home' | 'data';

export interface ScreenRoute {
  state: ScreenStateName;
  address: string;
  container: ContainerState;
  view: ViewName;
  /** 0 for the first screen of its view, 1 for the screen above it. */
  depth: number;
  /** False for a screen that is discarded whenever it leaves the screen. */
  cached: boolean;
}

export const SCREEN_ROUTES: Record<ScreenStateName, ScreenRoute> = {
  'start.login': { state: 'start.login', address: '/start/login', container: 'start', view: 'startContent', depth: 0, cached: true },
  'tabs.home': { state: 'tabs.home', address: '/tabs/home', container: 'tabs', view: 'home', depth: 0, cached: true },
  'tabs.home.temuan': { state: 'tabs.home.temuan', address: '/tabs/home/temuan', container: 'tabs', view: 'home', depth: 1, cached: true },
  'tabs.data': { state: 'tabs.data', address: '/tabs/data', container: 'tabs', view: 'data', depth: 0, cached: false },
  'tabs.data.profile': { state: 'tabs.data.profile', address: '/tabs/data/profile', container: 'tabs', view: 'data', depth: 1, cached: true },
};

export const FALLBACK_STATE: ScreenStateName = 'start.login';

export const TABS: ReadonlyArray<{ tab: TabName; target: ScreenStateName; label: string }> = [
  { tab: 'home', target: 'tabs.home', label: 'Cek Produk' },
  { tab: 'data', target: 'tabs.data', label: 'Riwayat Scan' },
];

/** The screen an address names, or the fallback for an address that names none. */
export function stateOfAddress(address: string): ScreenStateName {
  const path = address.replace(/^#/, '').split('?')[0].replace(/\/+$/, '');
  const route = Object.values(SCREEN_ROUTES).find((r) => r.address === path);
  return route ? route.state : FALLBACK_STATE;
}
