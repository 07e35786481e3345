// One deadline per request for the database, so that whatever the database does (down, hung,
// answering slowly) the request answers 503 within DATABASE_TIMEOUT_MS of its arrival. The bounds
// of the connection pool apply to each wait on its own (a free connection, then each statement),
// so a request that waits twice, or that waits for a connection and then for its statement, went
// past the setting, and past the request time-out too.
//
// The records service's routes do nothing but database work, so a records request still without
// an answer at its deadline is answered 503 then, whatever it waits for; what it was doing is left
// to end by itself, its result discarded. The relay sends a mail after its checks, which may rightly
// take longer: there each database wait is bounded by what is left of the deadline (`within`), and
// the mail is not.
//
// Fastify's own handler time-out does the first, but with a timer, an abort signal and listeners
// for every request, which cost writes such as the first scan a noticeable share of their rate;
// here the records requests under way sit in one set that a single timer looks through.
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import { RELAY_SCRIPTS } from '../../protocol/relay.js';
import { RECORDS_PATH } from '../../protocol/tables.js';
import { StoreUnavailableError } from '../store/unavailable.js';

export interface DatabaseDeadline {
  /** The work's result, or StoreUnavailableError (503) once the request's deadline passes first. */
  within<T>(request: FastifyRequest, work: Promise<T>): Promise<T>;
}

const DEADLINE = Symbol('database deadline');
type WithDeadline = FastifyRequest & { [DEADLINE]?: number };

const NO_DEADLINE: DatabaseDeadline = { within: (_request, work) => work };

const tooLate = (timeoutMs: number) => new StoreUnavailableError(`the database did not answer within ${timeoutMs} ms`);

const isRecordsRoute = (url: string) => url === RECORDS_PATH || url.startsWith(`${RECORDS_PATH}/`);
const RELAY = new Set<string>(Object.values(RELAY_SCRIPTS));

/**
 * Gives the records service's and the relay's requests their deadline as they arrive, and answers
 * the records requests that reach it. Without a timeout (SQLite, whose reads run in this process
 * and whose writes keep their own lock wait) nothing is bounded here. Register before the routes.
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
    const hook = isRecordsRoute(route.url) ? watch : RELAY.has(route.url) ? start : undefined;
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
