// The maker's command-line tool: `npx codes <command> ...` (bin/codes.mjs), or `npm run codes -- <command> ...`.
import { MAX_ISSUE_COUNT } from '../../protocol/limits.js';
import { MAKER_ZONE } from '../../protocol/makerCalendar.js';
import { ConfigError } from '../../server/config.js';
import { openStores } from '../../server/store/open.js';
import { DatabaseUnreachableError } from '../../server/store/unavailable.js';
import { Interrupted, MakerInputError } from '../../server/maker/errors.js';
import { ImportRefused } from '../../server/maker/rejectReport.js';
import type { Command } from './command.js';
import { importCommand } from './commands/import.js';
import { issueCommand } from './commands/issue.js';
import { revokeCommand } from './commands/revoke.js';
import { staffCommand } from './commands/staff.js';
import { statsCommand } from './commands/stats.js';
import { UsageError } from './errors.js';
import { cliMessages } from './messages.js';
import { exitAfterOutput, ignoreClosedPipes } from './exit.js';
import { readSettings } from './settings.js';

const COMMANDS: readonly Command[] = [issueCommand, importCommand, statsCommand, revokeCommand, staffCommand];

const USAGE = `Usage:
${COMMANDS.map((c) => `  ${c.usage}`).join('\n')}
  codes <command> --help   (what a command's options mean)

Settings (environment), read as the backend reads them: DATABASE_URL (PostgreSQL; when unset the SQLite file
DATABASE_FILE, default data/vta.sqlite), DATABASE_TIMEOUT_MS, DATABASE_START_WAIT_SECONDS; CODES_MAX_COUNT (default ${MAX_ISSUE_COUNT});
CODES_TZ, the IANA zone days and times are read in (default ${MAKER_ZONE}); ALLOWED_HOSTS, PUBLIC_URL and APP_ORIGINS,
the hosts the backend answers for (codes issue --link takes no other host unless --foreign-host; codes revoke
reads links on them in any spelling).`;

const isHelp = (arg: string) => arg === '--help' || arg === '-h';

async function main(argv: string[]): Promise<number> {
  const [name, ...args] = argv;
  const log = (line: string) => console.log(line);
  if (name === undefined || name === 'help' || isHelp(name)) {
    // `codes help issue` is `codes issue --help`.
    const asked = name === 'help' ? COMMANDS.find((c) => c.name === args[0]) : undefined;
    console.log(asked ? asked.help : USAGE);
    return name === undefined ? 2 : 0;
  }
  const command = COMMANDS.find((c) => c.name === name);
  if (!command) throw new UsageError(`unknown command "${name}"\n\n${USAGE}`);
  if (args.some(isHelp)) {
    console.log(command.help);
    return 0;
  }
  const settings = readSettings();
  await command.run(args, { settings, open: () => openStores(settings, { purpose: 'tool' }), log });
  return 0;
}

ignoreClosedPipes();
main(process.argv.slice(2)).then(exitAfterOutput, async (error: unknown) => {
  if (error instanceof UsageError || error instanceof MakerInputError) {
    for (const line of error instanceof UsageError ? error.lines : cliMessages(error.problems)) console.error(`codes: ${line}`);
    return exitAfterOutput(2);
  }
  if (error instanceof ConfigError || error instanceof DatabaseUnreachableError) {
    console.error(`codes: ${error.message}`);
    return exitAfterOutput(2);
  }
  // The file was refused, or the run stopped: its report was printed, nothing was registered.
  if (error instanceof ImportRefused || error instanceof Interrupted) {
    console.error(`codes: ${error.message}`);
    return exitAfterOutput(1);
  }
  console.error(`codes: failed: ${error instanceof Error ? error.message : String(error)}`);
  return exitAfterOutput(1);
});
