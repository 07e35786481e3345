// What every route of the records service shares: bodies read as JSON, and a query read with
// this service's own rules before its schema checks it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../../httpError.js';
import { queryOf } from './query.js';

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

// Query values are read with ordinary percent-decoding, so a plus sign stays a plus sign (the
// app encodes every character of a searched value), and a parameter given twice is refused.
// The schema then checks what was read.
function readQuery(request: FastifyRequest, _reply: FastifyReply, done: (error?: Error) => void): void {
  try {
    request.query = Object.fromEntries(queryOf(request));
  } catch (error) {
    return done(error as Error);
  }
  done();
}

export function recordsHooks(app: FastifyInstance): void {
  acceptJsonBodies(app);
  // Only routes whose schema checks a query read one: the refusals of other tables and methods
  // answer by their address alone, whatever query they carry.
  app.addHook('onRoute', (route) => {
    if (route.schema?.querystring === undefined) return;
    route.preValidation = [readQuery, ...[route.preValidation ?? []].flat()];
  });
}
