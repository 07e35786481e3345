// What the dashboard's and the alerts' routes read of a request: the query (parsed here, as the
// backend parses no query for its routes), the id in the address and a JSON body, each checked
// against its schema from protocol/console.ts, a refusal answered 400 with an Indonesian sentence.
import type { FastifyRequest } from 'fastify';
import type { Static, TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { HttpError } from '../../httpError.js';

/** Query parameters the schema reads as whole numbers. */
const INTEGER = /^\d{1,15}$/;

/**
 * The query as `schema` takes it: each parameter at most once, `integers` written in digits. Any
 * other parameter, or a value the schema refuses, is a 400 naming it.
 */
export function readQuery<T extends TSchema>(request: FastifyRequest, schema: T, integers: readonly string[] = []): Static<T> {
  const params = new URL(request.url, 'http://console.invalid').searchParams;
  const query: Record<string, unknown> = {};
  for (const [name, value] of params) {
    if (name in query) throw new HttpError(`Parameter ${name} diberikan lebih dari sekali.`);
    if (integers.includes(name)) {
      if (!INTEGER.test(value)) throw new HttpError(`Parameter ${name} harus bilangan bulat, bukan "${value.slice(0, 40)}".`);
      query[name] = Number(value);
    } else {
      query[name] = value;
    }
  }
  if (!Value.Check(schema, query)) throw new HttpError(refusal('Parameter', schema, query));
  return query as Static<T>;
}

/** A JSON body as `schema` takes it. */
export function readBody<T extends TSchema>(request: FastifyRequest, schema: T): Static<T> {
  if (!Value.Check(schema, request.body)) throw new HttpError(refusal('Isian', schema, request.body));
  return request.body as Static<T>;
}

/** The `:id` of the address: a whole number from 1. */
export function readId(request: FastifyRequest): number {
  const text = (request.params as { id?: string }).id ?? '';
  if (!/^[1-9]\d{0,14}$/.test(text)) throw new HttpError('Nomor peringatan tidak valid.', 404);
  return Number(text);
}

function refusal(kind: string, schema: TSchema, value: unknown): string {
  const [first] = Value.Errors(schema, value);
  if (!first) return `${kind} tidak valid.`;
  const where = first.instancePath.replace(/^\//, '').replaceAll('/', '.');
  const params = first.params as { additionalProperties?: string[]; requiredProperties?: string[] } | undefined;
  if (first.keyword === 'additionalProperties' && params?.additionalProperties) return `${kind} tidak dikenal: ${params.additionalProperties.join(', ')}.`;
  if (first.keyword === 'required' && params?.requiredProperties) return `${kind} wajib diisi: ${params.requiredProperties.join(', ')}.`;
  if (where === '') return `${kind} tidak valid.`;
  const limit = (first.params as { limit?: unknown } | undefined)?.limit;
  const why =
    first.keyword === 'minimum' ? `paling kecil ${String(limit)}` : first.keyword === 'maximum' ? `paling besar ${String(limit)}` : first.keyword === 'type' ? 'jenis nilainya salah' : 'bukan nilai yang dikenal';
  return `${kind} ${where} tidak valid: ${why}.`;
}
