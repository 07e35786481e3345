// Browsers take every answer as the type it is labelled with, never as one they guess from its
// content (a JSON error holding markup is not rendered as a page).
import type { FastifyInstance } from 'fastify';

export function sendNoSniff(app: FastifyInstance): void {
  // Set as the request arrives, so that every answer carries it, early refusals and errors too;
  // an onSend hook would cost every answer another promise.
  app.addHook('onRequest', (_request, reply, done) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    done();
  });
}
