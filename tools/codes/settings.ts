// The tool's settings. The database settings are read exactly as the backend reads them (the
// backend's own reader of them, handed only those settings), so both always open the same store:
// PostgreSQL when DATABASE_URL is set, else the SQLite file. The hosts the backend answers for are
// read the same way, so that the tool refuses the links the backend would not answer.
import { parseDatabaseConfig, parseHostConfig, type Config } from '../../server/config.js';
import { zoneOption } from '../../server/maker/optionValues.js';
import { MAX_ISSUE_COUNT } from '../../protocol/limits.js';
import { UsageError } from './errors.js';
import { worded } from './messages.js';

export interface ToolSettings extends Pick<Config, 'databaseFile' | 'postgres'> {
  /** Largest --count that `codes issue` takes. */
  maxCount: number;
  /** The zone days and times are read in unless a command's --tz says otherwise (CODES_TZ). */
  zone: string;
  /** The host names the backend answers for, read from its own settings: the hosts a --link may name. */
  ownHosts: string[];
}

/** The backend's settings that choose and reach the database; with HOST_SETTINGS the only ones of the backend's that can stop the tool. */
export const DATABASE_SETTINGS = [
  'DATABASE_FILE',
  'DATABASE_URL',
  'DATABASE_READ_URL',
  'DATABASE_POOL_SIZE',
  'DATABASE_TIMEOUT_MS',
  'DATABASE_START_WAIT_SECONDS',
] as const;

/** The backend's settings that say which hosts it answers for, read as the backend reads them. */
export const HOST_SETTINGS = ['ALLOWED_HOSTS', 'PUBLIC_URL', 'APP_ORIGINS'] as const;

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
  const zone = worded(() => zoneOption(env.CODES_TZ?.trim() || undefined), { flags: { zone: 'CODES_TZ' } });
  return { databaseFile, postgres, maxCount, zone, ownHosts: parseHostConfig(Object.fromEntries(HOST_SETTINGS.map((name) => [name, env[name]]))) };
}
