// The query of a list request, read from the raw address with ordinary percent-decoding. A plus
// sign stays a plus sign: the app percent-encodes every character of a searched value, so form
// decoding (plus as blank) would only corrupt a literal plus from another client.
import { HttpError } from '../../httpError.js';

export function parseQuery(rawUrl: string): Map<string, string> {
  const mark = rawUrl.indexOf('?');
  const params = new Map<string, string>();
  if (mark < 0) return params;
  for (const pair of rawUrl.slice(mark + 1).split('&')) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    const name = decode(equals < 0 ? pair : pair.slice(0, equals));
    const value = equals < 0 ? '' : decode(pair.slice(equals + 1));
    if (params.has(name)) throw new HttpError(`query parameter ${name} is given twice`);
    params.set(name, value);
  }
  return params;
}

const PARSED = Symbol('parsed query');

type WithQuery = { readonly url: string; [PARSED]?: Map<string, string> | HttpError };

/**
 * The query of a request, read once: the limits' hook and the route both need it, and a code
 * lookup spends a noticeable share of its time reading it. The result is kept on the request
 * itself: a WeakMap keyed by every request made each young-generation collection walk its
 * entries, which cost more than the parse it saved.
 */
export function queryOf(request: { readonly url: string }): Map<string, string> {
  const holder = request as WithQuery;
  let query = holder[PARSED];
  if (query === undefined) {
    try {
      query = parseQuery(request.url);
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      query = error;
    }
    holder[PARSED] = query;
  }
  if (query instanceof HttpError) throw query;
  return query;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new HttpError('query is not validly percent-encoded');
  }
}

export interface Filter {
  column: string;
  operator: string;
  /** Everything after the second comma, commas included. */
  value: string;
}

export function parseFilter(filter: string): Filter {
  const first = filter.indexOf(',');
  const second = first < 0 ? -1 : filter.indexOf(',', first + 1);
  if (second < 0) throw new HttpError('filter must be written column,eq,value');
  return {
    column: filter.slice(0, first),
    operator: filter.slice(first + 1, second),
    value: filter.slice(second + 1),
  };
}
