/// <reference lib="webworker" />
// The service worker: the whole built app (page, scripts, styles, pictures, the decoder worker and
// its wasm) is precached, so that the app starts and shows every screen without a connection.
// Nothing else passes through it: requests to the backend go to the network as they are, never
// answered from a cache and never queued, since every verdict has to be the backend's answer now.
//
// A new build brings a new worker, which installs beside the running one and waits: it takes over
// only when no window of the app is open any more, so a new version arrives at the next start and
// never in the middle of a sign-in or a scan. Old precaches are deleted when it takes over.
import { cleanupOutdatedCaches, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<PrecacheEntry | string> };

const entries = [...self.__WB_MANIFEST];

// The usage guide opens in a browser tab of its own; where it is on the app's origin that tab is
// served by this worker too, so the guide is kept with the app. The guide is not part of the build,
// so it is fetched again with every new version of the app.
const guide = new URL(import.meta.env.VITE_GUIDE_URL, self.location.href);
if (guide.origin === self.location.origin) {
  const index = entries.find((e): e is PrecacheEntry => typeof e !== 'string' && e.url.endsWith('index.html'));
  entries.push({ url: guide.pathname + guide.search, revision: index?.revision ?? null });
}

precacheAndRoute(entries);
cleanupOutdatedCaches();
