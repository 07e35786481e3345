// The maker's link base: the `https://brand.example/01/<GTIN>` that `codes issue --link` (or the
// console's issue form) gives, and the Digital Link each issued code's QR carries under it.
import { gtinProblem } from './gtin.js';
import { parseUrl } from './webUrl.js';

export interface LinkBase {
  /** Scheme, host and any path before /01/, without a trailing slash. */
  origin: string;
  /** The GTIN written as 14 digits, as Digital Link URIs carry it. */
  gtin14: string;
}

/** localhost, a name under it, or a loopback address: a host that is this machine. */
const isThisMachine = (hostname: string): boolean =>
  hostname === 'localhost' || hostname.endsWith('.localhost') || /^127\.\d+\.\d+\.\d+$/.test(hostname) || hostname === '[::1]';

/** Reads `https://host[/path]/01/<GTIN>` (or `http://localhost[:port]/…`); throws a message naming what is wrong. */
export function parseLinkBase(text: string): LinkBase {
  const url = parseUrl(text);
  if (!url) throw new Error(`--link must be a URL such as https://brand.example/01/09506000134352, got "${text}"`);
  // Plain http only for this machine: to try labels against a backend on one computer. A label
  // that leaves it carries https, which a phone's camera opens without a warning.
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isThisMachine(url.hostname))) {
    throw new Error(`--link must be an https:// URL (http:// only for localhost), got "${text}"`);
  }
  if (url.search || url.hash || url.username || url.password) {
    throw new Error(`--link must not carry a query, fragment or credentials, got "${text}"`);
  }
  const match = /^(.*)\/01\/([^/]+)\/?$/.exec(url.pathname);
  if (!match) throw new Error(`--link must end in /01/<GTIN>, got "${text}"`);
  const problem = gtinProblem(match[2]);
  if (problem) throw new Error(`--link: ${problem}`);
  return { origin: `${url.origin}${match[1]}`, gtin14: match[2].padStart(14, '0') };
}

/** The Digital Link URI of one package: `<origin>/01/<GTIN-14>/21/<serial>`. */
export const digitalLink = (base: LinkBase, serial: string): string => `${base.origin}/01/${base.gtin14}/21/${serial}`;
