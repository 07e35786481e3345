// Every request gets an id, written in its log lines and answered as X-Request-Id, so that a
// client's or proxy's report can be matched with the backend's log. An incoming X-Request-Id (set
// by a proxy in front) is kept only when it is short and made of plain characters: anything else
// could forge or break log lines, and is replaced by a fresh one.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';

export const REQUEST_ID_HEADER = 'x-request-id';
const SAFE_ID = /^[A-Za-z0-9._:-]{1,64}$/;

export function requestIdOf(request: Pick<IncomingMessage, 'headers'>): string {
  const given = request.headers[REQUEST_ID_HEADER];
  return typeof given === 'string' && SAFE_ID.test(given) ? given : randomUUID();
}

/** Fastify options: the id chosen above (Fastify's own header reading is switched off). */
export const requestIdOptions = { genReqId: requestIdOf, requestIdHeader: false } as const;

export function answerRequestIds(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.header('X-Request-Id', request.id);
  });
}
