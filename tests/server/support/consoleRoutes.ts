// The console's route table as the backend declares it: the console's own routes, as app.ts
// registers them, under their prefix, in a bare Fastify instance that only records each route and
// its declared role. No request is served here, so the stores are never asked.
import Fastify from 'fastify';
import { CONSOLE_API } from '../../../protocol/console.js';
import { consoleRoutes } from '../../../server/api/console/index.js';
import type { ConsoleRole } from '../../../server/api/console/part.js';
import type { Mailer } from '../../../server/mail/mailer.js';
import type { Stores } from '../../../server/store/types.js';

export interface ConsoleRoute {
  method: string;
  url: string;
  role: ConsoleRole;
}

/** Anything reached through it may be named as the routes are declared; any call fails the test. */
const unused = <T,>(what: string): T =>
  new Proxy(() => undefined, {
    get: (_target, name) => (name === 'then' ? undefined : unused(`${what}.${String(name)}`)),
    apply() {
      throw new Error(`the console's routes were only declared here, yet ${what}() was called`);
    },
  }) as T;

export async function consoleRouteTable(): Promise<ConsoleRoute[]> {
  const routes: ConsoleRoute[] = [];
  const app = Fastify();
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) routes.push({ method, url: route.url, role: route.config?.consoleRole as ConsoleRole });
  });
  await app.register(
    consoleRoutes({
      stores: unused<Stores>('stores'),
      mailer: unused<Mailer>('mailer'),
      now: Date.now,
      consoleUrl: 'http://localhost/console/',
      settings: { filesDir: '/nonexistent', maxCount: 1 },
    }),
    { prefix: CONSOLE_API },
  );
  await app.ready();
  await app.close();
  return routes;
}
