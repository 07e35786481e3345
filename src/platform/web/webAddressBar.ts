import type { AddressBar } from '../platform';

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
