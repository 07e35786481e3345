// The WHATWG URL parser, which Node and every browser provide alike. The protocol's compiler
// settings take in neither side's library of types (nothing here may lean on the DOM or on Node),
// so the few members that the protocol reads are named here.

interface ParsedUrl {
  readonly origin: string;
  readonly protocol: string;
  readonly hostname: string;
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;
  readonly username: string;
  readonly password: string;
}

const UrlParser = (globalThis as unknown as { URL: new (text: string) => ParsedUrl }).URL;

/** The text read as an absolute URL, or undefined when it is none. */
export function parseUrl(text: string): ParsedUrl | undefined {
  try {
    return new UrlParser(text);
  } catch {
    return undefined;
  }
}
