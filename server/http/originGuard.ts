// Refuses requests sent from a page of an origin that is neither this backend's own nor listed.
// Such a page could otherwise make visitors' browsers send simple (unpreflighted) form posts,
// spreading relay mails over many client addresses. CORS headers alone cannot stop those: the
// browser sends them and only hides the answer.
import type { FastifyInstance, FastifyRequest } from 'fastify';

function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`.toLowerCase();
}

/** Answers 403 to a request whose Origin is another site's; requests without one pass. */
export function guardOrigin(app: FastifyInstance, appOrigins: readonly string[]): void {
  const listed = new Set(appOrigins);
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin?.toLowerCase();
    if (origin === undefined || origin === ownOrigin(request) || listed.has(origin)) return done();
    // Routes open to every origin (the resolver's public, read-only answers) say so in their config.
    if (request.routeOptions.config?.cors?.origin === '*') return done();
    reply.code(403).send({ error: `origin ${request.headers.origin} is not allowed` });
  });
}
