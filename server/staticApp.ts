// The built app, served from a folder. The folder may be empty or missing at start (the app not
// built yet); "/" then says how to build it instead of answering a bare 404.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { pageHeaders } from './http/pageHeaders.js';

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

export async function registerStaticApp(app: FastifyInstance, staticDir: string): Promise<void> {
  const currentHeaders = appHeadersOf(staticDir);
  await app.register(fastifyStatic, {
    root: staticDir,
    index: false,
    // Dot-files and dot-folders (.git, .env, editor leftovers) in the build folder stay private.
    dotfiles: 'ignore',
    // The build writes .br and .gz copies beside its files; a browser that takes them gets those.
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, filePath) {
      for (const [name, value] of Object.entries(currentHeaders())) res.setHeader(name, value);
      if (/\.wasm(\.br|\.gz)?$/.test(filePath)) res.setHeader('Content-Type', 'application/wasm');
      // File names under assets/ carry a hash of their content: a new build names new files.
      res.setHeader(
        'Cache-Control',
        filePath.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache',
      );
    },
  });

  app.get('/', (_request, reply) => {
    if (existsSync(path.join(staticDir, 'index.html'))) {
      // Hashed bundles may be kept by the browser; the page that names them must be fetched fresh.
      return reply.headers(currentHeaders()).header('Cache-Control', 'no-cache').sendFile('index.html', { cacheControl: false });
    }
    return reply.code(503).type('text/html; charset=utf-8').send(NOT_BUILT);
  });
}
