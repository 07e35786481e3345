// Staff accounts as the command line manages them (`codes staff ...`): created without a
// password, with a one-time link to set one; disabled; reset (a new link, every session ended).
// Each change is written to the console's audit log.
import { STAFF_ROLES, type StaffRole } from '../../../protocol/console.js';
import { EMAIL_PATTERN } from '../../../protocol/email.js';
import type { ConsoleStores, StaffRecord } from '../../store/types.js';
import { hashSecret, newSecret } from '../../http/secretTokens.js';

export const SET_PASSWORD_LINK_MS = 24 * 60 * 60_000;

/** The address of the console's page that sets a password with the link's token. */
export const setPasswordLink = (consoleUrl: string, token: string) => `${consoleUrl}#/sandi?token=${token}`;

/** The console's own address under PUBLIC_URL (or this machine's, for a start without one). */
export const consoleUrlOf = (publicUrl: string | undefined, port = 8080) => `${publicUrl ?? `http://localhost:${port}`}/console/`;

export class StaffAccountError extends Error {
  override name = 'StaffAccountError';
}

export interface StaffChange {
  stores: ConsoleStores;
  now: number;
  consoleUrl: string;
  /** Who made the change, for the audit log (e.g. "command line (user maker)"). */
  by: string;
}

const normalEmail = (email: string) => email.trim().toLowerCase();

function checkEmail(email: string): string {
  const normal = normalEmail(email);
  if (normal.length > 254 || !new RegExp(EMAIL_PATTERN).test(normal)) throw new StaffAccountError(`"${email}" is not an e-mail address`);
  return normal;
}

async function issueLink(change: StaffChange, staffId: number): Promise<{ link: string; expiresAt: number }> {
  const token = newSecret();
  const expiresAt = change.now + SET_PASSWORD_LINK_MS;
  await change.stores.passwordTokens.revokeForStaff(staffId, change.now);
  await change.stores.passwordTokens.create(hashSecret(token), staffId, change.now, expiresAt);
  return { link: setPasswordLink(change.consoleUrl, token), expiresAt };
}

const audit = (change: StaffChange, action: string, detail: Record<string, unknown>) =>
  change.stores.audit.write({ at: change.now, staffId: null, staffEmail: null, address: change.by, action, detail });

export async function addStaff(change: StaffChange, email: string, role: string) {
  const normal = checkEmail(email);
  if (!(STAFF_ROLES as readonly string[]).includes(role)) throw new StaffAccountError(`--role must be one of ${STAFF_ROLES.join(', ')}, got "${role}"`);
  const staffId = await change.stores.staff.add(normal, role as StaffRole, change.now);
  if (staffId === 'taken') throw new StaffAccountError(`an account for ${normal} exists already (give staff reset --email ${normal} for a new link)`);
  const link = await issueLink(change, staffId);
  await audit(change, 'staff-add', { email: normal, role });
  return { staffId, email: normal, ...link };
}

async function existing(change: StaffChange, email: string): Promise<StaffRecord> {
  const found = await change.stores.staff.findByEmail(normalEmail(email));
  if (!found) throw new StaffAccountError(`no account has the e-mail ${normalEmail(email)}`);
  return found;
}

export async function disableStaff(change: StaffChange, email: string) {
  const staff = await existing(change, email);
  const changed = await change.stores.staff.disable(staff.staffId, change.now);
  const sessions = await change.stores.sessions.deleteForStaff(staff.staffId);
  await change.stores.passwordTokens.revokeForStaff(staff.staffId, change.now);
  if (changed) await audit(change, 'staff-disable', { email: staff.email });
  return { email: staff.email, changed, sessions };
}

/** A new link for the account; its old password and every session end at once. */
export async function resetStaff(change: StaffChange, email: string) {
  const staff = await existing(change, email);
  if (staff.disabledAt !== null) throw new StaffAccountError(`the account of ${staff.email} is disabled`);
  await change.stores.staff.setPassword(staff.staffId, null);
  const sessions = await change.stores.sessions.deleteForStaff(staff.staffId);
  const link = await issueLink(change, staff.staffId);
  await audit(change, 'staff-reset', { email: staff.email });
  return { email: staff.email, sessions, ...link };
}
