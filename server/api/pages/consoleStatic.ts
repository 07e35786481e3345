// The maker's console's built pages, served at /console/ from the console/ folder of the app's
// build (vite.console.config.ts). Its API lives under /console/api/ and is no part of this: an
// address there that no route takes is the backend's ordinary JSON 404. Every other address under
// /console/ that names no file answers the console's page, which reads its own #route.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { CONSOLE_API, CONSOLE_PATH } from '../../../protocol/console.js';
import { pageHeaders } from '../../http/pageHeaders.js';

/** What the console's addresses answer (503) while no console is built. */
export const CONSOLE_NOT_BUILT = `<!doctype html>
<html lang="id"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Konsol Produsen</title></head>
<body><h1>Konsol belum dibangun</h1>
<p>The maker's console has not been built yet: run <code>npm run build</code> (or <code>npm start</code>), then reload this page.</p>
</body></html>
`;

/**
 * Headers for every file of the console: scripts, styles, pictures and requests of this origin
 * only, no inline script or style sheet, no framing, no camera, and no page of the console named to
 * anyone in a Referer.
 */
export const CONSOLE_HEADERS: Readonly<Record<string, string>> = pageHeaders({
  contentSecurity: [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ],
  referrer: 'no-referrer',
  permissions: { camera: '()', microphone: '()', geolocation: '()' },
  ownWindow: true,
  noSniff: true,
  denyFraming: true,
  noIndex: true,
});

const API_PREFIX = `${CONSOLE_API}/`;

export async function registerConsoleStatic(app: FastifyInstance, consoleDir: string): Promise<void> {
  async function sendPage(reply: FastifyReply): Promise<FastifyReply> {
    let page: Buffer;
    try {
      page = await readFile(path.join(consoleDir, 'index.html'));
    } catch {
      return reply.code(503).headers(CONSOLE_HEADERS).header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(CONSOLE_NOT_BUILT);
    }
    // Hashed bundles may be kept by the browser; the page that names them must be fetched fresh.
    return reply.code(200).headers(CONSOLE_HEADERS).header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(page);
  }

  const isApi = (url: string) => {
    const pathname = url.split('?', 1)[0];
    return pathname === CONSOLE_API || pathname.startsWith(API_PREFIX);
  };

  app.get(CONSOLE_PATH.slice(0, -1), (request, reply) => {
    const queryAt = request.url.indexOf('?');
    return reply.redirect(queryAt < 0 ? CONSOLE_PATH : `${CONSOLE_PATH}${request.url.slice(queryAt)}`, 301);
  });
  app.get(CONSOLE_PATH, (_request, reply) => sendPage(reply));

  await app.register(async (scope) => {
    // Whatever names no file: the API's own 404, or the page (a #route the page reads itself).
    scope.setNotFoundHandler((request, reply) => {
      if (isApi(request.url) || (request.method !== 'GET' && request.method !== 'HEAD')) {
        return reply.code(404).send({ error: `no such address: ${request.method} ${request.url.split('?')[0]}` });
      }
      return sendPage(reply);
    });
    await scope.register(fastifyStatic, {
      root: consoleDir,
      // Under the scope's prefix, /console.
      prefix: '/',
      decorateReply: false,
      index: false,
      dotfiles: 'ignore',
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, filePath) {
        for (const [name, value] of Object.entries(CONSOLE_HEADERS)) res.setHeader(name, value);
        res.setHeader('Cache-Control', filePath.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }, { prefix: CONSOLE_PATH.slice(0, -1) });
}
