// The resolver description at /.well-known/gs1resolver, with the members of the GS1-Conformant
// resolver standard's description file schema. The root is the origin the request came to: each
// host that reaches this backend (the backend's own, the brand's link host) is a resolver root.
import { GS1_VOCABULARY } from './linkTypes.js';
import { LINKSET_CONTEXT } from './linkset.js';

export const RESOLVER_NAME = 'VTA Original Scanner';

export function resolverDescription(resolverRoot: string) {
  return {
    name: RESOLVER_NAME,
    resolverRoot,
    // GTINs only: a package's link is /01/<GTIN>[/22/…][/10/…]/21/<serial>.
    supportedPrimaryKeys: ['01'],
    supportedLinkType: [{ namespace: GS1_VOCABULARY, prefix: 'gs1:' }],
    // A request without a link type always gets the app's page, never the linkset.
    linkTypeDefaultCanBeLinkset: false,
    jsonLdContextLocation: LINKSET_CONTEXT,
    contact: { fn: RESOLVER_NAME },
  };
}
