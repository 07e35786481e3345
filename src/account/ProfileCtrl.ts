// The profile screen: the member's full name fresh from the backend, the username from the
// device store, and the sign-out.
import { fieldText } from '../backend/fieldText';
import { lookupMemberById, type BackendApi } from '../backend/records';
import { StoreKey } from '../shell/deviceStore';
import type { MakeState } from '../shell/makeState';
import type { AppExit, DebugConsole, DeviceStore } from '../platform/platform';

export interface ProfileDeps {
  api: BackendApi;
  store: DeviceStore;
  debug: DebugConsole;
  exit: AppExit;
  nav: {
    go(state: 'tabs.data' | 'start.login', options?: { rebuild?: boolean }): void;
    clearCache(): void;
    clearHistory(): void;
  };
  makeState: MakeState;
  alive: () => boolean;
}

export interface Profile {
  loadingState?: boolean;
  userId?: string;
  /** The username, as the device store holds it. */
  name?: string;
  /** The full name, as the member record holds it now. */
  longname?: string;
  dataState?: boolean;
  /** The member record could not be fetched; "Coba Lagi" asks again. */
  loadError?: boolean;
}

export function ProfileCtrl(deps: ProfileDeps) {
  const profile = deps.makeState<Profile>({ loadingState: true, userId: deps.store.get(StoreKey.userId) });
  // Only the latest lookup may change the screen.
  let latest = 0;

  async function loadUser(): Promise<void> {
    const attempt = ++latest;
    profile.loadError = false;
    profile.loadingState = true;
    const userId = profile.userId;
    const found = userId ? await lookupMemberById(deps.api, userId) : null;
    if (!deps.alive() || attempt !== latest) return;
    const member = found?.ok ? found.value[0] : undefined;
    if (!member) {
      deps.debug.log(`Profile Error ${found ? (found.ok ? 'no member record' : found.error) : 'no member id'}`);
      profile.loadingState = false;
      profile.loadError = true;
      return;
    }
    profile.name = deps.store.get(StoreKey.username) ?? '';
    profile.longname = fieldText(member.member_name);
    profile.dataState = true;
    profile.loadingState = false;
  }

  function goBack(): void {
    deps.nav.go('tabs.data');
  }

  function logOut(): void {
    deps.store.clear();
    deps.exit.exit();
    deps.nav.go('start.login', { rebuild: true });
    // Where the app cannot be ended, no screen built for the member who left may be shown again.
    deps.nav.clearCache();
    deps.nav.clearHistory();
  }

  const loading = loadUser();

  return { profile, loadUser, goBack, logOut, loading };
}

export type ProfileCtrlInstance = ReturnType<typeof ProfileCtrl>;
