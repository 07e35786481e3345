// What every route of the records service shares: bodies read as JSON, refusals in the wire's
// English.
import type { FastifyInstance } from 'fastify';
import { declareSurface } from '../../http/errors.js';
import { HttpError } from '../../httpError.js';

/**
 * Creates and updates arrive as JSON text under the form Content-Type (the app labels them so),
 * or as plain JSON; they are read with Fastify's own JSON parser, which refuses prototype keys.
 */
function acceptJsonBodies(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(['application/json', 'application/x-www-form-urlencoded'], { parseAs: 'string' }, (request, body, done) => {
    if (typeof body !== 'string' || body.trim() === '') return done(new HttpError('body must be a JSON object'), undefined);
    // The parser's own message names application/json, which the app does not send.
    void parseJson(request, body, (error, value) => (error ? done(new HttpError('body is not valid JSON'), undefined) : done(null, value)));
  });
}

export function recordsHooks(app: FastifyInstance): void {
  acceptJsonBodies(app);
  declareSurface(app, 'records');
}
