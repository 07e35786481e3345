// Which limit a request counts against, decided as the running backend decides it: the records
// service's own routes, matched by Fastify's router with the backend's settings and query reader, each answering with
// the limit it declares. No request is served here, so the store is never asked.
import Fastify from 'fastify';
import FindMyWay, { type HTTPMethod } from 'find-my-way';
import { parseQueryString } from '../../../server/http/query.js';
import { kindOfRequestOn, type KindOfRequest, type RequestKind } from '../../../server/limits/routeLimit.js';
import { recordRoutes } from '../../../server/api/records/index.js';
import { AJV_OPTIONS } from '../../../server/http/validation.js';
import type { Stores } from '../../../server/store/types.js';

// A repository may be taken as the routes are declared; any use of one fails the test.
const repository = (name: string) =>
  new Proxy({}, {
    get(_target, method) {
      throw new Error(`the records routes were only declared here, yet stores.${name}.${String(method)} was asked`);
    },
  });
const store = new Proxy({} as Stores, { get: (_target, name) => repository(String(name)) });

const router = FindMyWay<FindMyWay.HTTPVersion.V1>({ querystringParser: parseQueryString });
const app = Fastify({ ajv: AJV_OPTIONS });
app.addHook('onRoute', (route) => {
  const kindOf = kindOfRequestOn(route);
  for (const method of [route.method].flat()) router.on(method as HTTPMethod, route.url, () => undefined, kindOf);
});
await app.register(recordRoutes(store, { now: Date.now, firstScanLookupMs: 1000 }));
await app.ready();
await app.close();

export function requestKind(request: { method: string; url: string }): RequestKind | undefined {
  const route = router.find(request.method as HTTPMethod, request.url);
  const kindOf = route?.store as KindOfRequest | undefined;
  return kindOf?.({ query: route?.searchParams });
}
