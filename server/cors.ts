// Cross-origin access for the app when it is served from another origin (a native shell, a
// separate web host). The backend's own origin always works; other origins only when listed.
import type { FastifyInstance, FastifyRequest } from 'fastify';

const ALLOWED_METHODS = 'GET, POST, PUT, OPTIONS';
// The app sends "Access-Control-Allow-Origin" as a request header on every write, which makes
// browsers ask for it in the preflight.
const ALLOWED_HEADERS = 'Cache-Control, Content-Type, Access-Control-Allow-Origin';

function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`.toLowerCase();
}

export function registerCors(app: FastifyInstance, appOrigins: readonly string[]): void {
  const listed = new Set(appOrigins);

  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (origin === undefined) return;
    const normalized = origin.toLowerCase();
    if (normalized === ownOrigin(request)) return;

    // A page of an unlisted origin could otherwise make visitors' browsers send simple
    // (unpreflighted) form posts, spreading relay mails over many client addresses.
    if (!listed.has(normalized)) {
      return reply.code(403).send({ error: `origin ${origin} is not allowed` });
    }
    reply.header('Access-Control-Allow-Origin', origin).header('Vary', 'Origin');
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
      return reply
        .code(204)
        .header('Access-Control-Allow-Methods', ALLOWED_METHODS)
        .header('Access-Control-Allow-Headers', ALLOWED_HEADERS)
        .header('Access-Control-Max-Age', '600')
        .send();
    }
  });
}
