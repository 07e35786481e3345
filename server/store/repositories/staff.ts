// The console's staff accounts and their set-password links. Every rule that must hold across
// processes (an address taken once, a link used once) is one statement. Times are ms since 1970.
import type { StaffRole } from '../../../protocol/console.js';
import { countOf, firstRow, type SqlRunner } from '../sql/runner.js';

export interface StaffRecord {
  staffId: number;
  email: string;
  role: StaffRole;
  passwordHash: string | null;
  createdAt: number;
  disabledAt: number | null;
  lastSignInAt: number | null;
}

export interface StaffRepository {
  /** A new account without a password; 'taken' when the e-mail (letter case ignored) has one. */
  add(email: string, role: StaffRole, now: number): Promise<number | 'taken'>;
  findByEmail(email: string): Promise<StaffRecord | undefined>;
  findById(staffId: number): Promise<StaffRecord | undefined>;
  list(): Promise<StaffRecord[]>;
  /** Accounts that are not disabled. */
  countActive(): Promise<number>;
  /** Null: no password signs in until the account's link is used. */
  setPassword(staffId: number, hash: string | null): Promise<void>;
  /** False when it was disabled already, is the last enabled admin, or there is no such account. */
  disable(staffId: number, now: number): Promise<boolean>;
  /** False when it was enabled already (or no such account). */
  enable(staffId: number): Promise<boolean>;
  /** False when the role is the same, the account is the last enabled admin and `role` is not admin, or there is no such account. */
  setRole(staffId: number, role: StaffRole): Promise<boolean>;
  noteSignIn(staffId: number, now: number): Promise<void>;
}

export interface PasswordTokensRepository {
  create(hash: string, staffId: number, now: number, expiresAt: number): Promise<void>;
  /** The token's account, marking it used in the same statement; undefined when unknown, used or expired. */
  use(hash: string, now: number): Promise<number | undefined>;
  /** The account of an unused, unexpired token, changing nothing; undefined otherwise. */
  peek(hash: string, now: number): Promise<number | undefined>;
  /** Spends every unused token of the account (a new link replaces the old ones). */
  revokeForStaff(staffId: number, now: number): Promise<void>;
  /** Deletes the tokens used or expired before `before`. */
  sweep(before: number): Promise<number>;
}

// Camel-case names quoted, so that both engines answer them as written.
const STAFF_COLUMNS = `staff_id AS "staffId", email, role, password_hash AS "passwordHash", created_at AS "createdAt",
  disabled_at AS "disabledAt", last_sign_in_at AS "lastSignInAt"`;

/** The row being changed is no enabled admin, or another enabled admin remains. */
const KEEPS_AN_ADMIN = `(role <> 'admin' OR disabled_at IS NOT NULL OR
  (SELECT COUNT(*) FROM console_staff AS other WHERE other.role = 'admin' AND other.disabled_at IS NULL AND other.staff_id <> console_staff.staff_id) > 0)`;

/**
 * The enabled admins, locked until the transaction ends: two admins disabling (or demoting) each
 * other at once on PostgreSQL would otherwise each count the other as the one that remains. On
 * SQLite the transaction's write lock already orders them.
 */
const LOCK_ADMINS = "SELECT staff_id FROM console_staff WHERE role = 'admin' AND disabled_at IS NULL";

export function createStaffRepository(db: SqlRunner): StaffRepository {
  /** A change that may take away an enabled admin, decided under the lock of the admins. */
  const keepingAnAdmin = (sql: string, values: readonly unknown[]) =>
    db.transaction(async (tx) => {
      await tx.all(LOCK_ADMINS + tx.dialect.forUpdate, []);
      return (await tx.run(sql, values)) > 0;
    });
  return {
    async add(email, role, now) {
      const rows = await db.all<{ staffId: number }>(
        `INSERT INTO console_staff (email, role, created_at) VALUES (?, ?, ?) ON CONFLICT (email) DO NOTHING RETURNING staff_id AS "staffId"`,
        [email.toLowerCase(), role, now],
      );
      return rows[0] ? Number(rows[0].staffId) : 'taken';
    },
    findByEmail: (email) => firstRow<StaffRecord>(db, `SELECT ${STAFF_COLUMNS} FROM console_staff WHERE email = ?`, [email.toLowerCase()]),
    findById: (staffId) => firstRow<StaffRecord>(db, `SELECT ${STAFF_COLUMNS} FROM console_staff WHERE staff_id = ?`, [staffId]),
    list: () => db.all<StaffRecord>(`SELECT ${STAFF_COLUMNS} FROM console_staff ORDER BY email`, []),
    countActive: () => countOf(db, 'SELECT COUNT(*) AS n FROM console_staff WHERE disabled_at IS NULL', []),
    async setPassword(staffId, hash) {
      await db.run('UPDATE console_staff SET password_hash = ? WHERE staff_id = ?', [hash, staffId]);
    },
    disable: (staffId, now) => keepingAnAdmin(`UPDATE console_staff SET disabled_at = ? WHERE staff_id = ? AND disabled_at IS NULL AND ${KEEPS_AN_ADMIN}`, [now, staffId]),
    async enable(staffId) {
      return (await db.run('UPDATE console_staff SET disabled_at = NULL WHERE staff_id = ? AND disabled_at IS NOT NULL', [staffId])) > 0;
    },
    async setRole(staffId, role) {
      if (role === 'admin') return (await db.run('UPDATE console_staff SET role = ? WHERE staff_id = ? AND role <> ?', [role, staffId, role])) > 0;
      return keepingAnAdmin(`UPDATE console_staff SET role = ? WHERE staff_id = ? AND role <> ? AND ${KEEPS_AN_ADMIN}`, [role, staffId, role]);
    },
    async noteSignIn(staffId, now) {
      await db.run('UPDATE console_staff SET last_sign_in_at = ? WHERE staff_id = ?', [now, staffId]);
    },
  };
}

export function createPasswordTokensRepository(db: SqlRunner): PasswordTokensRepository {
  return {
    async create(hash, staffId, now, expiresAt) {
      await db.run('INSERT INTO console_password_token (token_hash, staff_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [hash, staffId, now, expiresAt]);
    },
    async use(hash, now) {
      const row = await firstRow<{ staffId: number }>(
        db,
        `UPDATE console_password_token SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at > ? RETURNING staff_id AS "staffId"`,
        [now, hash, now],
      );
      return row ? Number(row.staffId) : undefined;
    },
    async peek(hash, now) {
      const row = await firstRow<{ staffId: number }>(
        db,
        'SELECT staff_id AS "staffId" FROM console_password_token WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
        [hash, now],
      );
      return row ? Number(row.staffId) : undefined;
    },
    async revokeForStaff(staffId, now) {
      await db.run('UPDATE console_password_token SET used_at = ? WHERE staff_id = ? AND used_at IS NULL', [now, staffId]);
    },
    sweep: (before) => db.run('DELETE FROM console_password_token WHERE used_at < ? OR expires_at < ?', [before, before]),
  };
}
