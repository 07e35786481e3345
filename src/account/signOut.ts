// Signing out: "Keluar" on the profile screen, and the app itself where the backend no longer
// knows the member (the account was deleted while this phone stayed signed in).
import type { AppExit, DeviceStore } from '../platform/platform';
import type { PendingCode } from '../product/pendingCode';

/** Said when the member's record no longer exists, as the app signs out. */
export const ACCOUNT_GONE_ALERT = 'Akun Anda sudah dihapus. Silakan daftar lagi.';

export interface SignOutDeps {
  store: DeviceStore;
  exit: AppExit;
  nav: {
    go(state: 'start.login', options: { rebuild: true }): void;
    clearCache(): void;
    clearHistory(): void;
  };
}

/**
 * Forgets the member on this device and opens the registration. A code given in `keep` waits for
 * the next home screen, as a package link's code does, so that it is checked once the member is in
 * again; everything else the store held goes.
 */
export function signOut(deps: SignOutDeps, keep?: { pending: Pick<PendingCode, 'keep'>; code: string }): void {
  deps.store.clear();
  keep?.pending.keep(keep.code);
  deps.exit.exit();
  deps.nav.go('start.login', { rebuild: true });
  // Where the app cannot be ended, no screen built for the member who left may be shown again.
  deps.nav.clearCache();
  deps.nav.clearHistory();
}
