// Per-client limits, counted in the database through @fastify/rate-limit. Each limited request of
// the records service is one kind (the username lookup, the member create, ...), declared on its
// route, with its own budget per client address; the relay's mails have theirs. Budgets are
// sized so that the app's own use never meets them: a member makes one registration, one visit
// pair per home-screen build, a handful of reports.
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest, onRequestHookHandler, preHandlerAsyncHookHandler } from 'fastify';
import type { DatabaseDeadline } from '../http/databaseDeadline.js';
import { HttpError } from '../httpError.js';
import type { RateLimitsRepository } from '../store/types.js';
import { databaseCounterStore, type CounterParams } from './counterStore.js';
import { kindOfRequestOn, limitStepsOn, type LimitStep, type RequestKind } from './routeLimit.js';

export class LimitExceededError extends HttpError {
  declare readonly retryAfterSeconds: number;

  constructor(what: string, retryAfterSeconds: number) {
    super(`too many ${what}; try again later`, 429, { retryAfterSeconds });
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

/**
 * Registers the rate-limit plugin with the database counter store. A count waits for the database
 * no longer than the request's deadline allows (see http/databaseDeadline.ts).
 */
export async function registerLimits(
  app: FastifyInstance,
  options: { store: RateLimitsRepository; now: () => number; sweepEveryMs: number; deadline?: DatabaseDeadline },
): Promise<LimitFactory> {
  const { deadline, ...counting } = options;
  await app.register(rateLimit, {
    global: false,
    store: databaseCounterStore({ ...counting, log: app.log }),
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
          const verdict = await (deadline ? deadline.within(request, check(request)) : check(request));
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

/** Takes each step in order: the first spent one refuses the request (see routeLimit.ts). */
function stepsTaker(steps: readonly LimitStep[]): preHandlerAsyncHookHandler {
  return async function takeLimitSteps(request) {
    for (const step of steps) {
      const subject = step.subject ? await step.subject(request) : undefined;
      if (step.subject && subject === undefined) continue;
      try {
        await step.limit.take(request, subject);
      } catch (error) {
        if (error instanceof LimitExceededError && step.onSpent) await step.onSpent(request, subject);
        throw error;
      }
    }
  };
}

/**
 * Counts every request of a route that declares a limit (see routeLimit.ts): the records
 * service's per-address kinds before the body is read, a route's steps once it is checked. Must
 * be registered before the routes: it adds its hook to each limited route as that route is
 * declared, so that requests of other routes pass without it.
 */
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
  app.addHook('onRoute', (route) => {
    const steps = limitStepsOn(route);
    if (steps !== undefined) {
      route.preHandler = [...[route.preHandler ?? []].flat(), stepsTaker(steps)];
      return;
    }
    const kindOf = kindOfRequestOn(route);
    if (kindOf === undefined) return;
    // Runs after the instance's own onRequest hooks (the host and origin guards): a refused
    // request is never counted.
    const countRequest: onRequestHookHandler = (request, _reply, done) => {
      const kind = kindOf(request);
      if (kind === undefined) return done();
      limits[kind].take(request).then(() => done(), done);
    };
    route.onRequest = [...[route.onRequest ?? []].flat(), countRequest];
  });
}
