// One deadline per request for the database, so that whatever the database does (down, hung,
// answering slowly) the request answers 503 within DATABASE_TIMEOUT_MS of its arrival. The bounds
// of the connection pool apply to each wait on its own (a free connection, then each statement),
// so a request that waits twice, or that waits for a connection and then for its statement, went
// past the setting, and past the request time-out too.
//
// The records service's routes do nothing but database work, so their whole handling is bounded
// (Fastify's handler time-out, counted from the request's arrival). The relay sends a mail after
// its checks, which may rightly take longer: there each database wait is bounded by what is left
// of the request's deadline (`within`), and the mail is not.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { RECORDS_PATH } from '../../protocol/tables.js';
import { StoreUnavailableError } from '../store/unavailable.js';

export interface DatabaseDeadline {
  /**
   * The work's result, or StoreUnavailableError (503) once the request's deadline passes first;
   * the deadline is counted from the request's first such wait.
   */
  within<T>(request: FastifyRequest, work: Promise<T>): Promise<T>;
}

const DEADLINE = Symbol('database deadline');
type WithDeadline = FastifyRequest & { [DEADLINE]?: number };

const NO_DEADLINE: DatabaseDeadline = { within: (_request, work) => work };

const tooLate = (timeoutMs: number) => new StoreUnavailableError(`the database did not answer within ${timeoutMs} ms`);

/**
 * Bounds the records service's requests by `timeoutMs` and answers the deadline of the other
 * routes' waits. Without a timeout (SQLite, whose reads run in this process and whose writes keep
 * their own lock wait) nothing is bounded here.
 */
export function registerDatabaseDeadline(app: FastifyInstance, timeoutMs: number | undefined): DatabaseDeadline {
  if (timeoutMs === undefined) return NO_DEADLINE;
  app.addHook('onRoute', (route) => {
    if (route.url === RECORDS_PATH || route.url.startsWith(`${RECORDS_PATH}/`)) route.handlerTimeout ??= timeoutMs;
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

/** The answer for a request whose whole handling ran past the deadline: 503 with Retry-After, as a database that cannot answer. */
export function deadlineAnswer(error: { code?: string }): StoreUnavailableError | undefined {
  return error.code === 'FST_ERR_HANDLER_TIMEOUT' ? new StoreUnavailableError('the database did not answer within the request deadline') : undefined;
}
