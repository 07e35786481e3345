// Cross-origin access for the app when it is served from another origin (a native shell, a
// separate web host). The backend's own origin always works; other origins only when listed.
// Requests from other origins never get this far: see http/originGuard.ts.
import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

// The app sends "Access-Control-Allow-Origin" as a request header on every write, which makes
// browsers ask for it in the preflight.
const ALLOWED_HEADERS = ['Cache-Control', 'Content-Type', 'Access-Control-Allow-Origin'];

export async function registerCors(app: FastifyInstance, appOrigins: readonly string[]): Promise<void> {
  const listed = new Set(appOrigins);
  await app.register(cors, {
    // Listed origins get the CORS headers; the own origin needs none.
    origin: (origin, callback) => callback(null, origin !== undefined && listed.has(origin.toLowerCase())),
    methods: ['GET', 'POST', 'PUT', 'OPTIONS'],
    allowedHeaders: ALLOWED_HEADERS,
    // The app reads how long a refused code mail must wait (429) from this header.
    exposedHeaders: ['Retry-After'],
    maxAge: 600,
    strictPreflight: false,
  });
}
