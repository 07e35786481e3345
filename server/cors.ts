// Cross-origin access for the app when it is served from another origin (a native shell, a
// separate web host). The backend's own origin always works; other origins only when listed.
import cors from '@fastify/cors';
import type { FastifyInstance, FastifyRequest } from 'fastify';

// The app sends "Access-Control-Allow-Origin" as a request header on every write, which makes
// browsers ask for it in the preflight.
const ALLOWED_HEADERS = ['Cache-Control', 'Content-Type', 'Access-Control-Allow-Origin'];

function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`.toLowerCase();
}

export async function registerCors(app: FastifyInstance, appOrigins: readonly string[]): Promise<void> {
  const listed = new Set(appOrigins);

  // A page of an unlisted origin could otherwise make visitors' browsers send simple
  // (unpreflighted) form posts, spreading relay mails over many client addresses. CORS headers
  // alone cannot stop those: the browser sends them and only hides the answer.
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin?.toLowerCase();
    if (origin === undefined || origin === ownOrigin(request) || listed.has(origin)) return done();
    // Routes open to every origin (the resolver's public, read-only answers) say so in their config.
    if (request.routeOptions.config?.cors?.origin === '*') return done();
    reply.code(403).send({ error: `origin ${request.headers.origin} is not allowed` });
  });

  await app.register(cors, {
    // Listed origins get the CORS headers; the own origin needs none.
    origin: (origin, callback) => callback(null, origin !== undefined && listed.has(origin.toLowerCase())),
    methods: ['GET', 'POST', 'PUT', 'OPTIONS'],
    allowedHeaders: ALLOWED_HEADERS,
    maxAge: 600,
    strictPreflight: false,
  });
}
