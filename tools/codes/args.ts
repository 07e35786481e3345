// Command-line options through node:util's parser, with its errors turned into plain sentences.
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { UsageError } from './errors.js';
import { isStorageDate } from './dates.js';

type Options = NonNullable<ParseArgsConfig['options']>;

export function parseOptions<T extends Options>(command: string, args: string[], options: T, positionals: number) {
  try {
    const parsed = parseArgs({ args, options, allowPositionals: positionals > 0, strict: true });
    if (parsed.positionals.length > positionals) {
      throw new UsageError(`codes ${command}: unexpected argument "${parsed.positionals[positionals]}"`);
    }
    return parsed;
  } catch (error) {
    if (error instanceof UsageError) throw error;
    const message = (error as Error).message.split('\n')[0].replace(/\. To specify a positional.*$/, '');
    throw new UsageError(`${command}: ${message}`);
  }
}

/** A field that goes into every code's record: one line of printable text. */
export function recordText(name: string, value: string | undefined, required: boolean): string | undefined {
  if (value === undefined || value.trim() === '') {
    if (required) throw new UsageError(`--${name} is missing: give it as --${name} "<text>"`);
    return undefined;
  }
  if (/[\u0000-\u001f\u007f-\u009f]/.test(value)) throw new UsageError(`--${name} must not hold control characters or line breaks`);
  if (value.length > 200) throw new UsageError(`--${name} may have at most 200 characters`);
  return value.trim();
}

export function dateOption(name: string, value: string | undefined, required: boolean): string | undefined {
  if (value === undefined) {
    if (required) throw new UsageError(`--${name} is missing: give a date as YYYY-MM-DD`);
    return undefined;
  }
  if (!isStorageDate(value)) throw new UsageError(`--${name} must be a date written YYYY-MM-DD, got "${value}"`);
  return value;
}

export function wholeNumber(name: string, value: string | undefined, min: number, max: number, fallback?: number): number {
  if (value === undefined) {
    if (fallback === undefined) throw new UsageError(`--${name} is missing`);
    return fallback;
  }
  if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new UsageError(`--${name} must be a whole number from ${min} to ${max}, got "${value}"`);
  }
  return Number(value);
}

export function decimalNumber(name: string, value: string | undefined, min: number, max: number, fallback: number): number {
  if (value === undefined) return fallback;
  const number = Number(value);
  if (!/^\d+(\.\d+)?$/.test(value) || number < min || number > max) {
    throw new UsageError(`--${name} must be a number from ${min} to ${max}, got "${value}"`);
  }
  return number;
}
