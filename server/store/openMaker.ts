// The maker's store on the database the backend's settings name: PostgreSQL when DATABASE_URL is
// set, else the SQLite file (the same choice as open.ts makes for the backend).
import type { Config } from '../config.js';
import type { MakerStore } from './makerTypes.js';
import { openPostgresMakerStore } from './postgresMaker.js';
import { openSqliteMakerStore } from './sqliteMaker.js';

export async function openMakerStore(config: Pick<Config, 'databaseFile' | 'postgres'>): Promise<MakerStore> {
  if (config.postgres) return openPostgresMakerStore(config.postgres);
  return openSqliteMakerStore(config.databaseFile);
}
