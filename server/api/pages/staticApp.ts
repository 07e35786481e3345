// The built app, served from a folder. The folder may be empty or missing at start (the app not
// built yet); "/" then says how to build it instead of answering a bare 404.
import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { appHeadersOf, NOT_BUILT } from '../shared/appHeaders.js';
import { registerFavicon } from './favicon.js';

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

  registerFavicon(app, staticDir, currentHeaders);

  app.get('/', (_request, reply) => {
    if (existsSync(path.join(staticDir, 'index.html'))) {
      // Hashed bundles may be kept by the browser; the page that names them must be fetched fresh.
      return reply.headers(currentHeaders()).header('Cache-Control', 'no-cache').sendFile('index.html', { cacheControl: false });
    }
    return reply.code(503).type('text/html; charset=utf-8').send(NOT_BUILT);
  });
}
