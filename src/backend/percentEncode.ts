// Strict RFC 3986 percent-encoding of a value from outside. encodeURIComponent alone leaves
// ! ' ( ) * unescaped, and throws on a lone surrogate (possible in typed text); both are mended here.

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

export function percentEncode(value: string): string {
  return encodeURIComponent(value.replace(LONE_SURROGATE, '\uFFFD')).replace(
    /[!'()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  );
}

/** A form body: one name=value pair per field, in the order given, joined by ampersands. */
export function formBody(fields: ReadonlyArray<readonly [string, string]>): string {
  return fields.map(([name, value]) => `${name}=${percentEncode(value)}`).join('&');
}
