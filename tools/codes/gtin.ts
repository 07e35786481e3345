// GTINs and GS1 Digital Link URLs: the QR then opens the maker's page in a phone's own camera
// app, while the whole URL stays the code that the backend looks up.

/** The GS1 check digit of the digits before it (mod 10, weights 3 and 1 from the right). */
export function gtinCheckDigit(body: string): number {
  let sum = 0;
  for (let i = 0; i < body.length; i++) {
    const digit = body.charCodeAt(body.length - 1 - i) - 48;
    sum += digit * (i % 2 === 0 ? 3 : 1);
  }
  return (10 - (sum % 10)) % 10;
}

/** Why a GTIN is not one, or undefined when it is valid. */
export function gtinProblem(gtin: string): string | undefined {
  if (!/^(\d{8}|\d{12}|\d{13}|\d{14})$/.test(gtin)) return `a GTIN has 8, 12, 13 or 14 digits, got "${gtin}"`;
  const expected = gtinCheckDigit(gtin.slice(0, -1));
  if (Number(gtin.at(-1)) !== expected) return `the GTIN ${gtin} has a wrong check digit: it should end in ${expected}`;
  return undefined;
}

export interface LinkBase {
  /** Scheme, host and any path before /01/, without a trailing slash. */
  origin: string;
  /** The GTIN written as 14 digits, as Digital Link URIs carry it. */
  gtin14: string;
}

/** Reads `https://host[/path]/01/<GTIN>`; throws a message naming what is wrong. */
export function parseLinkBase(text: string): LinkBase {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`--link must be a URL such as https://brand.example/01/09506000134352, got "${text}"`);
  }
  if (url.protocol !== 'https:') throw new Error(`--link must be an https:// URL, got "${text}"`);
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
