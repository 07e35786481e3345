// `codes staff`: the maker's console accounts. An account is made without a password; the command
// prints a one-time link (valid 24 h) with which its owner sets one. Every change is written to
// the console's audit log.
import os from 'node:os';
import { STAFF_ROLES } from '../../../protocol/console.js';
import { addStaff, consoleUrlOf, disableStaff, resetStaff, StaffAccountError, type StaffChange } from '../../../server/api/console/staffAccounts.js';
import { parseOptions } from '../args.js';
import type { Command, CommandContext } from '../command.js';
import { UsageError } from '../errors.js';

const USAGE = 'codes staff add --email <address> --role admin|operator|viewer   |   codes staff list|disable|reset ...';

const HELP = `Usage:
  codes staff add --email <address> --role ${STAFF_ROLES.join('|')}
  codes staff list
  codes staff disable --email <address>
  codes staff reset --email <address>

Accounts of the maker's console (served at /console/). "add" makes an account and prints a link,
valid for 24 hours and usable once, with which its owner sets a password (at least 10 characters,
none of the common ones). "reset" prints a new link for an account: its old password stops
working and every session of it ends. "disable" ends the account's sessions and keeps it from
signing in again; its audit entries stay. Roles: viewer reads, operator also issues, imports,
revokes and handles reports, admin also reads the staff list, the audit log and reporters' contact
data.

The link names the console under PUBLIC_URL (unset: http://localhost:$PORT).

  --email <address>       the account's e-mail address (letter case ignored)
  --role <role>           ${STAFF_ROLES.join(', ')}
  -h, --help              this text`;

const SUBCOMMANDS = ['add', 'list', 'disable', 'reset'];

/** Who runs the command, for the audit log. */
function operatorName(): string {
  try {
    return `command line (${os.userInfo().username}@${os.hostname()})`;
  } catch {
    return 'command line';
  }
}

function consoleUrl(env: NodeJS.ProcessEnv): string {
  const publicUrl = env.PUBLIC_URL?.trim().replace(/\/+$/, '') || undefined;
  if (publicUrl !== undefined) {
    try {
      new URL(publicUrl);
    } catch {
      throw new UsageError(`PUBLIC_URL must be a URL such as https://vta.example.com, got "${publicUrl}"`);
    }
  }
  const port = /^\d{1,5}$/.test(env.PORT?.trim() ?? '') ? Number(env.PORT) : 8080;
  return consoleUrlOf(publicUrl, port);
}

const when = (ms: number) => new Date(ms).toISOString().replace('T', ' ').replace(/\.\d+Z$/, ' UTC');

async function withChange(context: CommandContext, work: (change: StaffChange) => Promise<void>): Promise<void> {
  const url = consoleUrl(process.env);
  const stores = await context.open();
  try {
    await work({ stores: stores.console, now: Date.now(), consoleUrl: url, by: operatorName() });
  } catch (error) {
    if (error instanceof StaffAccountError) throw new UsageError(`staff: ${error.message}`);
    throw error;
  } finally {
    await stores.close();
  }
}

export const staffCommand: Command = {
  name: 'staff',
  usage: USAGE,
  help: HELP,
  async run(args, context) {
    const [sub, ...rest] = args;
    if (sub === undefined || !SUBCOMMANDS.includes(sub)) {
      throw new UsageError(`codes staff: name one of ${SUBCOMMANDS.join(', ')}${sub === undefined ? '' : ` (not "${sub}")`}\n\n${HELP}`);
    }
    const options: Record<string, { type: 'string' }> = sub === 'add' ? { email: { type: 'string' }, role: { type: 'string' } } : sub === 'list' ? {} : { email: { type: 'string' } };
    const { values } = parseOptions(`staff ${sub}`, rest, options, 0);
    const email = (values as { email?: string }).email;
    const role = (values as { role?: string }).role;
    if (sub !== 'list' && email === undefined) throw new UsageError(`codes staff ${sub}: --email <address> is required`);
    if (sub === 'add' && role === undefined) throw new UsageError(`codes staff add: --role ${STAFF_ROLES.join('|')} is required`);
    const { log } = context;

    await withChange(context, async (change) => {
      switch (sub) {
        case 'add': {
          const added = await addStaff(change, email!, role!);
          log(`Account ${added.email} (${role}) made. Its owner sets a password with this link, usable once until ${when(added.expiresAt)}:`);
          log('');
          log(`  ${added.link}`);
          log('');
          log('Hand the link over privately: whoever opens it first chooses the password.');
          return;
        }
        case 'list': {
          const accounts = await change.stores.staff.list();
          if (accounts.length === 0) {
            log('No console accounts yet. Make the first with: codes staff add --email <address> --role admin');
            return;
          }
          for (const a of accounts) {
            const state = a.disabledAt !== null ? `disabled ${when(a.disabledAt)}` : a.passwordHash === null ? 'no password set yet' : 'active';
            log(`${a.email.padEnd(36)} ${a.role.padEnd(8)} ${state.padEnd(32)} last sign-in: ${a.lastSignInAt === null ? 'never' : when(a.lastSignInAt)}`);
          }
          return;
        }
        case 'disable': {
          const outcome = await disableStaff(change, email!);
          log(outcome.changed ? `Account ${outcome.email} disabled; ${outcome.sessions} session(s) ended.` : `Account ${outcome.email} was disabled already; nothing changed.`);
          return;
        }
        case 'reset': {
          const outcome = await resetStaff(change, email!);
          log(`Account ${outcome.email}: old password cleared, ${outcome.sessions} session(s) ended. New link, usable once until ${when(outcome.expiresAt)}:`);
          log('');
          log(`  ${outcome.link}`);
          return;
        }
      }
    });
  },
};
