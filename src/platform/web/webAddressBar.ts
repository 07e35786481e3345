import type { AddressBar, PageAddress } from '../platform';

/** The address bar as the location's hash, so that the app is one page whatever the address. */
export const webAddressBar: AddressBar = {
  current: () => location.hash.replace(/^#/, ''),
  replace: (address) => history.replaceState(null, '', '#' + address),
  onChange(listener) {
    const onHashChange = () => listener(location.hash);
    window.addEventListener('hashchange', onHashChange);
    return () => window.removeEventListener('hashchange', onHashChange);
  },
};

/**
 * The app's root is where its page's relative addresses lead: the page's folder, or the `<base>`
 * that a page served at a package's link carries.
 */
export const webPageAddress: PageAddress = {
  showAppRoot: () => history.replaceState(history.state, '', new URL(`./${location.hash}`, document.baseURI).href),
};
