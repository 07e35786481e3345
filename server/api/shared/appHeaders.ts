// The app's own headers, shared by the pages that serve its build: the app's files and "/"
// (pages/staticApp.ts), and a package's address, which answers the app's page (resolver/).
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { pageHeaders } from '../../http/pageHeaders.js';

/** What "/" answers (503) while the folder holds no build. */
export const NOT_BUILT = `<!doctype html>
<html lang="id"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>VTA : Original Scanner</title></head>
<body><h1>Aplikasi belum dibangun</h1>
<p>The app has not been built yet: run <code>npm run build</code> (or <code>npm start</code>, which builds and then starts the server), then reload this page.</p>
</body></html>
`;

/** Written by the build: the origin of the API base the app was built to call. */
export const API_ORIGIN_FILE = 'api-origin.txt';

/**
 * Headers for every file of the app. Scripts and workers come from this origin only, with no inline
 * script; 'wasm-unsafe-eval' lets the decoder compile its wasm; the app may talk to this origin and
 * to the API origin it was built with. The camera is this origin's alone.
 */
export function appHeaders(apiOrigin: string | null): Record<string, string> {
  const connect = ["'self'", ...(apiOrigin ? [apiOrigin] : [])].join(' ');
  return pageHeaders({
    contentSecurity: [
      "default-src 'self'",
      "script-src 'self' 'wasm-unsafe-eval'",
      "worker-src 'self'",
      `connect-src ${connect}`,
      "img-src 'self' data: blob:",
      "style-src 'self'",
      "media-src 'self' blob: mediastream:",
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ],
    referrer: 'no-referrer',
    permissions: { camera: '(self)', microphone: '()', geolocation: '()' },
    noSniff: true,
    denyFraming: true,
  });
}

function readApiOrigin(staticDir: string): string | null {
  try {
    const origin = new URL(readFileSync(path.join(staticDir, API_ORIGIN_FILE), 'utf8').trim()).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * The headers of the build in the folder: read when a build is served; a build that appears after
 * the start is read at its first request.
 */
export function appHeadersOf(staticDir: string): () => Record<string, string> {
  let headers: Record<string, string> | null = null;
  return () => (headers ??= existsSync(path.join(staticDir, API_ORIGIN_FILE)) ? appHeaders(readApiOrigin(staticDir)) : null) ?? appHeaders(null);
}
