// Which database the backend keeps its data in and how it uses it: the SQLite file (or, with
// DATABASE_URL, PostgreSQL, whose settings store/settings.ts reads beside the store they serve),
// the write-lock wait, the SQLite code index and the demo data of a new database.
import path from 'node:path';
import { parseDatabaseSettings, type PostgresSettings } from '../store/settings.js';
import { filePath, onOff, wholeNumber, type SettingRules, type SettingsReader } from './reader.js';

export interface DatabaseSettings {
  databaseFile: string;
  /** Set by DATABASE_URL: the PostgreSQL store replaces the SQLite file. */
  postgres: PostgresSettings | undefined;
  /** How long a write waits for another connection's write lock before answering 503 (ms). */
  databaseLockWaitMs: number;
  seedDemo: boolean;
  /** SQLite: keep the code index in memory (SQLITE_CODE_INDEX). */
  codeIndex: boolean;
}

export const databaseRules: SettingRules = {
  DATABASE_FILE: filePath('DATABASE_FILE', 'data/vta.sqlite'),
  DATABASE_LOCK_WAIT_MS: wholeNumber('DATABASE_LOCK_WAIT_MS', 3000, 0, 60_000),
  SEED_DEMO: onOff('SEED_DEMO', '1'),
  SQLITE_CODE_INDEX: onOff('SQLITE_CODE_INDEX', '1'),
};

export function parseDatabase(settings: SettingsReader, cwd: string): DatabaseSettings {
  const problems: string[] = [];
  const postgres = parseDatabaseSettings(settings.env, problems);
  for (const problem of problems) settings.addProblem(problem);
  return {
    databaseFile: path.resolve(cwd, settings.value('DATABASE_FILE')),
    postgres,
    databaseLockWaitMs: settings.number('DATABASE_LOCK_WAIT_MS'),
    seedDemo: settings.flag('SEED_DEMO'),
    codeIndex: settings.flag('SQLITE_CODE_INDEX'),
  };
}
