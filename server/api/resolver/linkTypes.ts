// The link types the resolver speaks of, from the GS1 Web Vocabulary. A client may name one in
// full (in any of the namespaces the vocabulary declares equivalent) or as a CURIE with the
// `gs1:` prefix; both are read to the one full form written in linksets.

/** The namespace written in linksets and in the resolver description. */
export const GS1_VOCABULARY = 'https://gs1.org/voc/';

/** Namespaces the vocabulary declares equivalent to GS1_VOCABULARY. */
const EQUIVALENT_NAMESPACES = ['https://gs1.org/voc/', 'http://gs1.org/voc/', 'https://www.gs1.org/voc/', 'http://www.gs1.org/voc/', 'https://ref.gs1.org/voc/'];

export const LINK_TYPE = {
  /** Where this item's genuineness is checked: the app, opened on the item's own address. */
  verificationService: `${GS1_VOCABULARY}verificationService`,
  /** The maker's product page. */
  pip: `${GS1_VOCABULARY}pip`,
  /** The link a request without a link type is answered with. */
  defaultLink: `${GS1_VOCABULARY}defaultLink`,
} as const;

/** The linkType values that ask for the whole linkset ("all" is its name in older resolvers). */
const LINKSET_NAMES = new Set(['linkset', 'all']);

/**
 * What a `linkType` query value asks for: the linkset, or one link type in its full form. A value
 * outside the vocabulary comes back as given, and so matches no link.
 */
export function readLinkType(value: string): 'linkset' | string {
  if (LINKSET_NAMES.has(value)) return 'linkset';
  if (value.startsWith('gs1:')) return GS1_VOCABULARY + value.slice('gs1:'.length);
  const namespace = EQUIVALENT_NAMESPACES.find((n) => value.startsWith(n));
  return namespace ? GS1_VOCABULARY + value.slice(namespace.length) : value;
}
