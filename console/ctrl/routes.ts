// The console's pages as hash addresses: "#/batch/12", "#/sandi?token=…". The link of a
// set-password mail and of an alert mail point here, so these addresses stay as they are.
// vue-router matches them (console/router.ts); this file holds the table and reads a matched
// address into a Route, in plain functions that run in Node as well.
import { createRouterMatcher, parseQuery, START_LOCATION, type LocationQuery, type RouteComponent, type RouteRecordRaw } from 'vue-router';
import { CONSOLE_ACTIONS, PERIODS, REPORT_STATUSES, type Period, type ReportStatus, type StaffRole } from '../../protocol/console';
import { LOGGED_OUTCOMES, type LoggedOutcome } from '../../protocol/lookupOutcome';

export type Route =
  | { name: 'dashboard'; period: Period }
  | { name: 'lookups'; kind: LoggedOutcome; period: Period; page: number }
  | { name: 'alerts'; status: 'open' | 'handled'; page: number }
  | { name: 'alert'; id: number }
  | { name: 'batches'; page: number }
  | { name: 'batch'; id: number }
  | { name: 'issue' }
  | { name: 'import' }
  | { name: 'revoke'; batchId: number | null }
  | { name: 'reports'; q: string; status: ReportStatus | null; page: number }
  | { name: 'report'; id: number }
  | { name: 'audit'; action: string; actor: string; from: string; to: string; page: number }
  | { name: 'staff' }
  | { name: 'password'; token: string }
  | { name: 'not-found'; path: string };

export type RouteName = Route['name'];

/** The audit log unfiltered. */
export const AUDIT_HOME: Route = { name: 'audit', action: '', actor: '', from: '', to: '', page: 1 };

/** The least role each page is for; the set-password page is for anyone holding a link. */
export const ROUTE_ROLE: Record<RouteName, StaffRole | 'none'> = {
  dashboard: 'viewer',
  lookups: 'viewer',
  alerts: 'viewer',
  alert: 'viewer',
  batches: 'viewer',
  batch: 'viewer',
  issue: CONSOLE_ACTIONS.issue.role,
  import: CONSOLE_ACTIONS.import.role,
  revoke: CONSOLE_ACTIONS.revoke.role,
  reports: 'viewer',
  report: 'viewer',
  audit: CONSOLE_ACTIONS.readAudit.role,
  staff: CONSOLE_ACTIONS.manageStaff.role,
  password: 'none',
  'not-found': 'viewer',
};

// A record's id: a positive whole number of at most 15 digits, so that it is exact as a Number.
const ID = '([1-9]\\d{0,14})';

/**
 * Each page's path. A path that matches none, or whose id or kind is not one, is the not-found
 * page; static segments ("baru", "impor") rank above the id a path may also hold there.
 */
export const ROUTE_PATHS: ReadonlyArray<{ name: RouteName; path: string; alias?: string }> = [
  { name: 'dashboard', path: '/', alias: '/dasbor' },
  { name: 'lookups', path: `/pencarian/:kind(${LOGGED_OUTCOMES.join('|')})` },
  { name: 'alerts', path: '/peringatan' },
  { name: 'alert', path: `/peringatan/:id${ID}` },
  { name: 'batches', path: '/batch' },
  { name: 'issue', path: '/batch/baru' },
  { name: 'import', path: '/batch/impor' },
  { name: 'batch', path: `/batch/:id${ID}` },
  { name: 'revoke', path: '/cabut' },
  { name: 'reports', path: '/laporan' },
  { name: 'report', path: `/laporan/:id${ID}` },
  { name: 'audit', path: '/audit' },
  { name: 'staff', path: '/staf' },
  { name: 'password', path: '/sandi' },
  { name: 'not-found', path: '/:rest(.*)*' },
];

/** Paths are matched as written: "/Staf" is not "/staf"; one trailing slash is allowed. */
export const ROUTE_MATCHING = { sensitive: true, strict: false } as const;

/** The table as vue-router's records, each showing the page `view` gives for its name. */
export function routeRecords(view: (name: RouteName) => RouteComponent): RouteRecordRaw[] {
  return ROUTE_PATHS.map(({ name, path, alias }) => ({ name, path, ...(alias ? { alias } : {}), component: view(name) }));
}

const oneOf = <T extends string>(list: readonly T[], value: string | null, fallback: T): T =>
  value !== null && (list as readonly string[]).includes(value) ? (value as T) : fallback;

const pageOf = (value: string | null) => {
  const n = Number(value);
  return Number.isInteger(n) && n >= 1 && n <= 1_000_000 ? n : 1;
};

/** A day as the date field writes it (YYYY-MM-DD), or none. */
const dayOf = (value: string | null) => (value !== null && /^\d{4}-\d{2}-\d{2}$/.test(value) ? value : '');

const idOf = (value: string | null) => (value !== null && /^[1-9]\d{0,14}$/.test(value) ? Number(value) : null);

/** One value of a query or params entry: the first where an address repeats it. */
const first = (value: unknown): string | null => {
  const one = Array.isArray(value) ? value[0] : value;
  return typeof one === 'string' ? one : null;
};

/** What vue-router gives of a matched address. */
export interface MatchedAddress {
  name?: unknown;
  params: Record<string, unknown>;
  query: LocationQuery;
  /** The path as written in the address. */
  path: string;
}

/** The page a matched address names, its query read with a fallback for each value it may not hold. */
export function routeOf(address: MatchedAddress): Route {
  const query = (key: string) => first(address.query[key]);
  const param = (key: string) => first(address.params[key]);
  const period = oneOf(PERIODS, query('periode'), '30');
  const page = pageOf(query('hal'));
  const id = idOf(param('id'));
  const name = address.name as RouteName | undefined;
  switch (name) {
    case 'dashboard':
      return { name, period };
    case 'lookups':
      return { name, kind: oneOf(LOGGED_OUTCOMES, param('kind'), 'not-registered'), period, page };
    case 'alerts':
      return { name, status: query('status') === 'handled' ? 'handled' : 'open', page };
    case 'batches':
      return { name, page };
    case 'alert':
    case 'batch':
    case 'report':
      return id !== null ? { name, id } : notFound(address.path);
    case 'issue':
    case 'import':
    case 'staff':
      return { name };
    case 'revoke':
      return { name, batchId: idOf(query('batch')) };
    case 'reports': {
      const status = query('status');
      return {
        name,
        q: (query('q') ?? '').slice(0, 100),
        status: status !== null && (REPORT_STATUSES as readonly string[]).includes(status) ? (status as ReportStatus) : null,
        page,
      };
    }
    case 'audit':
      return {
        name,
        action: (query('aksi') ?? '').slice(0, 50),
        actor: (query('pelaku') ?? '').slice(0, 254),
        from: dayOf(query('dari')),
        to: dayOf(query('sampai')),
        page,
      };
    case 'password':
      return { name, token: query('token') ?? '' };
    default:
      return notFound(address.path);
  }
}

const notFound = (path: string): Route => ({ name: 'not-found', path: path.replace(/\/+$/, '') || '/' });

const matcher = createRouterMatcher(
  routeRecords(() => ({})),
  ROUTE_MATCHING,
);

/** The page an address's hash names ("" and "#/" are the dashboard), matched as the console's router matches it. */
export function parseRoute(hash: string): Route {
  const text = hash.replace(/^#/, '');
  const queryAt = text.indexOf('?');
  const written = queryAt < 0 ? text : text.slice(0, queryAt);
  const path = written.startsWith('/') ? written : `/${written}`;
  const matched = matcher.resolve({ path }, START_LOCATION);
  return routeOf({ name: matched.name, params: matched.params, query: parseQuery(queryAt < 0 ? '' : text.slice(queryAt + 1)), path });
}

function withQuery(path: string, query: Record<string, string | number | null | undefined>): string {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) if (v !== null && v !== undefined && v !== '' && !(k === 'hal' && v === 1)) params.set(k, String(v));
  const text = params.toString();
  return `#${path}${text ? `?${text}` : ''}`;
}

/** The hash address of a page; parseRoute(routeHref(r)) gives r back. */
export function routeHref(route: Route): string {
  switch (route.name) {
    case 'dashboard':
      return withQuery('/', { periode: route.period === '30' ? null : route.period });
    case 'lookups':
      return withQuery(`/pencarian/${route.kind}`, { periode: route.period === '30' ? null : route.period, hal: route.page });
    case 'alerts':
      return withQuery('/peringatan', { status: route.status === 'open' ? null : route.status, hal: route.page });
    case 'alert':
      return `#/peringatan/${route.id}`;
    case 'batches':
      return withQuery('/batch', { hal: route.page });
    case 'batch':
      return `#/batch/${route.id}`;
    case 'issue':
      return '#/batch/baru';
    case 'import':
      return '#/batch/impor';
    case 'revoke':
      return withQuery('/cabut', { batch: route.batchId });
    case 'reports':
      return withQuery('/laporan', { q: route.q, status: route.status, hal: route.page });
    case 'report':
      return `#/laporan/${route.id}`;
    case 'audit':
      return withQuery('/audit', { aksi: route.action, pelaku: route.actor, dari: route.from, sampai: route.to, hal: route.page });
    case 'staff':
      return '#/staf';
    case 'password':
      return withQuery('/sandi', { token: route.token });
    case 'not-found':
      return `#${route.path}`;
  }
}
