/// <reference lib="webworker" />
// The service worker: the whole built app (page, scripts, styles, pictures, the decoder worker and
// its wasm) is precached, so that the app starts and shows every screen without a connection.
// Nothing else passes through it: requests to the backend go to the network as they are, never
// answered from a cache and never queued, since every verdict has to be the backend's answer now.
//
// A new build brings a new worker, which installs beside the running one and waits: it takes over
// only when no window of the app is open any more, so a new version arrives at the next start and
// never in the middle of a sign-in or a scan. Old precaches are deleted when it takes over.
//
// A package's link (`/01/<GTIN>/21/<serial>`, the backend's resolver path) opens the app's page
// too: from the network while there is one, so that the backend answers it as it does for any
// browser, and without a connection from the precache, so that the app starts and tells the member
// that the code could not be checked yet.
import { cleanupOutdatedCaches, matchPrecache, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { parseDigitalLink } from '../../protocol/digitalLink';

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

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.mode !== 'navigate' || request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || !parseDigitalLink(url.pathname + url.search).ok) return;
  event.respondWith(fetch(request).catch(() => appPageAtLink()));
});

/**
 * The precached page as the backend serves it at a link: its addresses are relative to the app's
 * root, which a `<base>` names (the worker's scope, where the app lives).
 */
async function appPageAtLink(): Promise<Response> {
  const page = await matchPrecache('index.html');
  if (!page) return Response.error();
  const root = new URL(self.registration.scope).pathname.replaceAll('&', '&amp;').replaceAll('"', '&quot;');
  const html = (await page.text()).replace(/<head[^>]*>/i, (head) => `${head}<base href="${root}">`);
  const headers = new Headers(page.headers);
  // The text is read decoded and is longer now.
  headers.delete('Content-Length');
  headers.delete('Content-Encoding');
  headers.set('Content-Type', 'text/html; charset=utf-8');
  return new Response(html, { status: 200, headers });
}
