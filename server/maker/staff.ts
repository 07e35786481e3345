// The maker's console accounts, managed by the command line (`codes staff`) and by an admin in the
// console through the same operations: an account is invited without a password, with a one-time
// link to set one; its role changed; disabled (every session ends) and enabled again; given a new
// link (its old password and every session end). The last enabled admin can be neither disabled
// nor demoted, so that someone can always manage the staff. A refusal is a problem as data, which
// each surface words (the command line in English, the console in Indonesian); every change is one
// audit row.
import { STAFF_ROLES, type StaffRole } from '../../protocol/console.js';
import { EMAIL_PATTERN } from '../../protocol/email.js';
import type { ConsoleStores, StaffRecord } from '../store/types.js';
import { hashSecret, newSecret } from '../http/secretTokens.js';
import { writeAudit, type AuditTrail } from './audit.js';

export const SET_PASSWORD_LINK_MS = 24 * 60 * 60_000;

/** The address of the console's page that sets a password with the link's token. */
export const setPasswordLink = (consoleUrl: string, token: string) => `${consoleUrl}#/sandi?token=${token}`;

/** The console's own address under PUBLIC_URL (or this machine's, for a start without one). */
export const consoleUrlOf = (publicUrl: string | undefined, port = 8080) => `${publicUrl ?? `http://localhost:${port}`}/console/`;

/** Why a staff change was refused; `value` is what was given (or the account's e-mail). */
export type StaffProblem =
  | { field: 'email'; rule: 'email'; value: string }
  | { field: 'role'; rule: 'role'; value: string; allowed: readonly string[] }
  | { field: 'email'; rule: 'taken'; value: string }
  | { field: 'email'; rule: 'unknown'; value: string }
  | { field: 'email'; rule: 'disabled'; value: string }
  | { field: 'email'; rule: 'last-admin'; value: string };

export class StaffRefused extends Error {
  override name = 'StaffRefused';
  constructor(readonly problem: StaffProblem) {
    super(`staff change refused: ${problem.rule} (${problem.value})`);
  }
}

export interface StaffChange {
  stores: ConsoleStores;
  consoleUrl: string;
  audit: AuditTrail;
}

/** An account named by its e-mail (the command line) or its number (the console). */
export type StaffRef = { email: string } | { staffId: number };

const normalEmail = (email: string) => email.trim().toLowerCase();

function checkEmail(email: string): string {
  const normal = normalEmail(email);
  if (normal.length > 254 || !new RegExp(EMAIL_PATTERN).test(normal)) throw new StaffRefused({ field: 'email', rule: 'email', value: email });
  return normal;
}

function checkRole(role: string): StaffRole {
  if (!(STAFF_ROLES as readonly string[]).includes(role)) throw new StaffRefused({ field: 'role', rule: 'role', value: role, allowed: STAFF_ROLES });
  return role as StaffRole;
}

async function issueLink(change: StaffChange, staffId: number): Promise<{ link: string; expiresAt: number }> {
  const token = newSecret();
  const now = change.audit.now();
  const expiresAt = now + SET_PASSWORD_LINK_MS;
  await change.stores.passwordTokens.revokeForStaff(staffId, now);
  await change.stores.passwordTokens.create(hashSecret(token), staffId, now, expiresAt);
  return { link: setPasswordLink(change.consoleUrl, token), expiresAt };
}

async function existing(change: StaffChange, ref: StaffRef): Promise<StaffRecord> {
  const found = 'email' in ref ? await change.stores.staff.findByEmail(normalEmail(ref.email)) : await change.stores.staff.findById(ref.staffId);
  if (!found) throw new StaffRefused({ field: 'email', rule: 'unknown', value: 'email' in ref ? normalEmail(ref.email) : `#${ref.staffId}` });
  return found;
}

/** A new account and its set-password link. */
export async function inviteStaff(change: StaffChange, email: string, role: string) {
  const normal = checkEmail(email);
  const checkedRole = checkRole(role);
  const staffId = await change.stores.staff.add(normal, checkedRole, change.audit.now());
  if (staffId === 'taken') throw new StaffRefused({ field: 'email', rule: 'taken', value: normal });
  const link = await issueLink(change, staffId);
  await writeAudit(change.audit, 'staff-add', { email: normal, role: checkedRole });
  return { staffId, email: normal, role: checkedRole, ...link };
}

export async function setStaffRole(change: StaffChange, ref: StaffRef, role: string) {
  const to = checkRole(role);
  const staff = await existing(change, ref);
  if (staff.role === to) return { email: staff.email, changed: false };
  // One statement keeps the last enabled admin, whatever another admin does at the same moment.
  if (!(await change.stores.staff.setRole(staff.staffId, to))) throw new StaffRefused({ field: 'email', rule: 'last-admin', value: staff.email });
  await writeAudit(change.audit, 'staff-role', { email: staff.email, from: staff.role, to });
  return { email: staff.email, changed: true };
}

export async function disableStaff(change: StaffChange, ref: StaffRef) {
  const staff = await existing(change, ref);
  if (staff.disabledAt !== null) return { email: staff.email, changed: false, sessions: 0 };
  const now = change.audit.now();
  if (!(await change.stores.staff.disable(staff.staffId, now))) {
    const again = await change.stores.staff.findById(staff.staffId);
    if (again?.disabledAt === null) throw new StaffRefused({ field: 'email', rule: 'last-admin', value: staff.email });
    return { email: staff.email, changed: false, sessions: 0 };
  }
  const sessions = await change.stores.sessions.deleteForStaff(staff.staffId);
  await change.stores.passwordTokens.revokeForStaff(staff.staffId, now);
  await writeAudit(change.audit, 'staff-disable', { email: staff.email });
  return { email: staff.email, changed: true, sessions };
}

/** Signing in works again with the account's password (or, if none was set, a new link). */
export async function enableStaff(change: StaffChange, ref: StaffRef) {
  const staff = await existing(change, ref);
  if (!(await change.stores.staff.enable(staff.staffId))) return { email: staff.email, changed: false };
  await writeAudit(change.audit, 'staff-enable', { email: staff.email });
  return { email: staff.email, changed: true };
}

/** A new link for the account; its old password and every session end at once. */
export async function resetStaff(change: StaffChange, ref: StaffRef) {
  const staff = await existing(change, ref);
  if (staff.disabledAt !== null) throw new StaffRefused({ field: 'email', rule: 'disabled', value: staff.email });
  await change.stores.staff.setPassword(staff.staffId, null);
  const sessions = await change.stores.sessions.deleteForStaff(staff.staffId);
  const link = await issueLink(change, staff.staffId);
  await writeAudit(change.audit, 'staff-reset', { email: staff.email });
  return { email: staff.email, sessions, ...link };
}
