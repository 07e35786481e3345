// What the resolver knows of an item or a product, as links by GS1 link type, and those links as
// an RFC 9264 linkset (`application/linkset+json`): one link context object whose anchor is the
// address asked about, with each link type as a key holding its target objects.
import { LINK_TYPE } from './linkTypes.js';

export const LINKSET_TYPE = 'application/linkset+json';
/** The GS1 context that turns a resolver's linkset into JSON-LD. */
export const LINKSET_CONTEXT = 'https://ref.gs1.org/standards/resolver/linkset-context';

export interface LinkTarget {
  href: string;
  title: string;
  type?: string;
  hreflang?: string[];
}

export type Links = ReadonlyMap<string, LinkTarget>;

/** One package: its check in the app (also the default), and the product page when configured. */
export function itemLinks(itemUri: string, productPage: string | undefined): Links {
  const check: LinkTarget = { href: itemUri, title: 'Cek keaslian produk', type: 'text/html', hreflang: ['id'] };
  const links = new Map<string, LinkTarget>([
    [LINK_TYPE.verificationService, check],
    [LINK_TYPE.defaultLink, check],
  ]);
  if (productPage) links.set(LINK_TYPE.pip, { href: productPage, title: 'Informasi produk' });
  return links;
}

/** A product without a serial: nothing to check, only its page (which is then the default). */
export function productLinks(productPage: string | undefined): Links {
  if (!productPage) return new Map();
  const page: LinkTarget = { href: productPage, title: 'Informasi produk' };
  return new Map([
    [LINK_TYPE.pip, page],
    [LINK_TYPE.defaultLink, page],
  ]);
}

export function linksetOf(anchor: string, links: Links): { linkset: Array<Record<string, unknown>> } {
  const context: Record<string, unknown> = { anchor };
  for (const [type, target] of links) context[type] = [target];
  return { linkset: [context] };
}
