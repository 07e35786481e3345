// Who works in the console: the staff roles, signing in and the session, setting a password, and
// (for an admin) the staff list and the audit log of what everyone did.
import { Type, type Static } from 'typebox';
import { Day, Email, Id, Moment, Nullable, PAGING, strict } from './parts.js';

export const STAFF_ROLES = ['viewer', 'operator', 'admin'] as const;
export type StaffRole = (typeof STAFF_ROLES)[number];
/** Whether `role` may do what `needed` may: each role may do what the ones before it may. */
export const roleAllows = (role: StaffRole, needed: StaffRole) => STAFF_ROLES.indexOf(role) >= STAFF_ROLES.indexOf(needed);

export const MIN_PASSWORD_LENGTH = 10;
export const MAX_PASSWORD_LENGTH = 200;
/**
 * The characters of a password that count towards MIN_PASSWORD_LENGTH: those of its NFKC form
 * that are not blank (a wide U+3000 space, a tab or a space guesses as cheaply as nothing). The
 * password itself is kept as typed.
 */
export const countedPasswordLength = (password: string) => [...password.normalize('NFKC').replace(/\s/gu, '')].length;

// ---- Session ---------------------------------------------------------------------------------

export const Staff = Type.Object({ id: Id(), email: Email(), role: Type.Enum([...STAFF_ROLES]) }, strict);
export type Staff = Static<typeof Staff>;

/** GET /status (no session needed): whether any account exists, and the token for signing in. */
export const StatusAnswer = Type.Object({ hasStaff: Type.Boolean(), csrfToken: Type.String() }, strict);
export type StatusAnswer = Static<typeof StatusAnswer>;

/** POST /session: signing in. */
export const SignInBody = Type.Object({ email: Email(), password: Type.String({ minLength: 1, maxLength: MAX_PASSWORD_LENGTH }) }, strict);
export type SignInBody = Static<typeof SignInBody>;

/** GET /session and the answer of a sign-in; 401 without a session. */
export const SessionAnswer = Type.Object(
  { staff: Staff, csrfToken: Type.String(), idleExpiresAt: Moment(), expiresAt: Moment() },
  strict,
);
export type SessionAnswer = Static<typeof SessionAnswer>;

/** POST /password: the one-time link's token (read from the page's #fragment) and the new password. */
export const SetPasswordBody = Type.Object(
  { token: Type.String({ minLength: 20, maxLength: 200 }), password: Type.String({ minLength: 1, maxLength: MAX_PASSWORD_LENGTH }) },
  strict,
);
export type SetPasswordBody = Static<typeof SetPasswordBody>;

// POST /sign-out ends this session, POST /sign-out-all every session of the account: 204.

/** Every refusal: 4xx with an Indonesian sentence for the page to show; 429 also sends Retry-After. */
export const ErrorAnswer = Type.Object({ error: Type.String() });
export type ErrorAnswer = Static<typeof ErrorAnswer>;

// ---- Audit log (admin) -----------------------------------------------------------------------

/** Every action a row of the audit log is written for (the console names each, console/ctrl/auditCtrl.ts). */
export const AUDIT_ACTIONS = [
  'sign-in', 'sign-in-failed', 'sign-in-refused', 'sign-out', 'sign-out-all', 'password-set',
  'issue', 'import', 'revoke', 'export',
  'report-status', 'report-note',
  'alert-rules', 'alert-handled', 'alert-subscription',
  'staff-add', 'staff-role', 'staff-disable', 'staff-enable', 'staff-reset',
] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number];

export const AuditEntry = Type.Object(
  {
    id: Id(),
    at: Moment(),
    /** The way in: the console, or the command line (`address` then names the operating-system user). */
    actorKind: Type.Enum(['console', 'cli']),
    /** Who acted in the console; null when nobody was signed in (e.g. a failed sign-in, with `detail` naming the e-mail tried) and on the command line. */
    staffEmail: Nullable(Type.String()),
    address: Type.String(),
    action: Type.String(),
    detail: Type.Record(Type.String(), Type.Unknown()),
  },
  strict,
);
export type AuditEntry = Static<typeof AuditEntry>;

/** The actor filter's value for the command line's rows (any other value is a staff member's e-mail). */
export const CLI_ACTOR = 'cli';

/** GET /audit?offset=&limit=&action=&actor=&from=&to= (newest first); `from` and `to` are maker days, both included. */
export const AuditListQuery = Type.Object(
  {
    action: Type.Optional(Type.String({ maxLength: 50 })),
    actor: Type.Optional(Type.String({ maxLength: 254 })),
    from: Type.Optional(Day()),
    to: Type.Optional(Day()),
    ...PAGING,
  },
  strict,
);
export type AuditListQuery = Static<typeof AuditListQuery>;
export const AuditListAnswer = Type.Object({ items: Type.Array(AuditEntry), total: Type.Integer() }, strict);
export type AuditListAnswer = Static<typeof AuditListAnswer>;

// ---- Staff (admin; also `codes staff` on the command line) -------------------------------------

export const StaffListAnswer = Type.Object(
  {
    items: Type.Array(
      Type.Object({ id: Id(), email: Email(), role: Staff.properties.role, disabled: Type.Boolean(), lastSignInAt: Nullable(Moment()) }, strict),
    ),
  },
  strict,
);
export type StaffListAnswer = Static<typeof StaffListAnswer>;
// GET /staff answers StaffListAnswer.

/** POST /staff: an invitation; the set-password link is mailed to the address. Answers the account. */
export const InviteBody = Type.Object({ email: Email(), role: Staff.properties.role }, strict);
export type InviteBody = Static<typeof InviteBody>;
export const InviteAnswer = Type.Object({ id: Id(), email: Email(), linkExpiresAt: Moment() }, strict);
export type InviteAnswer = Static<typeof InviteAnswer>;

/** PUT /staff/:id/role. POST /staff/:id/disable, /staff/:id/enable and /staff/:id/link (a new set-password link, mailed) take no body. */
export const RoleBody = Type.Object({ role: Staff.properties.role }, strict);
export type RoleBody = Static<typeof RoleBody>;
/** The answer of every staff change: whether it changed anything. */
export const StaffChangeAnswer = Type.Object({ changed: Type.Boolean() }, strict);
export type StaffChangeAnswer = Static<typeof StaffChangeAnswer>;
