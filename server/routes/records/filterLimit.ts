// The list routes serve several kinds of request on one address, told apart by the column their
// filter names: each kind has its own limit (a username lookup is not a history list).
import type { RequestKind, RouteLimit } from '../../limits/routeLimit.js';
import { parseFilter, queryOf } from './query.js';

export function limitByFilterColumn(kinds: Readonly<Record<string, RequestKind>>): RouteLimit {
  const byColumn = new Map(Object.entries(kinds));
  return (request) => {
    let column: string | undefined;
    try {
      const filter = queryOf(request).get('filter');
      column = filter === undefined ? undefined : parseFilter(filter).column;
    } catch {
      return undefined; // refused by the route as malformed
    }
    return column === undefined ? undefined : byColumn.get(column);
  };
}
