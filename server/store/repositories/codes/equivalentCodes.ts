// How a text is read as a code, by the code lookup (R6) and by the maker's work on codes alike:
// the text as given, then the other ways a phone or a person gives the same code. A camera app may
// hand over the package's link in another spelling (scheme or host in other letter case, a default
// port, a trailing slash, extra /22/ or /10/ qualifiers, query attributes, escapes written
// otherwise), and a buyer may type the serial printed under the QR. Only links on the backend's own hosts are read so: a look-alike domain
// carrying a genuine serial stays "not registered", which is the warning its buyer needs.
import { formatDigitalLink, parseDigitalLink } from '../../../../protocol/digitalLink.js';
import { isAllowedHost } from '../../../http/hostGuard.js';
import { typedSerial } from './typedSerial.js';
import type { CodesRepository, ProductRecord, ProofNote } from '../../types.js';

/**
 * The registered spellings a scanned link may stand for, most likely first: on the origin it names
 * (as `codes issue --link` writes links: https, no port), then with the http scheme, then with the
 * port as scanned under either scheme (a label issued for https://localhost:8080 opened where the
 * backend serves plain http); each with its qualifiers, then with the GTIN and serial alone. None
 * for a text that is not a package's link on a host the backend answers for: one of `ownHosts`
 * (host names in lower case), localhost or an IP address, as its host check has it.
 */
function linkSpellings(text: string, ownHosts: ReadonlySet<string>): string[] {
  const afterHost = /^https?:\/\/[^/?#]*(.*)$/is.exec(text);
  if (!afterHost || !URL.canParse(text)) return [];
  const url = new URL(text);
  const host = url.hostname.replace(/\.$/, '');
  if (url.username || url.password || !isAllowedHost(host.replace(/^\[(.*)\]$/, '$1'), ownHosts)) return [];
  const link = parseDigitalLink(afterHost[1]);
  if (!link.ok) return [];
  const port = url.port === '' ? '' : `:${url.port}`;
  const origins = new Set([`https://${host}`, `http://${host}`, url.origin, `https://${host}${port}`, `http://${host}${port}`]);
  const spellings = new Set<string>();
  for (const parts of [link, { gtin: link.gtin, serial: link.serial }]) {
    for (const origin of origins) spellings.add(formatDigitalLink(`${origin}${link.prefix}`, parts));
  }
  spellings.delete(text);
  return [...spellings];
}

/** The part of an issued link before its serial (`https://host/01/<GTIN>`), or undefined. */
function linkBaseOf(code: string): string | undefined {
  if (!/^https?:\/\//i.test(code)) return undefined;
  const at = code.lastIndexOf('/21/');
  return at < 0 || code.includes('/', at + 4) ? undefined : code.slice(0, at);
}

/** How long the link bases read from the batches are used before they are read again. */
export const LINK_BASES_FRESH_MS = 1000;

/** What a text stands for: the records of the one code it names, or why none. */
export type Resolution<R> = { kind: 'found'; records: R[] } | { kind: 'none' } | { kind: 'ambiguous' };

/**
 * The reads a resolution makes: the code lookup's own (which note the first-scan proofs), or plain
 * reads for the maker's work on codes (a revocation, the lookup counts' fold).
 */
export interface CodeReads<R> {
  /** The records registered as exactly this text. */
  exact(text: string): Promise<R[]>;
  /** The records registered as one of these texts; two are enough to tell one code from several. */
  anyOf(texts: readonly string[]): Promise<R[]>;
}

export type ResolveCode = <R>(text: string, reads: CodeReads<R>) => Promise<Resolution<R>>;

/**
 * The one resolution of a text to a code, as the code lookup (R6) does it: the text as given, else
 * the first of its other spellings that is registered, else the serial it may be.
 *
 * A typed serial is tried as a plain code and on the link base of every complete batch (all codes
 * of an issued batch share the base of its `--link`): the bases come from one code per batch,
 * read again at most once a second, so a batch completed a moment ago is found too. Links
 * registered outside a batch are found by their full text only. A serial that more than one code
 * carries names none of them.
 */
export function codeResolver(codes: Pick<CodesRepository, 'oneCodePerBatch'>, ownHosts: readonly string[], now: () => number = Date.now): ResolveCode {
  const own = new Set(ownHosts.map((host) => host.toLowerCase()));
  let bases: { readAt: number; list: string[] } | undefined;
  let reading: Promise<string[]> | undefined;
  const linkBases = (): Promise<string[]> | string[] => {
    if (bases && now() - bases.readAt < LINK_BASES_FRESH_MS) return bases.list;
    // Lookups arriving while the bases are read wait for that one read.
    reading ??= codes
      .oneCodePerBatch()
      .then((batchCodes) => {
        const list = [...new Set(batchCodes.map(linkBaseOf).filter((base) => base !== undefined))];
        bases = { readAt: now(), list };
        return list;
      })
      .finally(() => (reading = undefined));
    return reading;
  };

  return async <R>(text: string, reads: CodeReads<R>): Promise<Resolution<R>> => {
    const exact = await reads.exact(text);
    if (exact.length > 0) return { kind: 'found', records: exact };
    // Only a text not registered as given costs more: its other spellings, or its serial.
    for (const spelling of linkSpellings(text, own)) {
      const records = await reads.exact(spelling);
      if (records.length > 0) return { kind: 'found', records };
    }
    const serial = typedSerial(text);
    if (serial === undefined) return { kind: 'none' };
    const spellings = [serial, ...(await linkBases()).map((base) => `${base}/21/${serial}`)].filter((spelling) => spelling !== text);
    const records = spellings.length === 0 ? [] : await reads.anyOf(spellings);
    if (records.length > 1) return { kind: 'ambiguous' };
    return records.length === 1 ? { kind: 'found', records } : { kind: 'none' };
  };
}

/**
 * The code lookup's reads: each notes its proofs as the lookup by the text does, so the first scan
 * of the record found is taken as after an exact lookup.
 */
export const lookupReads = (codes: Pick<CodesRepository, 'lookUp' | 'lookUpOnlyOne'>, limit: number, proof: ProofNote): CodeReads<ProductRecord> => ({
  exact: (text) => codes.lookUp(text, limit, proof),
  anyOf: (texts) => codes.lookUpOnlyOne(texts, proof),
});

/** Plain reads, which leave no proof: for the maker's work on codes. */
export const plainReads = (codes: Pick<CodesRepository, 'findByCode' | 'findAnyOf'>): CodeReads<ProductRecord> => ({
  exact: (text) => codes.findByCode(text, 2),
  anyOf: (texts) => codes.findAnyOf(texts),
});
