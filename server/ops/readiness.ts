// /readyz: whether this backend can serve now, for a load balancer or an orchestrator to send it
// traffic or not. Unlike /healthz (constant, no database behind it) it asks the database one cheap
// question with a short deadline, so that a backend whose database is gone is taken out of
// rotation instead of answering 503 to every lookup.
import type { FastifyInstance } from 'fastify';

/** Rejects unless the database answered within `timeoutMs`. */
export type Ping = (timeoutMs: number) => Promise<void>;

export const READY_TIMEOUT_MS = 1000;

export function registerReadiness(app: FastifyInstance, ping: Ping | undefined, timeoutMs = READY_TIMEOUT_MS): void {
  app.get('/readyz', async (request, reply) => {
    try {
      await ping?.(timeoutMs);
      return { status: 'ready' };
    } catch (error) {
      request.log.warn(`not ready: the database did not answer (${error instanceof Error ? error.message : String(error)})`);
      return reply.code(503).header('Retry-After', '1').send({ status: 'unavailable' });
    }
  });
}
