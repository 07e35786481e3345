// Bodies sent as forms (the relay's scripts, the data-rights link pages' buttons), and nothing else.
import { parse as parseForm } from 'node:querystring';
import formbody from '@fastify/formbody';
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../httpError.js';

/** Form decoding as the encoding defines it; a field given twice is refused by name. */
function readForm(text: string): Record<string, string> {
  const form = parseForm(text);
  const fields: Record<string, string> = Object.create(null);
  for (const [name, value] of Object.entries(form)) {
    if (typeof value !== 'string') throw new HttpError(`${name} is given twice`);
    fields[name] = value;
  }
  return fields;
}

export async function acceptFormBodies(app: FastifyInstance): Promise<void> {
  app.removeAllContentTypeParsers();
  await app.register(formbody, { parser: readForm });
}
