// The console's pages as hash addresses: "#/batch/12", "#/sandi?token=…". The link of a
// set-password mail and of an alert mail point here, so these addresses stay as they are.
import { PERIODS, REPORT_STATUSES, type Period, type ReportStatus, type StaffRole } from '../../protocol/console';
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
  | { name: 'audit'; action: string; page: number }
  | { name: 'staff' }
  | { name: 'password'; token: string }
  | { name: 'not-found'; path: string };

export type RouteName = Route['name'];

/** The least role each page is for; the set-password page is for anyone holding a link. */
export const ROUTE_ROLE: Record<RouteName, StaffRole | 'none'> = {
  dashboard: 'viewer',
  lookups: 'viewer',
  alerts: 'viewer',
  alert: 'viewer',
  batches: 'viewer',
  batch: 'viewer',
  issue: 'operator',
  import: 'operator',
  revoke: 'operator',
  reports: 'viewer',
  report: 'viewer',
  audit: 'admin',
  staff: 'admin',
  password: 'none',
  'not-found': 'viewer',
};

const oneOf = <T extends string>(list: readonly T[], value: string | null, fallback: T): T =>
  value !== null && (list as readonly string[]).includes(value) ? (value as T) : fallback;

const pageOf = (value: string | null) => {
  const n = Number(value);
  return Number.isInteger(n) && n >= 1 && n <= 1_000_000 ? n : 1;
};

const idOf = (value: string | undefined) => (value !== undefined && /^[1-9]\d{0,14}$/.test(value) ? Number(value) : null);

/** The page an address's hash names ("" and "#/" are the dashboard). */
export function parseRoute(hash: string): Route {
  const text = hash.replace(/^#/, '');
  const [rawPath, rawQuery = ''] = text.split('?', 2);
  const path = rawPath.replace(/\/+$/, '') || '/';
  const query = new URLSearchParams(rawQuery);
  const parts = path.split('/').filter(Boolean).map((p) => {
    try {
      return decodeURIComponent(p);
    } catch {
      return p;
    }
  });
  const period = oneOf(PERIODS, query.get('periode'), '30');
  const page = pageOf(query.get('hal'));
  const [first, second] = parts;
  const notFound: Route = { name: 'not-found', path };

  switch (first) {
    case undefined:
    case 'dasbor':
      return parts.length <= 1 ? { name: 'dashboard', period } : notFound;
    case 'pencarian': {
      const kind = oneOf(LOGGED_OUTCOMES, second ?? null, 'not-registered');
      return parts.length === 2 && kind === second ? { name: 'lookups', kind, period, page } : notFound;
    }
    case 'peringatan': {
      if (parts.length === 1) return { name: 'alerts', status: query.get('status') === 'handled' ? 'handled' : 'open', page };
      const id = idOf(second);
      return parts.length === 2 && id !== null ? { name: 'alert', id } : notFound;
    }
    case 'batch': {
      if (parts.length === 1) return { name: 'batches', page };
      if (parts.length !== 2) return notFound;
      if (second === 'baru') return { name: 'issue' };
      if (second === 'impor') return { name: 'import' };
      const id = idOf(second);
      return id !== null ? { name: 'batch', id } : notFound;
    }
    case 'cabut':
      return parts.length === 1 ? { name: 'revoke', batchId: idOf(query.get('batch') ?? undefined) } : notFound;
    case 'laporan': {
      if (parts.length === 1) {
        const status = query.get('status');
        return {
          name: 'reports',
          q: (query.get('q') ?? '').slice(0, 100),
          status: status !== null && (REPORT_STATUSES as readonly string[]).includes(status) ? (status as ReportStatus) : null,
          page,
        };
      }
      const id = idOf(second);
      return parts.length === 2 && id !== null ? { name: 'report', id } : notFound;
    }
    case 'audit':
      return parts.length === 1 ? { name: 'audit', action: (query.get('aksi') ?? '').slice(0, 50), page } : notFound;
    case 'staf':
      return parts.length === 1 ? { name: 'staff' } : notFound;
    case 'sandi':
      return parts.length === 1 ? { name: 'password', token: query.get('token') ?? '' } : notFound;
    default:
      return notFound;
  }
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
      return withQuery('/audit', { aksi: route.action, hal: route.page });
    case 'staff':
      return '#/staf';
    case 'password':
      return withQuery('/sandi', { token: route.token });
    case 'not-found':
      return `#${route.path}`;
  }
}
