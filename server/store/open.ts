// The store the settings name: PostgreSQL when DATABASE_URL is set, else the SQLite file.
import type { Config } from '../config.js';
import type { InspectableStore } from './inspect.js';
import { openPostgresStore } from './postgres.js';
import { openSqliteStore } from './sqlite.js';

export async function openStore(
  config: Pick<Config, 'databaseFile' | 'postgres' | 'databaseLockWaitMs' | 'codeIndex'>,
  log?: (message: string) => void,
): Promise<InspectableStore> {
  if (config.postgres) return openPostgresStore(config.postgres, { log });
  return openSqliteStore(config.databaseFile, { lockWaitMs: config.databaseLockWaitMs, codeIndex: config.codeIndex, log });
}
