// The backend as the resolver of the Digital Link URIs it issues (`codes issue --link`): a
// package's address `/01/<GTIN>[/22/…][/10/…]/21/<serial>` opens the app on that address, its
// linkset says where the item is checked and where the product page is, and
// /.well-known/gs1resolver describes the resolver.
//
// Nothing here reads or writes the database: link-preview bots and browsers' prefetches fetch
// these addresses, and none of them may count as a scan, a lookup or a use of any limit. Whether
// the code is registered is asked by the app itself, once it runs.
import type { FastifyCorsOptions } from '@fastify/cors';
import type { FastifyError, FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { declareSurface } from '../../http/errors.js';
import { queryRefusalOf } from '../../http/query.js';
import { formatProductLink, parseProductLink } from '../../../protocol/digitalLink.js';
import { NOT_BUILT, appHeaders, appHeadersOf } from '../shared/appHeaders.js';
import { readAppPage } from './appPage.js';
import { resolverDescription } from './description.js';
import { LINKSET_CONTEXT, LINKSET_TYPE, itemLinks, linksetOf, productLinks } from './linkset.js';
import { LINK_TYPE, readLinkType } from './linkTypes.js';
import { INVALID_CODE_PAGE, NO_SUCH_LINK_PAGE } from './pages.js';
import type { ProductPages } from './productPages.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A route's own CORS answer (read by @fastify/cors, and by the origin guard in cors.ts). */
    cors?: FastifyCorsOptions;
  }
}

/** Where packages' links arrive: the GTIN's AI at the root of the host. */
export const PACKAGE_ROUTE = '/01/*';
export const DESCRIPTION_ROUTE = '/.well-known/gs1resolver';

/** Public and read-only, so any origin may read them, as a GS1 resolver's answers are. */
const PUBLIC_CORS: FastifyCorsOptions = {
  origin: '*',
  methods: ['GET', 'HEAD', 'OPTIONS'],
  allowedHeaders: ['Accept'],
  exposedHeaders: ['Link'],
  maxAge: 600,
};

export interface ResolverOptions {
  staticDir: string;
  productPages: ProductPages;
}

/** The origin the request came to, as its links are written: lower case, no default port. */
const originOf = (request: FastifyRequest) => new URL(`${request.protocol}://${request.host}`).origin;

/** Whether the Accept header asks for a linkset (with a weight above 0). */
function acceptsLinkset(accept: string | undefined): boolean {
  if (!accept) return false;
  return accept.split(',').some((range) => {
    const [type, ...parameters] = range.split(';').map((part) => part.trim().toLowerCase());
    if (type !== LINKSET_TYPE) return false;
    const weight = parameters.find((p) => p.startsWith('q='));
    return weight === undefined || Number(weight.slice(2)) > 0;
  });
}

/** The query's parameters other than linkType, as they were sent, for the redirect's target. */
function passedOn(query: string): string {
  return query
    .split('&')
    .filter((parameter) => {
      if (parameter === '') return false;
      const name = parameter.split('=', 1)[0];
      try {
        return decodeURIComponent(name) !== 'linkType';
      } catch {
        return true;
      }
    })
    .join('&');
}

/** Answers carry the same body for every Accept only when no link type is named. */
function addVaryAccept(reply: FastifyReply): void {
  const vary = reply.getHeader('vary');
  reply.header('Vary', vary ? `${String(vary)}, Accept` : 'Accept');
}

/**
 * A package address the router could not read (a broken escape in its path, a path parameter too
 * long) is answered with the 400 page, as any malformed package address (see http/errors.ts).
 */
export const PACKAGE_ADDRESS_CLAIM = {
  pathStart: PACKAGE_ROUTE.slice(0, -1),
  answer(error: FastifyError, reply: FastifyReply): boolean {
    if (error.code !== 'FST_ERR_BAD_URL') return false;
    void reply.code(400).headers(appHeaders(null)).header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(INVALID_CODE_PAGE);
    return true;
  },
};

export function resolverRoutes(options: ResolverOptions): FastifyPluginAsync {
  return async (app: FastifyInstance) => {
    declareSurface(app, 'resolver');
    const currentHeaders = appHeadersOf(options.staticDir);
    const publicRoute = { config: { cors: PUBLIC_CORS } };

    const html = (reply: FastifyReply, status: number, page: string) =>
      reply.code(status).headers(currentHeaders()).header('Cache-Control', 'no-cache').type('text/html; charset=utf-8').send(page);

    app.get(PACKAGE_ROUTE, publicRoute, async (request, reply) => {
      addVaryAccept(reply);
      const link = parseProductLink(request.url);
      // Anything under /01/ claims to be a GS1 key; one that does not read as a link from the root
      // (a path before /01/ is not served here) is a bad code, never a page that says "genuine".
      if (!link.ok || link.prefix !== '') return html(reply, 400, INVALID_CODE_PAGE);

      const address = formatProductLink(originOf(request), link);
      const productPage = options.productPages.get(link.gtin);
      const links = link.serial === undefined ? productLinks(productPage) : itemLinks(address, productPage);
      const queryAt = request.url.indexOf('?');
      const query = queryAt < 0 ? '' : request.url.slice(queryAt + 1).split('#', 1)[0];
      // A query refused as a whole (a parameter twice, a broken escape) names no link type; it is
      // still passed on as it was sent.
      const named = queryRefusalOf(request.query) ? undefined : (request.query as Record<string, string | undefined>).linkType;
      const wanted = named !== undefined ? readLinkType(named) : acceptsLinkset(request.headers.accept) ? 'linkset' : undefined;
      const linksetAddress = `${address}?linkType=linkset`;

      if (wanted === 'linkset') {
        if (links.size === 0) return html(reply, 404, NO_SUCH_LINK_PAGE);
        return reply
          .header('Cache-Control', 'no-cache')
          .header('Link', `<${LINKSET_CONTEXT}>; rel="http://www.w3.org/ns/json-ld#context"; type="application/ld+json"`)
          .type(LINKSET_TYPE)
          // As bytes, so that no charset is added: the media type defines none.
          .send(Buffer.from(JSON.stringify(linksetOf(address, links))));
      }
      if (wanted === undefined && link.serial !== undefined) {
        // The item's default link is its check in the app, which is this very address.
        const page = await readAppPage(options.staticDir);
        if (page === undefined) return reply.code(503).type('text/html; charset=utf-8').send(NOT_BUILT);
        reply.header('Link', `<${linksetAddress}>; rel="linkset"; type="${LINKSET_TYPE}"`);
        return html(reply, 200, page);
      }
      const target = links.get(wanted ?? LINK_TYPE.defaultLink);
      if (!target) return html(reply, 404, NO_SUCH_LINK_PAGE);
      const rest = passedOn(query);
      return reply.redirect(rest === '' ? target.href : `${target.href}${target.href.includes('?') ? '&' : '?'}${rest}`, 307);
    });

    app.get(DESCRIPTION_ROUTE, publicRoute, async (request, reply) =>
      reply.header('Cache-Control', 'no-cache').send(resolverDescription(originOf(request))),
    );

    // Preflights are answered by @fastify/cors from each route's own CORS setting; these routes
    // give it one to read.
    for (const route of [PACKAGE_ROUTE, DESCRIPTION_ROUTE]) app.options(route, publicRoute, (_request, reply) => reply.code(204).send());
  };
}
