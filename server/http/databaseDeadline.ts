// One deadline per request for the database, so that whatever the database does (down, hung,
// answering slowly) the request answers 503 within DATABASE_TIMEOUT_MS of its arrival. The bounds
// of the connection pool apply to each wait on its own (a free connection, then each statement),
// so a request that waits twice, or that waits for a connection and then for its statement, went
// past the setting, and past the request time-out too.
//
// Each route declares its kind of deadline in its config:
//   deadline: 'answer'  the route does nothing but database work (the records service, most of the
//                       console): a request still without an answer at its deadline is answered 503
//                       then, whatever it waits for; what it was doing is left to end by itself, its
//                       result discarded;
//   deadline: 'bound'   the route does other work after the database, which may rightly take longer
//                       (the relay's and the data rights' mails, the console's files and mails):
//                       each database wait it makes through `within` is bounded by what is left of
//                       the deadline, and the rest of its work is not;
//   deadline: 'none'    (or nothing declared) the route never waits for the database.
//
// Fastify's own handler time-out does the first, but with a timer, an abort signal and listeners
// for every request, which cost writes such as the first scan a noticeable share of their rate;
// here the records requests under way sit in one set that a single timer looks through.
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import { StoreUnavailableError } from '../store/unavailable.js';

export type DeadlineKind = 'answer' | 'bound' | 'none';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** How the route's database work is bounded in time (see http/databaseDeadline.ts). */
    deadline?: DeadlineKind;
  }
}

export interface DatabaseDeadline {
  /** The work's result, or StoreUnavailableError (503) once the request's deadline passes first. */
  within<T>(request: FastifyRequest, work: Promise<T>): Promise<T>;
}

const DEADLINE = Symbol('database deadline');
type WithDeadline = FastifyRequest & { [DEADLINE]?: number };

const NO_DEADLINE: DatabaseDeadline = { within: (_request, work) => work };

const tooLate = (timeoutMs: number) => new StoreUnavailableError(`the database did not answer within ${timeoutMs} ms`);

/**
 * Gives the requests of each route that declares a deadline their deadline as they arrive, and
 * answers those of the 'answer' kind that reach it. Without a timeout (SQLite, whose reads run in
 * this process and whose writes keep their own lock wait) nothing is bounded here. Register
 * before the routes.
 */
export function registerDatabaseDeadline(app: FastifyInstance, timeoutMs: number | undefined): DatabaseDeadline {
  if (timeoutMs === undefined) return NO_DEADLINE;

  const underWay = new Set<{ request: WithDeadline; reply: FastifyReply }>();
  const everyMs = Math.max(5, Math.min(100, Math.floor(timeoutMs / 20)));
  let sweeper: NodeJS.Timeout | undefined;
  const sweep = () => {
    const now = Date.now();
    for (const entry of underWay) {
      const { request, reply } = entry;
      if (reply.sent || reply.raw.headersSent) underWay.delete(entry);
      else if (request[DEADLINE]! <= now) {
        underWay.delete(entry);
        try {
          reply.send(tooLate(timeoutMs));
        } catch (error) {
          request.log.error({ err: error }, 'answering a request past its database deadline failed');
        }
      }
    }
    if (underWay.size === 0) {
      clearInterval(sweeper);
      sweeper = undefined;
    }
  };
  const watch: onRequestHookHandler = (request, reply, done) => {
    (request as WithDeadline)[DEADLINE] = Date.now() + timeoutMs;
    underWay.add({ request, reply });
    sweeper ??= setInterval(sweep, everyMs).unref();
    done();
  };
  const start: onRequestHookHandler = (request, _reply, done) => {
    (request as WithDeadline)[DEADLINE] = Date.now() + timeoutMs;
    done();
  };
  app.addHook('onRoute', (route) => {
    const kind = route.config?.deadline;
    const hook = kind === 'answer' ? watch : kind === 'bound' ? start : undefined;
    // First among the route's own hooks: the limit count that follows is within the deadline.
    if (hook) route.onRequest = [hook, ...[route.onRequest ?? []].flat()];
  });

  return {
    within(request, work) {
      const holder = request as WithDeadline;
      const left = (holder[DEADLINE] ??= Date.now() + timeoutMs) - Date.now();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(tooLate(timeoutMs)), Math.max(0, left));
        work.then(
          (value) => {
            clearTimeout(timer);
            resolve(value);
          },
          (error: unknown) => {
            clearTimeout(timer);
            reject(error);
          },
        );
      });
    },
  };
}
