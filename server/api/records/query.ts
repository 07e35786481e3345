// The filter of a list request, "column,eq,value": the one query parameter whose text has parts.
// The query itself is read by the backend's one reader (see http/query.ts).
import { HttpError } from '../../httpError.js';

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
