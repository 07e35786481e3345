// Package links that open the app: the one it was started on, and those its installed window is
// handed later. Each one's code waits in `pending` for the home screen, which checks it; the
// address bar leaves the link at once, so that a reload or a copied address checks nothing again.
import { codeOfOpenedAddress, type PendingCode } from '../product/pendingCode';
import type { LaunchHandoff, PageAddress } from '../platform/platform';
import type { ContainerState } from '../shell/routes';

export interface OpenedLinksDeps {
  pending: Pick<PendingCode, 'keep'>;
  page: PageAddress;
  nav: {
    readonly view: { readonly container: ContainerState | null };
    go(state: 'tabs.home', options: { rebuild: true }): void;
  };
}

/** Keeps the code of a package's link for the home screen; false for any other address, which changes nothing. */
function keepCodeOf(address: string | undefined, deps: OpenedLinksDeps): boolean {
  const code = codeOfOpenedAddress(address);
  if (code === undefined) return false;
  deps.pending.keep(code);
  deps.page.showAppRoot();
  return true;
}

/** At start-up, before the first screen: the sign-in screen's entry rule then leads on to the check. */
export function keepOpenedLink(openedAddress: string | undefined, deps: OpenedLinksDeps): boolean {
  return keepCodeOf(openedAddress, deps);
}

/**
 * Once the first screen shows. A first launch with the code of the address the app started on is
 * that start itself (a browser hands it over as well, its address written as it likes) and is not
 * checked twice; every other link is: at once on a new home screen where the member is in, after
 * the sign-in otherwise.
 */
export function followLaunches(launches: LaunchHandoff, openedAddress: string | undefined, deps: OpenedLinksDeps): void {
  let startHandedOver = false;
  const startCode = codeOfOpenedAddress(openedAddress);
  launches.onLaunch((address) => {
    if (!startHandedOver) {
      startHandedOver = true;
      if (address === openedAddress || (startCode !== undefined && codeOfOpenedAddress(address) === startCode)) return;
    }
    if (!keepCodeOf(address, deps)) return;
    if (deps.nav.view.container === 'tabs') deps.nav.go('tabs.home', { rebuild: true });
  });
}
