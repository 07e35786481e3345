// Field rules for the bodies that the backend accepts. A body passes only when it is a JSON object
// (or a form) holding known fields only, each of the expected type and size; anything else is
// refused before it can reach the store.
import { isEmailAddress } from '../mail/address.js';

/** Longest text a field may hold; names, addresses and report texts stay well below it. */
export const MAX_FIELD_LENGTH = 1000;

export class HttpError extends Error {
  constructor(
    message: string,
    readonly statusCode = 400,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** Checks one value; returns the value to keep or throws a message naming what is wrong. */
export type Rule<T> = (value: unknown, name: string) => T;

export interface FieldSpec<T> {
  rule: Rule<T>;
  optional?: boolean;
}

export type Shape<T> = { [K in keyof T]-?: FieldSpec<T[K]> };

const fail = (message: string): never => {
  throw new HttpError(message);
};

export const text =
  (options: { nonEmpty?: boolean; max?: number } = {}): Rule<string> =>
  (value, name) => {
    if (typeof value !== 'string') return fail(`${name} must be a string`);
    if (value.length > (options.max ?? MAX_FIELD_LENGTH)) return fail(`${name} is longer than ${options.max ?? MAX_FIELD_LENGTH} characters`);
    if (options.nonEmpty && value.trim() === '') return fail(`${name} must not be empty`);
    return value;
  };

export const nullableText =
  (options: { max?: number } = {}): Rule<string | null> =>
  (value, name) =>
    value === null ? null : text(options)(value, name);

export const email: Rule<string> = (value, name) => {
  const address = text({ nonEmpty: true })(value, name);
  return isEmailAddress(address) ? address : fail(`${name} must be one e-mail address`);
};

export const exactNumber =
  (expected: number): Rule<number> =>
  (value, name) =>
    value === expected ? expected : fail(`${name} must be the number ${expected}`);

/** Member ids travel as the decimal text the device store holds; a JSON number is taken too. */
export const memberId: Rule<number> = (value, name) => {
  const id = parseKey(typeof value === 'number' ? String(value) : value);
  return id ?? fail(`${name} must be a member id (decimal digits)`);
};

export const storageDate: Rule<string> = (value, name) => {
  const date = text({ max: 10 })(value, name);
  return /^\d{4}-\d{2}-\d{2}$/.test(date) ? date : fail(`${name} must be a date written YYYY-MM-DD`);
};

export const clockTime: Rule<string> = (value, name) => {
  const time = text({ max: 8 })(value, name);
  return /^\d{1,2}:\d{1,2}:\d{1,2}$/.test(time) ? time : fail(`${name} must be a time written H:M:S`);
};

/** A record key: decimal digits naming a positive safe integer; undefined for anything else. */
export function parseKey(value: unknown): number | undefined {
  if (typeof value !== 'string' || !/^\d{1,15}$/.test(value)) return undefined;
  const key = Number(value);
  return key >= 1 ? key : undefined;
}

/** Applies a shape to a parsed body; unknown fields and missing required ones are refused. */
export function checkFields<T>(body: unknown, shape: Shape<T>): T {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return fail('body must be a JSON object');
  }
  const record = body as Record<string, unknown>;
  const unknown = Object.keys(record).filter((key) => !Object.hasOwn(shape, key));
  if (unknown.length > 0) fail(`unknown field${unknown.length > 1 ? 's' : ''}: ${unknown.join(', ')}`);

  const result: Record<string, unknown> = {};
  for (const [name, spec] of Object.entries(shape) as Array<[string, FieldSpec<unknown>]>) {
    if (!Object.hasOwn(record, name)) {
      if (!spec.optional) fail(`${name} is missing`);
      continue;
    }
    result[name] = spec.rule(record[name], name);
  }
  return result as T;
}

/**
 * Reads a create or update body as JSON. The app labels these bodies
 * "application/x-www-form-urlencoded" although they are JSON text, so the label is ignored here.
 */
export function parseJsonBody(raw: unknown): unknown {
  if (typeof raw !== 'string' || raw.trim() === '') return fail('body must be a JSON object');
  try {
    return JSON.parse(raw);
  } catch {
    return fail('body is not valid JSON');
  }
}
