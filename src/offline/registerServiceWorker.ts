// Registers the service worker once the page has loaded, so that its precaching never competes
// with the first screen for the connection. Browsers without service workers run the app online;
// the development server has no worker to register, which only costs a debug line.
export function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('./sw.js').catch((e: unknown) => console.debug(`Service worker not registered: ${String(e)}`));
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
