// The tool's settings. The database settings are read exactly as the backend reads them (the
// backend's own reader of them, handed only those settings), so both always open the same store:
// PostgreSQL when DATABASE_URL is set, else the SQLite file.
import { parseDatabaseConfig, parseOwnHosts, type Config } from '../../server/config.js';
import { zoneOption } from '../../server/maker/optionValues.js';
import { MAX_ISSUE_COUNT } from '../../protocol/limits.js';
import { UsageError } from './errors.js';

export interface ToolSettings extends Pick<Config, 'databaseFile' | 'postgres'> {
  /** Largest --count that `codes issue` takes. */
  maxCount: number;
  /** The zone days and times are read in unless a command's --tz says otherwise (CODES_TZ). */
  zone: string;
  /** The backend's own hosts (ALLOWED_HOSTS, PUBLIC_URL, APP_ORIGINS), whose links `codes revoke` reads in any spelling. */
  ownHosts: string[];
}

/** The backend's settings that choose and reach the database; no other setting can stop the tool. */
export const DATABASE_SETTINGS = [
  'DATABASE_FILE',
  'DATABASE_URL',
  'DATABASE_READ_URL',
  'DATABASE_POOL_SIZE',
  'DATABASE_TIMEOUT_MS',
  'DATABASE_START_WAIT_SECONDS',
] as const;

export function readSettings(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): ToolSettings {
  const { databaseFile, postgres } = parseDatabaseConfig(Object.fromEntries(DATABASE_SETTINGS.map((name) => [name, env[name]])), cwd);
  const text = env.CODES_MAX_COUNT?.trim();
  let maxCount = MAX_ISSUE_COUNT;
  if (text) {
    if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > 100_000_000) {
      throw new UsageError(`CODES_MAX_COUNT must be a whole number from 1 to 100000000, got "${text}"`);
    }
    maxCount = Number(text);
  }
  let zone: string;
  try {
    zone = zoneOption('CODES_TZ', env.CODES_TZ?.trim() || undefined);
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const ownHosts = parseOwnHosts(env, cwd);
  return { databaseFile, postgres, maxCount, zone, ownHosts };
}
