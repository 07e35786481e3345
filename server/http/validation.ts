// How the backend runs its JSON schemas, and how a failed check becomes the one-line error that
// the client receives.
import type { FastifyServerOptions } from 'fastify';

/**
 * Values are checked as sent: no type coercion ("0" stays text, so it is not the number 0), no
 * silently dropped fields, no defaults filled in. Lengths count UTF-16 units as JavaScript does.
 * `verbose` hands the failing schema to the formatter, which reads its `errorMessage`.
 */
export const AJV_OPTIONS: NonNullable<FastifyServerOptions['ajv']> = {
  customOptions: {
    coerceTypes: false,
    removeAdditional: false,
    useDefaults: false,
    allErrors: false,
    verbose: true,
    unicode: false,
    keywords: ['errorMessage'],
    logger: {
      log() {},
      // The length rule above is kept on purpose; Ajv warns at every schema that it is deprecated.
      warn: (...args: unknown[]) => {
        if (!String(args[0]).startsWith('DEPRECATED: option unicode')) console.warn(...args);
      },
      error: (...args: unknown[]) => console.error(...args),
    },
  } as Record<string, unknown>,
};

interface SchemaError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
  message?: string;
  parentSchema?: { errorMessage?: string };
}

const PART_NAMES: Record<string, { whole: string; item: string }> = {
  body: { whole: 'body must be a JSON object', item: 'field' },
  querystring: { whole: 'query must be a list of parameters', item: 'query parameter' },
  params: { whole: 'address is not valid', item: 'address part' },
};

/** The first failed rule as a sentence: "tracker_date must be a date written YYYY-MM-DD". */
export function formatSchemaErrors(errors: readonly SchemaError[], part: string): Error {
  const names = PART_NAMES[part] ?? { whole: `${part} is not valid`, item: 'field' };
  // A union's own message comes after those of its branches, and says more than either.
  const error = [...errors].reverse().find((e) => e.parentSchema?.errorMessage) ?? errors[0];
  if (error === undefined) return new Error(names.whole);
  if (error.keyword === 'additionalProperties') return new Error(`unknown ${names.item}: ${String(error.params.additionalProperty)}`);
  if (error.keyword === 'required') return new Error(`${String(error.params.missingProperty)} is missing`);
  const name = error.instancePath.replace(/^\//, '').replaceAll('/', '.');
  if (name === '') return new Error(names.whole);
  return new Error(`${name} ${error.parentSchema?.errorMessage ?? error.message ?? 'is not valid'}`);
}
