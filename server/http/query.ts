// The one reader of query strings, installed as the router's own parser, so that every request's
// query is read once, as the route is found, and `request.query` holds it from the first hook on.
//
// Values are read with ordinary percent-decoding: a plus sign stays a plus sign (the app
// percent-encodes every character of a searched value, so form decoding would only corrupt a
// literal plus from another client). A parameter given twice, or an escape that decodes to no
// text, makes the query refused; the refusal is kept on the query rather than thrown, because the
// router cannot answer an error, and because only a route whose schema reads a query refuses it
// (the records service's refusals of other tables answer by their address alone, whatever query
// they carry). A route's schema types its parameters: those it takes as whole numbers or flags
// are read as such when written so, any other text stays text for the schema to refuse.
//
// The console's pages write their queries as a form encodes them (URLSearchParams: a blank as a
// plus sign); its routes declare `config.formQuery`, and a query of theirs holding a plus sign is
// read again with a plus as a blank. No other query is read twice.
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route's query is written as a form encodes it: a plus sign is a blank. */
    formQuery?: boolean;
  }
}

/** Why a query was refused; each surface words it in its own language (see errors.ts). */
export class QueryRefusal extends Error {
  constructor(
    readonly reason: 'twice' | 'escape',
    /** The parameter given twice. */
    readonly parameter = '',
  ) {
    super(reason === 'twice' ? `query parameter ${parameter} is given twice` : 'query is not validly percent-encoded');
    this.name = 'QueryRefusal';
  }
}

const REFUSED = Symbol('refused query');

export type ParsedQuery = Record<string, string> & { [REFUSED]?: QueryRefusal };

/** The query text (after "?") as its parameters; a refused one carries its refusal instead. */
export function parseQueryString(text: string, plusIsBlank = false): ParsedQuery {
  // No prototype: a parameter named like one of Object's properties is a parameter like any other.
  const params: ParsedQuery = Object.create(null);
  if (text.length === 0) return params;
  let start = 0;
  while (start <= text.length) {
    let end = text.indexOf('&', start);
    if (end < 0) end = text.length;
    if (end > start) {
      const equals = text.indexOf('=', start);
      const hasValue = equals >= 0 && equals < end;
      const name = decode(text, start, hasValue ? equals : end, plusIsBlank);
      const value = hasValue ? decode(text, equals + 1, end, plusIsBlank) : '';
      if (name === undefined || value === undefined) return refused(new QueryRefusal('escape'));
      if (name in params) return refused(new QueryRefusal('twice', name));
      params[name] = value;
    }
    start = end + 1;
  }
  return params;
}

function decode(text: string, from: number, to: number, plusIsBlank: boolean): string | undefined {
  const sliced = text.slice(from, to);
  const part = plusIsBlank ? sliced.replaceAll('+', ' ') : sliced;
  if (!part.includes('%')) return part;
  try {
    return decodeURIComponent(part);
  } catch {
    return undefined;
  }
}

function refused(refusal: QueryRefusal): ParsedQuery {
  const query: ParsedQuery = Object.create(null);
  query[REFUSED] = refusal;
  return query;
}

/** The refusal of a request's query, if it was refused. */
export const queryRefusalOf = (query: unknown): QueryRefusal | undefined => (query as ParsedQuery | undefined)?.[REFUSED];

type QuerySchema = { properties?: Record<string, { type?: unknown }> };

const WHOLE_NUMBER = /^\d{1,15}$/;

/** The refusal check every route with a query schema runs before its schema does. */
function refuseBadQuery(request: FastifyRequest, _reply: FastifyReply, done: (error?: Error) => void): void {
  done(queryRefusalOf(request.query));
}

/** The query of a route that declares `formQuery`: read again only when it holds a plus sign. */
function formQueryOf(request: FastifyRequest): ParsedQuery {
  const mark = request.url.indexOf('?');
  const text = mark < 0 ? '' : request.url.slice(mark + 1);
  return text.includes('+') ? parseQueryString(text, true) : (request.query as ParsedQuery);
}

/** The refusal check, and the parameters the schema types read as numbers and flags. */
function typedQueryReader(typed: ReadonlyMap<string, 'integer' | 'boolean'>, formQuery: boolean) {
  return function readTypedQuery(request: FastifyRequest, _reply: FastifyReply, done: (error?: Error) => void): void {
    const query = formQuery ? formQueryOf(request) : (request.query as ParsedQuery);
    const refusal = queryRefusalOf(query);
    if (refusal) return done(refusal);
    const read: Record<string, unknown> = Object.create(null);
    for (const name of Object.keys(query)) {
      const text = query[name];
      const type = typed.get(name);
      read[name] = type === 'integer' && WHOLE_NUMBER.test(text) ? Number(text) : type === 'boolean' && (text === 'true' || text === 'false') ? text === 'true' : text;
    }
    request.query = read;
    done();
  };
}

type QueryHook = (request: FastifyRequest, reply: FastifyReply, done: (error?: Error) => void) => void;

function queryHookOf(route: RouteOptions): QueryHook {
  const schema = route.schema?.querystring as QuerySchema;
  const typed = new Map<string, 'integer' | 'boolean'>();
  for (const [name, property] of Object.entries(schema.properties ?? {})) {
    if (property.type === 'integer' || property.type === 'boolean') typed.set(name, property.type);
  }
  const formQuery = route.config?.formQuery === true;
  return typed.size === 0 && !formQuery ? refuseBadQuery : typedQueryReader(typed, formQuery);
}

/**
 * Installs the query hooks as each route is added: register at the root, before any route. The
 * router's parser itself is `parseQueryString` (see app.ts's `routerOptions`).
 */
export function readQueriesBySchema(app: FastifyInstance): void {
  app.addHook('onRoute', (route: RouteOptions) => {
    if (route.schema?.querystring === undefined) return;
    // Chosen at the route's first request: the contexts inside this one add to the route's
    // config (formQuery) after this hook has run.
    let hook: QueryHook | undefined;
    const readQuery: QueryHook = (request, reply, done) => (hook ??= queryHookOf(route))(request, reply, done);
    route.preValidation = [readQuery, ...[route.preValidation ?? []].flat()];
  });
}
