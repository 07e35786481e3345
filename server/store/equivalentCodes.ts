// What a code lookup (R6) tries once the text as given found nothing: the other ways a phone or a
// person gives the same code. A camera app may hand over the package's link in another spelling
// (scheme or host in other letter case, a default port, a trailing slash, extra /22/ or /10/
// qualifiers, query attributes, escapes written otherwise), and a buyer may type the serial
// printed under the QR. Only links on the backend's own hosts are read so: a look-alike domain
// carrying a genuine serial stays "not registered", which is the warning its buyer needs.
import { formatDigitalLink, parseDigitalLink } from '../../protocol/digitalLink.js';
import { typedSerialKey } from './serialKey.js';
import type { CodesRepository, ProductRecord, ProofNote } from './types.js';

/**
 * The registered spellings a scanned link may stand for, most likely first: on the origin it names
 * (as `codes issue --link` writes links: https, no port), then with the http scheme or the port as
 * scanned; each with its qualifiers, then with the GTIN and serial alone. None for a text that is
 * not a package's link on one of `ownHosts` (host names in lower case).
 */
export function linkSpellings(text: string, ownHosts: ReadonlySet<string>): string[] {
  const afterHost = /^https?:\/\/[^/?#]*(.*)$/is.exec(text);
  if (!afterHost || !URL.canParse(text)) return [];
  const url = new URL(text);
  if (url.username || url.password || !ownHosts.has(url.hostname.replace(/\.$/, ''))) return [];
  const link = parseDigitalLink(afterHost[1]);
  if (!link.ok) return [];
  const host = url.hostname.replace(/\.$/, '');
  const origins = new Set([`https://${host}`, `http://${host}`, url.origin]);
  const spellings = new Set<string>();
  for (const parts of [link, { gtin: link.gtin, serial: link.serial }]) {
    for (const origin of origins) spellings.add(formatDigitalLink(`${origin}${link.prefix}`, parts));
  }
  spellings.delete(text);
  return [...spellings];
}

export type FindEquivalent = (text: string, limit: number, proof: ProofNote) => Promise<ProductRecord[]>;

/**
 * The records of the first spelling of `text` that is registered, else of the serial it may be;
 * for a text already looked up as given and not found. Each lookup notes its proofs as the lookup
 * by the text does, so the first scan of the record found is taken as after an exact lookup.
 */
export function equivalentCodes(codes: CodesRepository, ownHosts: readonly string[]): FindEquivalent {
  const own = new Set(ownHosts.map((host) => host.toLowerCase()));
  return async (text, limit, proof) => {
    for (const spelling of linkSpellings(text, own)) {
      const records = await codes.lookUp(spelling, limit, proof);
      if (records.length > 0) return records;
    }
    const key = typedSerialKey(text);
    return key === undefined ? [] : codes.lookUpBySerial(key, proof);
  };
}
