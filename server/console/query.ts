// The query of a console request, read before its schema checks it: the backend parses no query
// by itself (see app.ts), and the schemas take numbers and flags as such, so the texts of the
// parameters the schema types as integers or booleans are read as those; any other text stays
// text for the schema to refuse. A parameter given twice is refused.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../httpError.js';

type QuerySchema = { properties?: Record<string, { type?: string }> };

export function readConsoleQuery(schema: QuerySchema) {
  const types = new Map(Object.entries(schema.properties ?? {}).map(([name, property]) => [name, property.type]));
  return function readQuery(request: FastifyRequest, _reply: FastifyReply, done: (error?: Error) => void): void {
    const mark = request.url.indexOf('?');
    const query: Record<string, unknown> = {};
    for (const [name, text] of new URLSearchParams(mark < 0 ? '' : request.url.slice(mark + 1))) {
      if (name in query) return done(new HttpError(`query parameter ${name} given twice`, 400, { clientMessage: `Parameter ${name} diberikan dua kali.` }));
      const type = types.get(name);
      query[name] =
        type === 'integer' && /^\d{1,15}$/.test(text) ? Number(text) : type === 'boolean' && (text === 'true' || text === 'false') ? text === 'true' : text;
    }
    request.query = query;
    done();
  };
}
