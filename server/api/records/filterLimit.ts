// The list routes serve several kinds of request on one address, told apart by the column their
// filter names: each kind has its own limit (a username lookup is not a history list).
import { queryRefusalOf } from '../../http/query.js';
import type { RequestKind, RouteLimit } from '../../limits/routeLimit.js';
import { parseFilter } from './query.js';

export function limitByFilterColumn(kinds: Readonly<Record<string, RequestKind>>): RouteLimit {
  const byColumn = new Map(Object.entries(kinds));
  return (request) => {
    const query = request.query as Record<string, string | undefined>;
    // A refused query or filter is refused by the route as malformed, and counts against nothing.
    const filter = queryRefusalOf(query) ? undefined : query.filter;
    if (filter === undefined) return undefined;
    let column: string;
    try {
      column = parseFilter(filter).column;
    } catch {
      return undefined;
    }
    return byColumn.get(column);
  };
}
