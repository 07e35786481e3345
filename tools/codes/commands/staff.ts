// `codes staff`: the maker's console accounts, through the same service operations as the
// console's Staf page. An account is made without a password; the command prints a one-time link
// (valid 24 h) with which its owner sets one. Every change is written to the audit log.
import { STAFF_ROLES } from '../../../protocol/console.js';
import {
  consoleUrlOf,
  disableStaff,
  enableStaff,
  inviteStaff,
  resetStaff,
  setStaffRole,
  StaffRefused,
  type StaffChange,
  type StaffProblem,
} from '../../../server/maker/staff.js';
import { parseOptions } from '../args.js';
import { commandLineTrail } from '../audit.js';
import type { Command, CommandContext } from '../command.js';
import { UsageError } from '../errors.js';

const USAGE = 'codes staff add --email <address> --role admin|operator|viewer   |   codes staff list|role|disable|enable|reset ...';

const HELP = `Usage:
  codes staff add --email <address> --role ${STAFF_ROLES.join('|')}
  codes staff list
  codes staff role --email <address> --role ${STAFF_ROLES.join('|')}
  codes staff disable --email <address>
  codes staff enable --email <address>
  codes staff reset --email <address>

Accounts of the maker's console (served at /console/). "add" makes an account and prints a link,
valid for 24 hours and usable once, with which its owner sets a password (at least 10 characters,
none of the common ones). "reset" prints a new link for an account: its old password stops
working and every session of it ends. "role" changes what the account may do. "disable" ends
the account's sessions and keeps it from signing in again; its audit entries stay; "enable" lets
it sign in again. The last enabled admin can be neither disabled nor given another role. Roles:
viewer reads, operator also issues, imports, revokes and handles reports, admin also manages the
staff and reads the audit log and reporters' contact data. An admin does the same in the
console's Staf page; every change, from either, is in the audit log (this command's rows name
your operating-system user).

The link names the console under PUBLIC_URL (unset: http://localhost:$PORT).

  --email <address>       the account's e-mail address (letter case ignored)
  --role <role>           ${STAFF_ROLES.join(', ')}
  -h, --help              this text`;

const SUBCOMMANDS = ['add', 'list', 'role', 'disable', 'enable', 'reset'];

/** The service's refusal in this command's words, with its flags. */
export function staffProblemText(problem: StaffProblem): string {
  switch (problem.rule) {
    case 'email':
      return `--email: "${problem.value}" is not an e-mail address`;
    case 'role':
      return `--role must be one of ${problem.allowed.join(', ')}, got "${problem.value}"`;
    case 'taken':
      return `an account for ${problem.value} exists already (give staff reset --email ${problem.value} for a new link)`;
    case 'unknown':
      return `no account has the e-mail ${problem.value}`;
    case 'disabled':
      return `the account of ${problem.value} is disabled (give staff enable --email ${problem.value} first)`;
    case 'last-admin':
      return `${problem.value} is the last enabled admin: give another account the admin role first`;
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
    await work({ stores: stores.console, consoleUrl: url, audit: commandLineTrail(stores) });
  } catch (error) {
    if (error instanceof StaffRefused) throw new UsageError(`staff: ${staffProblemText(error.problem)}`);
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
    const options: Record<string, { type: 'string' }> = sub === 'add' || sub === 'role' ? { email: { type: 'string' }, role: { type: 'string' } } : sub === 'list' ? {} : { email: { type: 'string' } };
    const { values } = parseOptions(`staff ${sub}`, rest, options, 0);
    const email = (values as { email?: string }).email;
    const role = (values as { role?: string }).role;
    if (sub !== 'list' && email === undefined) throw new UsageError(`codes staff ${sub}: --email <address> is required`);
    if ((sub === 'add' || sub === 'role') && role === undefined) throw new UsageError(`codes staff ${sub}: --role ${STAFF_ROLES.join('|')} is required`);
    const { log } = context;

    await withChange(context, async (change) => {
      switch (sub) {
        case 'add': {
          const added = await inviteStaff(change, email!, role!);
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
        case 'role': {
          const outcome = await setStaffRole(change, { email: email! }, role!);
          log(outcome.changed ? `Account ${outcome.email} is now ${role}.` : `Account ${outcome.email} is ${role} already; nothing changed.`);
          return;
        }
        case 'enable': {
          const outcome = await enableStaff(change, { email: email! });
          log(outcome.changed ? `Account ${outcome.email} enabled: it signs in again with its password (or give staff reset for a new link).` : `Account ${outcome.email} was enabled already; nothing changed.`);
          return;
        }
        case 'disable': {
          const outcome = await disableStaff(change, { email: email! });
          log(outcome.changed ? `Account ${outcome.email} disabled; ${outcome.sessions} session(s) ended.` : `Account ${outcome.email} was disabled already; nothing changed.`);
          return;
        }
        case 'reset': {
          const outcome = await resetStaff(change, { email: email! });
          log(`Account ${outcome.email}: old password cleared, ${outcome.sessions} session(s) ended. New link, usable once until ${when(outcome.expiresAt)}:`);
          log('');
          log(`  ${outcome.link}`);
          return;
        }
      }
    });
  },
};
