// The profile screen: the member's full name fresh from the backend, the username from the
// device store, the sign-out, and the member's data rights: a mailed link for a copy of their data
// or to delete their account. A member whose record is gone (deleted through such a link) is
// signed out, and told why.
import { requestDataRightsLink, type DataRightsAction } from '../backend/dataRights';
import { retryAfterSeconds } from '../backend/retryAfter';
import { fieldText } from '../backend/fieldText';
import { lookupMemberById, type BackendApi } from '../backend/records';
import { StoreKey } from '../shell/deviceStore';
import { ACCOUNT_GONE_ALERT, signOut } from './signOut';
import type { MakeState } from '../shell/makeState';
import type { AlertDialog, AppExit, Clock, DebugConsole, DeviceStore } from '../platform/platform';

export interface ProfileDeps {
  api: BackendApi;
  store: DeviceStore;
  debug: DebugConsole;
  alerts: AlertDialog;
  /** Reads a limit's Retry-After when it names a date. */
  clock: Clock;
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
  /** "Unduh Data Saya" and "Hapus Akun": the request under way, or how the last one ended; unset before the first. */
  rights?: DataRightsState;
}

export interface DataRightsState {
  sending?: DataRightsAction;
  /** The link went out to the member's mailbox. */
  sent?: DataRightsAction;
  /** No answer, or an error answer. */
  failed?: boolean;
  /** A limit refused it: the wait in seconds, or null where the backend named none the app can read. */
  limited?: { seconds: number | null };
}

export { ACCOUNT_GONE_ALERT };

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
    if (found?.ok && !member) {
      // The backend answered, and holds no member of this id: the account was deleted.
      deps.debug.log('Profile Error no member record: signed out');
      logOut();
      void deps.alerts.alert(ACCOUNT_GONE_ALERT);
      return;
    }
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
    signOut(deps);
  }

  /** Asks the backend to mail the member a link; one request at a time. */
  async function requestLink(action: DataRightsAction): Promise<void> {
    const userId = profile.userId;
    if (!userId || profile.rights?.sending) return;
    profile.rights = { sending: action };
    const answer = await requestDataRightsLink(deps.api, action, userId);
    if (!deps.alive()) return;
    if (answer.ok) {
      profile.rights = { sent: action };
      return;
    }
    deps.debug.log(`Data Rights Error ${answer.error}`);
    profile.rights =
      answer.status === 429
        ? { limited: { seconds: retryAfterSeconds(answer.retryAfter, deps.clock.now()) } }
        : { failed: true };
  }

  const loading = loadUser();

  return {
    profile,
    loadUser,
    goBack,
    logOut,
    loading,
    requestCopy: () => requestLink('copy'),
    requestDelete: () => requestLink('delete'),
  };
}

export type ProfileCtrlInstance = ReturnType<typeof ProfileCtrl>;
