// The tool's settings. The database file is read exactly as the backend reads it, so both always
// open the same file.
import { parseConfig } from '../../server/config.js';
import { UsageError } from './errors.js';

export interface ToolSettings {
  databaseFile: string;
  /** Largest --count that `codes issue` takes. */
  maxCount: number;
}

export const DEFAULT_MAX_COUNT = 1_000_000;

export function readSettings(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): ToolSettings {
  // Only the database setting is handed on: the tool must not refuse to run over a mail setting.
  const { databaseFile } = parseConfig({ DATABASE_FILE: env.DATABASE_FILE }, cwd);
  const text = env.CODES_MAX_COUNT?.trim();
  let maxCount = DEFAULT_MAX_COUNT;
  if (text) {
    if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > 100_000_000) {
      throw new UsageError(`CODES_MAX_COUNT must be a whole number from 1 to 100000000, got "${text}"`);
    }
    maxCount = Number(text);
  }
  return { databaseFile, maxCount };
}
