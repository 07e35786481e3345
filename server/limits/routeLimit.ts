// The limits a route's requests count against, declared on the route itself, in one of two forms:
//
//   app.post(url, { config: { limit: 'member-create' } }, handler)
//     one of the records service's per-address limits, counted as the request arrives, before its
//     body is read. A route shared by several kinds of request (a list, whose limit depends on the
//     column it is filtered on) declares a function of the request instead; it answers undefined
//     for a request that counts against nothing, such as one the route is about to refuse as
//     malformed.
//
//   app.post(url, { config: { limit: [{ limit: perClient }, { limit: perRecipient, subject }] } }, handler)
//     steps counted in order once the request's body is checked: each against the client's
//     address, or against the subject a function of the request names (a recipient, a member).
import type { FastifyRequest } from 'fastify';
import type { Limit } from './limits.js';

export type RequestKind = 'username-lookup' | 'member-lookup' | 'history' | 'member-create' | 'visit-create' | 'visit-update' | 'report-create';

export type KindOfRequest = (request: { readonly query: unknown }) => RequestKind | undefined;

export interface LimitStep {
  limit: Limit;
  /**
   * Whom the step counts against; unset, the request's client address. Undefined from it: the
   * request counts against nothing here. It may refuse the request itself (an address that is no
   * registered member's is no recipient).
   */
  subject?: (request: FastifyRequest) => string | undefined | Promise<string | undefined>;
  /** Runs before the 429 of a spent step, to record the refusal. */
  onSpent?: (request: FastifyRequest, subject: string | undefined) => Promise<void>;
}

export type RouteLimit = RequestKind | KindOfRequest | readonly LimitStep[];

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The request limits this route counts against; unset, the route is not limited. */
    limit?: RouteLimit;
  }
}

type LimitedRoute = { config?: { limit?: RouteLimit }; isGeneratedHeadRoute?: boolean };

/** How a route's requests are told apart by arrival limit; undefined for a route whose requests count against none. */
export function kindOfRequestOn(route: LimitedRoute): KindOfRequest | undefined {
  const limit = route.config?.limit;
  // Fastify's HEAD copy of a GET route carries the GET route's config; HEAD requests have never
  // been counted.
  if (limit === undefined || Array.isArray(limit) || route.isGeneratedHeadRoute === true) return undefined;
  return typeof limit === 'function' ? limit : () => limit as RequestKind;
}

/** The steps a route's checked requests are counted by; undefined for none. */
export function limitStepsOn(route: LimitedRoute): readonly LimitStep[] | undefined {
  const limit = route.config?.limit;
  return Array.isArray(limit) && route.isGeneratedHeadRoute !== true ? limit : undefined;
}
