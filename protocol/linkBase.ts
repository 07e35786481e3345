// The maker's link base: the `https://brand.example/01/<GTIN>` that `codes issue --link` (or the
// console's issue form) gives, and the Digital Link each issued code's QR carries under it.
// Whether the backend answers for the link's host is the maker service's to judge (it knows the
// backend's settings); what is read here holds wherever the link is typed.
import { gtinProblem, type GtinProblem } from './gtin.js';
import { parseUrl } from './webUrl.js';

export interface LinkBase {
  /** Scheme, host and any path before /01/, without a trailing slash. */
  origin: string;
  /** The GTIN written as 14 digits, as Digital Link URIs carry it. */
  gtin14: string;
  /** The host name in lower case, an IPv6 address without its brackets, no trailing dot. */
  host: string;
}

/** Why a text is no link base, as data: each surface words it. */
export type LinkBaseProblem =
  /** Not an absolute URL at all. */
  | { rule: 'not-a-url' }
  /** Neither https://, nor http:// on a host that is this machine. */
  | { rule: 'scheme' }
  /** A query, a fragment or credentials, which no printed link carries. */
  | { rule: 'extras' }
  /** The path does not end in /01/<GTIN>. */
  | { rule: 'no-gtin' }
  | GtinProblem;

/** localhost, a name under it, or a loopback address (127.0.0.0/8, ::1): a host that is this machine. */
export const isThisMachine = (hostname: string): boolean =>
  hostname === 'localhost' || hostname.endsWith('.localhost') || /^127\.\d+\.\d+\.\d+$/.test(hostname) || hostname === '[::1]' || hostname === '::1';

/** Reads `https://host[/path]/01/<GTIN>` (or `http://localhost[:port]/…`), or names what is wrong with it. */
export function parseLinkBase(text: string): { ok: true; base: LinkBase } | { ok: false; problem: LinkBaseProblem } {
  const url = parseUrl(text);
  if (!url) return { ok: false, problem: { rule: 'not-a-url' } };
  // Plain http only for this machine: to try labels against a backend on one computer. A label
  // that leaves it carries https, which a phone's camera opens without a warning.
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isThisMachine(url.hostname))) return { ok: false, problem: { rule: 'scheme' } };
  if (url.search || url.hash || url.username || url.password) return { ok: false, problem: { rule: 'extras' } };
  const match = /^(.*)\/01\/([^/]+)\/?$/.exec(url.pathname);
  if (!match) return { ok: false, problem: { rule: 'no-gtin' } };
  const problem = gtinProblem(match[2]);
  if (problem) return { ok: false, problem };
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1').replace(/\.$/, '').toLowerCase();
  return { ok: true, base: { origin: `${url.origin}${match[1]}`, gtin14: match[2].padStart(14, '0'), host } };
}

/** The Digital Link URI of one package: `<origin>/01/<GTIN-14>/21/<serial>`. */
export const digitalLink = (base: LinkBase, serial: string): string => `${base.origin}/01/${base.gtin14}/21/${serial}`;
