// Per-client limits, counted in the database through @fastify/rate-limit. Each limited request of
// the records service is one kind (the username lookup, the member create, ...) with its own
// budget per client address; the relay's mails have theirs. Budgets are sized so that the app's
// own use never meets them: a member makes one registration, one visit pair per home-screen
// build, a handful of reports.
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { parseFilter, queryOf } from '../routes/query.js';
import type { RateLimitsRepository } from '../store/types.js';
import { databaseCounterStore, type CounterParams } from './counterStore.js';

export class LimitExceededError extends Error {
  readonly statusCode = 429;
  constructor(
    what: string,
    readonly retryAfterSeconds: number,
  ) {
    super(`too many ${what}; try again later`);
    this.name = 'LimitExceededError';
  }
}

export interface Limit {
  /**
   * Counts one use by the request's client, or by `subject` when given (a recipient); throws
   * LimitExceededError (429, Retry-After) once the window's budget is spent.
   */
  take(request: FastifyRequest, subject?: string): Promise<void>;
}

export interface LimitRule {
  /** Names the counter in the database; never change it for a shipped limit. */
  name: string;
  max: number;
  windowMs: number;
  /** Told in the 429 answer: "too many <what>". */
  what: string;
  /**
   * Whether a count that cannot be written (the database locked by another connection) lets the
   * request through. True for lookups, which must go on while the lock is held; writes would
   * fail on the same lock anyway, and mails are what the limits protect, so both refuse.
   */
  openWhenBusy?: boolean;
}

/** How long a lookup's count waits for a held lock before it lets the lookup through uncounted. */
const LOOKUP_LOCK_WAIT_MS = 50;

export interface LimitFactory {
  limit(rule: LimitRule): Limit;
}

/** Registers the rate-limit plugin with the database counter store. */
export async function registerLimits(
  app: FastifyInstance,
  options: { store: RateLimitsRepository; now: () => number; sweepEveryMs: number },
): Promise<LimitFactory> {
  await app.register(rateLimit, {
    global: false,
    store: databaseCounterStore({ ...options, log: app.log }),
  });
  return {
    limit(rule) {
      const subjects = new WeakMap<FastifyRequest, string>();
      const params: CounterParams = rule.openWhenBusy ? { skipOnError: true, lockWaitMs: LOOKUP_LOCK_WAIT_MS } : { skipOnError: false };
      const check = app.createRateLimit({
        max: rule.max,
        timeWindow: rule.windowMs,
        keyGenerator: (request) => `${rule.name}:${subjects.get(request) ?? request.ip}`,
        ...params,
      });
      return {
        async take(request, subject) {
          if (subject !== undefined) subjects.set(request, subject);
          const verdict = await check(request);
          if (!verdict.isAllowed && verdict.isExceeded) {
            throw new LimitExceededError(rule.what, Math.max(1, verdict.ttlInSeconds));
          }
        },
      };
    },
  };
}

export interface RequestLimitSettings {
  usernameLookups: number;
  memberLookups: number;
  historyLists: number;
  memberCreates: number;
  visits: number;
  reports: number;
  windowMs: number;
}

type RequestKind = 'username-lookup' | 'member-lookup' | 'history' | 'member-create' | 'visit-create' | 'visit-update' | 'report-create';

const RECORDS = '/api.php/records/';

/**
 * Which limited request this is, from its method, table and filter column; undefined for every
 * other request (those are either unlimited or refused by the routes).
 */
export function requestKind(request: Pick<FastifyRequest, 'method' | 'url'>): RequestKind | undefined {
  // Read with indexOf rather than split: this runs on every request of the records service, code
  // lookups included, and those are never limited.
  const url = request.url;
  if (!url.startsWith(RECORDS)) return undefined;
  const mark = url.indexOf('?');
  const pathEnd = mark < 0 ? url.length : mark;
  const firstSlash = url.indexOf('/', RECORDS.length);
  const tableEnd = firstSlash < 0 || firstSlash > pathEnd ? pathEnd : firstSlash;
  // A second slash after the table (".../table/key/more") names nothing that is limited.
  if (tableEnd < pathEnd) {
    const secondSlash = url.indexOf('/', tableEnd + 1);
    if (secondSlash >= 0 && secondSlash < pathEnd) return undefined;
  }
  const table = url.slice(RECORDS.length, tableEnd);
  const hasKey = tableEnd < pathEnd;
  if (request.method === 'POST' && !hasKey) {
    if (table === 'acc_member') return 'member-create';
    if (table === 'member_tracker') return 'visit-create';
    if (table === 'member_temuan') return 'report-create';
  }
  if (request.method === 'PUT' && table === 'acc_member' && hasKey) return 'visit-update';
  if (request.method === 'GET' && !hasKey && (table === 'acc_member' || table === 'print_produk')) {
    let column: string | undefined;
    try {
      const filter = queryOf(request).get('filter');
      column = filter === undefined ? undefined : parseFilter(filter).column;
    } catch {
      return undefined; // refused by the route as malformed
    }
    if (table === 'acc_member' && column === 'member_username') return 'username-lookup';
    if (table === 'acc_member' && column === 'member_id') return 'member-lookup';
    if (table === 'print_produk' && column === 'print_produk_scan') return 'history';
  }
  return undefined;
}

/** Counts every limited records-service request before its body is read. */
export function registerRequestLimits(app: FastifyInstance, factory: LimitFactory, settings: RequestLimitSettings): void {
  const windowMs = settings.windowMs;
  const lookup = { windowMs, openWhenBusy: true };
  const limits: Record<RequestKind, Limit> = {
    'username-lookup': factory.limit({ ...lookup, name: 'username-lookup', max: settings.usernameLookups, what: 'member lookups from this address' }),
    'member-lookup': factory.limit({ ...lookup, name: 'member-lookup', max: settings.memberLookups, what: 'member lookups from this address' }),
    history: factory.limit({ ...lookup, name: 'history', max: settings.historyLists, what: 'history lists from this address' }),
    'member-create': factory.limit({ windowMs, name: 'member-create', max: settings.memberCreates, what: 'registrations from this address' }),
    'visit-create': factory.limit({ windowMs, name: 'visit-create', max: settings.visits, what: 'visits from this address' }),
    'visit-update': factory.limit({ windowMs, name: 'visit-update', max: settings.visits, what: 'visits from this address' }),
    'report-create': factory.limit({ windowMs, name: 'report-create', max: settings.reports, what: 'reports from this address' }),
  };
  // Most requests are not limited: they pass without a promise of their own.
  app.addHook('onRequest', (request, _reply, done) => {
    const kind = requestKind(request);
    if (kind === undefined) return done();
    limits[kind].take(request).then(() => done(), done);
  });
}
