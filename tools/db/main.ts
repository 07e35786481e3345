// Backups and restores of the backend's database: `npx codes-db backup <file>` (or `npm run db --
// backup <file>`) while the backend serves, `npx codes-db restore <file>` with it stopped. The database is the one the backend's
// settings name (DATABASE_URL, else DATABASE_FILE).
import path from 'node:path';
import { ConfigError } from '../../server/config.js';
import { readSettings } from '../codes/settings.js';
import { backupPostgres, restorePostgres } from './postgresDump.js';
import { backupSqlite, DbToolError, restoreSqlite } from './sqliteCopy.js';

const USAGE = `Usage:
  npx codes-db backup <file>    a consistent copy of the database, taken while the backend serves
  npx codes-db restore <file>   replaces the database with a checked copy (stop the backend first)

Settings (environment), read as the backend reads them: DATABASE_URL (PostgreSQL, with pg_dump and pg_restore),
else the SQLite file DATABASE_FILE (default data/vta.sqlite).`;

async function main(argv: string[]): Promise<number> {
  const [command, file, ...rest] = argv;
  if (command === undefined || command === 'help' || command === '--help' || command === '-h') {
    console.log(USAGE);
    return command === undefined ? 2 : 0;
  }
  if ((command !== 'backup' && command !== 'restore') || file === undefined || rest.length > 0) {
    console.error(USAGE);
    return 2;
  }
  const settings = readSettings();
  const where = settings.postgres ? 'the PostgreSQL database' : path.relative(process.cwd(), settings.databaseFile);
  if (command === 'backup') {
    if (settings.postgres) backupPostgres(settings.postgres.url, file);
    else {
      const { pages, version } = await backupSqlite(settings.databaseFile, file);
      console.log(`${pages} pages, schema version ${version}`);
    }
    console.log(`Backed up ${where} to ${file}`);
  } else {
    if (settings.postgres) await restorePostgres(settings.postgres.url, file);
    else {
      const { version } = restoreSqlite(file, settings.databaseFile);
      console.log(`Checked ${file}: intact, schema version ${version}`);
    }
    console.log(`Restored ${where} from ${file}`);
  }
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    if (error instanceof DbToolError || error instanceof ConfigError) {
      console.error(error.message);
      process.exit(1);
    }
    console.error(error instanceof Error ? error.stack : error);
    process.exit(1);
  },
);
