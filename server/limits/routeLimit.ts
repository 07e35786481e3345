// Which per-client limit a route's requests count against, declared on the route itself:
//   app.post(url, { config: { limit: 'member-create' } }, handler)
// A route shared by several kinds of request (a list, whose limit depends on the column it is
// filtered on) declares a function of the request instead; it answers undefined for a request
// that counts against nothing, such as one the route is about to refuse as malformed.

export type RequestKind = 'username-lookup' | 'member-lookup' | 'history' | 'member-create' | 'visit-create' | 'visit-update' | 'report-create';

export type KindOfRequest = (request: { readonly query: unknown }) => RequestKind | undefined;

export type RouteLimit = RequestKind | KindOfRequest;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The request limit this route counts against; unset, the route is not limited. */
    limit?: RouteLimit;
  }
}

/** How a route's requests are told apart by limit; undefined for a route whose requests count against none. */
export function kindOfRequestOn(route: { config?: { limit?: RouteLimit }; isGeneratedHeadRoute?: boolean }): KindOfRequest | undefined {
  const limit = route.config?.limit;
  // Fastify's HEAD copy of a GET route carries the GET route's config; HEAD requests have never
  // been counted.
  if (limit === undefined || route.isGeneratedHeadRoute === true) return undefined;
  return typeof limit === 'function' ? limit : () => limit;
}
