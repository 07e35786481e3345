// The stores the settings name: PostgreSQL when DATABASE_URL is set, else the SQLite file. The
// backend and the maker's tools open them here alike; only the purpose differs (see each engine).
import type { Config } from '../config.js';
import { openPostgresStores } from './postgres/index.js';
import { openSqliteStores } from './sqlite/index.js';
import type { Stores } from './types.js';

export interface OpenOptions {
  purpose?: 'backend' | 'tool';
  log?: (message: string) => void;
}

export async function openStores(
  config: Pick<Config, 'databaseFile' | 'postgres'> & Partial<Pick<Config, 'databaseLockWaitMs' | 'codeIndex'>>,
  options: OpenOptions = {},
): Promise<Stores> {
  const { purpose = 'backend' } = options;
  // A tool's messages are its own; a dropped idle connection is simply replaced on next use.
  const log = options.log ?? (purpose === 'tool' ? () => undefined : undefined);
  if (config.postgres) return openPostgresStores(config.postgres, { purpose, log });
  return openSqliteStores(config.databaseFile, { purpose, lockWaitMs: config.databaseLockWaitMs, codeIndex: config.codeIndex, log });
}
