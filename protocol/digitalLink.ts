// GS1 Digital Link URIs, read and written once for the maker's tools, the backend and the app
// (the GTIN rules are in gtin.ts, the maker's link base in linkBase.ts).
// A package's QR code carries `<base>/01/<GTIN-14>[/22/<cpv>][/10/<lot>]/21/<serial>`: a phone's
// own camera app opens the maker's page with it, while the whole link stays the code that the
// records service looks up.
//
// Choices within the URI syntax (GS1 Digital Link 1.2):
// - A path of the maker's own before `/01/` is allowed, as the standard allows it; the parser
//   hands it back as `prefix`. The key is the rightmost `/01/` from which the rest of the path
//   reads as AI/value pairs, so a prefix may hold anything, `/01/` included.
// - The GTIN must be written as 14 digits with its check digit. The 8-, 12- and 13-digit forms
//   that the 1.2 grammar still admits are refused, not padded: a padded link would be another
//   code text than the one registered, and the backend takes GTIN-14 only.
// - Every package has a serial: a link without `/21/` is refused.
// - One trailing slash is tolerated (a shortener or a hand-typed link may add one).
// - Data attributes in the query (`17=YYMMDD` and the like) are taken and play no part in the
//   lookup; their values are only percent-decoded, not checked against the AI table. Keys that
//   are not digits, and parameters without `=`, are left alone. A key qualifier or the GTIN in
//   the query is refused: it belongs in the path.
import { gtinCheckDigit } from './gtin.js';
import { parseUrl } from './webUrl.js';

/** What identifies one package in its link. */
export interface DigitalLinkParts {
  /** 14 digits, the last one the check digit. */
  gtin: string;
  /** AI 22, the consumer product variant. */
  cpv?: string;
  /** AI 10, the batch or lot. */
  lot?: string;
  /** AI 21, the serial: the package's own part of the link. */
  serial: string;
}

/** What identifies a product, or one package of it when the serial is given. */
type ProductLinkParts = Omit<DigitalLinkParts, 'serial'> & { serial?: string };

/** Why a text is not a package's Digital Link. */
export type DigitalLinkProblem =
  /** No `/01/<value>` from which the path reads as AI/value pairs, or no path at all. */
  | 'not-a-digital-link'
  /** A character that a URI cannot carry unencoded, or a value outside its AI's character set. */
  | 'bad-characters'
  /** A `%` not followed by two hex digits, or escapes that are not UTF-8. */
  | 'bad-encoding'
  /** An AI with nothing after it. */
  | 'empty-value'
  /** A key qualifier longer than its AI allows. */
  | 'value-length'
  /** A GTIN of digits, but not 14 of them. */
  | 'gtin-length'
  | 'check-digit'
  /** A key qualifier out of the order 22, 10, 21, or given twice. */
  | 'qualifier-order'
  /** A path AI after the GTIN that a package's link never carries (such as 235). */
  | 'unsupported-qualifier'
  | 'missing-serial'
  /** The GTIN or a key qualifier given in the query. */
  | 'path-ai-in-query'
  | 'duplicate-attribute'
  /** A query key of digits that no AI has (AIs have 2 to 4 digits). */
  | 'unknown-attribute';

type ParsedDigitalLink =
  | ({
      ok: true;
      /** The maker's own path before `/01/`, "" when none. */
      prefix: string;
      /** The data attributes of the query by AI, percent-decoded. */
      attributes: Record<string, string>;
    } & DigitalLinkParts)
  | { ok: false; reason: DigitalLinkProblem };

/** AIs 22, 10 and 21 each take 1 to 20 characters of the GS1 AI encodable character set 82. */
const MAX_QUALIFIER_LENGTH = 20;
const QUALIFIER_ORDER = ['22', '10', '21'] as const;
type QualifierAi = (typeof QUALIFIER_ORDER)[number];
const PATH_AIS = new Set<string>(['01', ...QUALIFIER_ORDER]);

const CSET_82 = /^[!"%&'()*+,\-./0-9:;<=>?A-Z_a-z]*$/;
/** Every character that may stand unencoded somewhere in a URI. */
const URI_CHARACTERS = /^[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]*$/;
/** What an AI looks like: the AI table itself is not consulted. */
const AI_SHAPE = /^\d{2,4}$/;
/** Left as they are in a value; everything else is percent-encoded. */
const UNRESERVED = /[A-Za-z0-9\-._~]/;

function gtinRefusal(gtin: string): DigitalLinkProblem | undefined {
  if (!/^\d+$/.test(gtin)) return 'bad-characters';
  if (gtin.length !== 14) return 'gtin-length';
  return Number(gtin[13]) === gtinCheckDigit(gtin.slice(0, 13)) ? undefined : 'check-digit';
}

function qualifierRefusal(value: string): DigitalLinkProblem | undefined {
  if (value === '') return 'empty-value';
  if (!CSET_82.test(value)) return 'bad-characters';
  return value.length > MAX_QUALIFIER_LENGTH ? 'value-length' : undefined;
}

/** Why these parts make no link, or undefined when they do. */
function digitalLinkPartsProblem(parts: ProductLinkParts): DigitalLinkProblem | undefined {
  return (
    gtinRefusal(parts.gtin) ??
    (parts.cpv === undefined ? undefined : qualifierRefusal(parts.cpv)) ??
    (parts.lot === undefined ? undefined : qualifierRefusal(parts.lot)) ??
    (parts.serial === undefined ? undefined : qualifierRefusal(parts.serial))
  );
}

/** Percent-decoding of a path segment, or of a query value (where `+` is a space). */
function decoded(raw: string, inQuery: boolean): string | undefined {
  try {
    return decodeURIComponent(inQuery ? raw.replaceAll('+', ' ') : raw);
  } catch {
    return undefined;
  }
}

/** Where the key `/01/` stands: walking back from the end over AI/value pairs, the first 01. */
function keyIndex(segments: readonly string[]): number | undefined {
  for (let i = segments.length - 2; i >= 0; i -= 2) {
    if (segments[i] === '01') return i;
    if (!AI_SHAPE.test(segments[i])) return undefined;
  }
  return undefined;
}

const refused = (reason: DigitalLinkProblem): { ok: false; reason: DigitalLinkProblem } => ({ ok: false, reason });

/** A product's link: the same reading, but the serial may be missing (`/01/<GTIN>[/22/…][/10/…]`). */
type ParsedProductLink = ({ ok: true; prefix: string; attributes: Record<string, string> } & ProductLinkParts) | { ok: false; reason: DigitalLinkProblem };

/** Reads the path and query of a package's link, such as `/01/09506000134352/21/VTA…?17=271231`. */
export function parseDigitalLink(pathAndQuery: string): ParsedDigitalLink {
  const link = parseProductLink(pathAndQuery);
  if (!link.ok) return link;
  // Checked after the query, so that a serial given there is named as misplaced rather than missing.
  if (link.serial === undefined) return refused('missing-serial');
  return link as Extract<ParsedDigitalLink, { ok: true }>;
}

/**
 * Reads a link of the product or of one package: every rule of parseDigitalLink but the serial's.
 * A resolver answers such a link for the product as a whole.
 */
export function parseProductLink(pathAndQuery: string): ParsedProductLink {
  if (!URI_CHARACTERS.test(pathAndQuery)) return refused('bad-characters');
  const [beforeFragment] = pathAndQuery.split('#', 1);
  const queryAt = beforeFragment.indexOf('?');
  const path = queryAt < 0 ? beforeFragment : beforeFragment.slice(0, queryAt);
  const query = queryAt < 0 ? '' : beforeFragment.slice(queryAt + 1);
  if (!path.startsWith('/')) return refused('not-a-digital-link');

  const segments = path.slice(1).split('/');
  if (segments.length > 1 && segments.at(-1) === '') segments.pop();
  const key = keyIndex(segments);
  // `…/21/` (or `…/21` once the slash went) is an AI without its value, not some other URL.
  if (key === undefined) return refused(keyIndex([...segments, '']) === undefined ? 'not-a-digital-link' : 'empty-value');

  const values: Partial<Record<'gtin' | QualifierAi, string>> = {};
  let lastRank = -1;
  for (let i = key; i < segments.length; i += 2) {
    const ai = segments[i];
    if (i > key) {
      const rank = QUALIFIER_ORDER.indexOf(ai as QualifierAi);
      if (rank < 0) return refused('unsupported-qualifier');
      if (rank <= lastRank) return refused('qualifier-order');
      lastRank = rank;
    }
    if (segments[i + 1] === '') return refused('empty-value');
    const value = decoded(segments[i + 1], false);
    if (value === undefined) return refused('bad-encoding');
    const problem = i === key ? gtinRefusal(value) : qualifierRefusal(value);
    if (problem) return refused(problem);
    values[i === key ? 'gtin' : (ai as QualifierAi)] = value;
  }

  const attributes: Record<string, string> = {};
  for (const parameter of query.split('&')) {
    const equals = parameter.indexOf('=');
    if (equals < 0) continue;
    const name = parameter.slice(0, equals);
    if (!/^\d+$/.test(name)) continue;
    if (PATH_AIS.has(name)) return refused('path-ai-in-query');
    if (!AI_SHAPE.test(name)) return refused('unknown-attribute');
    if (Object.hasOwn(attributes, name)) return refused('duplicate-attribute');
    const raw = parameter.slice(equals + 1);
    if (raw === '') return refused('empty-value');
    const value = decoded(raw, true);
    if (value === undefined) return refused('bad-encoding');
    attributes[name] = value;
  }
  const link: Extract<ParsedProductLink, { ok: true }> = {
    ok: true,
    prefix: key === 0 ? '' : `/${segments.slice(0, key).join('/')}`,
    gtin: values.gtin!,
    attributes,
  };
  if (values['22'] !== undefined) link.cpv = values['22'];
  if (values['10'] !== undefined) link.lot = values['10'];
  if (values['21'] !== undefined) link.serial = values['21'];
  return link;
}

/** A value as a path segment: every character but letters, digits and `-._` percent-encoded. */
function encoded(value: string): string {
  let out = '';
  for (const c of value) out += UNRESERVED.test(c) ? c : `%${c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`;
  return out;
}

/** `/01/<GTIN>[/22/<cpv>][/10/<lot>][/21/<serial>]`, of parts already checked. */
function keyPath(parts: ProductLinkParts): string {
  let path = `/01/${parts.gtin}`;
  if (parts.cpv !== undefined) path += `/22/${encoded(parts.cpv)}`;
  if (parts.lot !== undefined) path += `/10/${encoded(parts.lot)}`;
  return parts.serial === undefined ? path : `${path}/21/${encoded(parts.serial)}`;
}

/**
 * The link of one package: `base` is scheme, host and any path before `/01/`, taken as it is (a
 * slash at its end makes an empty path segment, which is part of the code, as `digitalLink` has
 * it). Throws a RangeError for parts that make no link, so that none is ever printed.
 */
export function formatDigitalLink(base: string, parts: DigitalLinkParts): string {
  return formatProductLink(base, parts);
}

/** The link of a product, or of one package when the serial is given; throws as formatDigitalLink does. */
export function formatProductLink(base: string, parts: ProductLinkParts): string {
  const problem = digitalLinkPartsProblem(parts);
  if (problem) throw new RangeError(`no Digital Link can carry ${JSON.stringify(parts)}: ${problem}`);
  if (/[?#]/.test(base)) throw new RangeError(`a Digital Link base carries no query or fragment, got "${base}"`);
  return `${base}${keyPath(parts)}`;
}

/**
 * The code text that the records service looks up for a scanned text. A package's link comes
 * back as its canonical form (scheme and host in lower case, no query, fragment or trailing
 * slash, values encoded as formatDigitalLink encodes them): exactly what `codes issue --link`
 * registered. Anything else, a bare code among them, comes back unchanged.
 */
export function normaliseDigitalLink(scanned: string): string {
  const afterHost = /^https?:\/\/[^/?#]*(.*)$/is.exec(scanned);
  const url = afterHost ? parseUrl(scanned) : undefined;
  if (!afterHost || !url) return scanned;
  const link = parseDigitalLink(afterHost[1]);
  // The prefix goes back as it was read, even one ending in a slash: it is part of the code.
  return link.ok ? `${url.origin}${link.prefix}${keyPath(link)}` : scanned;
}
