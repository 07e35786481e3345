// The pieces the console's schemas are built of.
import { Type, type TSchema } from 'typebox';
import { MAX_PAGE_SIZE } from '../limits.js';

/** Every object of the console's API holds exactly its properties. */
export const strict = { additionalProperties: false } as const;

export const Id = () => Type.Integer({ minimum: 1 });
export const Email = () => Type.String({ minLength: 3, maxLength: 254, pattern: '^[^\\s@]+@[^\\s@]+$' });
/** An ISO 8601 moment with its offset, e.g. "2026-12-25T20:37:17.000Z". */
export const Moment = () => Type.String({ maxLength: 40 });
/** A calendar day in the maker's zone (MAKER_ZONE), YYYY-MM-DD. */
export const Day = () => Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
/** A page of a list: how many to skip and how many at most (MAX_PAGE_SIZE; PAGE_SIZE unless given). */
export const PAGING = {
  offset: Type.Optional(Type.Integer({ minimum: 0 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE_SIZE })),
};
export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);
