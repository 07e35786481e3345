// The maker's command-line tool: `npm run codes -- <command> ...`.
import { ConfigError } from '../../server/config.js';
import { openStores } from '../../server/store/open.js';
import { DatabaseUnreachableError } from '../../server/store/unavailable.js';
import { Interrupted, MakerInputError } from '../../server/maker/errors.js';
import { ImportRefused } from '../../server/maker/rejectReport.js';
import { IMPORT_USAGE, importCommand } from './commands/import.js';
import { ISSUE_USAGE, issueCommand } from './commands/issue.js';
import { REVOKE_USAGE, revokeCommand } from './commands/revoke.js';
import { STATS_USAGE, statsCommand } from './commands/stats.js';
import { UsageError } from './errors.js';
import { readSettings } from './settings.js';

const USAGE = `Usage:
  ${ISSUE_USAGE}
  ${IMPORT_USAGE}
  ${STATS_USAGE}
  ${REVOKE_USAGE}

Settings (environment), read as the backend reads them: DATABASE_URL (PostgreSQL; when unset the SQLite file
DATABASE_FILE, default data/vta.sqlite), DATABASE_TIMEOUT_MS, DATABASE_START_WAIT_SECONDS; CODES_MAX_COUNT (default 1000000).`;

async function main(argv: string[]): Promise<number> {
  const [command, ...args] = argv;
  const log = (line: string) => console.log(line);
  if (command === undefined || command === 'help' || command === '--help' || command === '-h') {
    console.log(USAGE);
    return command === undefined ? 2 : 0;
  }
  const settings = readSettings();
  const open = () => openStores(settings, { purpose: 'tool' });
  switch (command) {
    case 'issue':
      await issueCommand(args, settings, open, log);
      return 0;
    case 'import':
      await importCommand(args, open, log);
      return 0;
    case 'stats':
      await statsCommand(args, open, log);
      return 0;
    case 'revoke':
      await revokeCommand(args, open, log);
      return 0;
    default:
      throw new UsageError(`unknown command "${command}"\n\n${USAGE}`);
  }
}

main(process.argv.slice(2)).then(
  (status) => process.exit(status),
  (error: unknown) => {
    if (error instanceof UsageError || error instanceof MakerInputError || error instanceof ConfigError) {
      console.error(`codes: ${error.message}`);
      process.exit(2);
    }
    if (error instanceof DatabaseUnreachableError) {
      console.error(`codes: ${error.message}`);
      process.exit(2);
    }
    // The file was refused, or the run stopped: its report was printed, nothing was registered.
    if (error instanceof ImportRefused || error instanceof Interrupted) {
      console.error(`codes: ${error.message}`);
      process.exit(1);
    }
    console.error(`codes: failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
