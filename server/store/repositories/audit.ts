// The console's audit log: written and read only.
import { countOf, firstRow, type SqlRunner } from '../sql/runner.js';

export interface NewAuditEntry {
  at: number;
  staffId: number | null;
  staffEmail: string | null;
  address: string;
  action: string;
  detail: Record<string, unknown>;
}

export interface AuditRecord extends NewAuditEntry {
  auditId: number;
}

/** Written and read only: there is deliberately no method that changes or deletes an entry. */
export interface AuditRepository {
  write(entry: NewAuditEntry): Promise<number>;
  list(query: { action?: string; offset: number; limit: number }): Promise<{ items: AuditRecord[]; total: number }>;
}

type AuditRow = Omit<AuditRecord, 'detail'> & { detail: string };

export function createAuditRepository(db: SqlRunner): AuditRepository {
  return {
    async write(entry) {
      const row = await firstRow<{ id: number }>(
        db,
        `INSERT INTO console_audit (at, staff_id, staff_email, address, action, detail) VALUES (?, ?, ?, ?, ?, ?) RETURNING audit_id AS "id"`,
        [entry.at, entry.staffId, entry.staffEmail, entry.address, entry.action, JSON.stringify(entry.detail)],
      );
      return Number(row!.id);
    },
    async list({ action, offset, limit }) {
      const where = action ? ' WHERE action = ?' : '';
      const values = action ? [action] : [];
      const rows = await db.all<AuditRow>(
        `SELECT audit_id AS "auditId", at, staff_id AS "staffId", staff_email AS "staffEmail", address, action, detail
             FROM console_audit${where} ORDER BY audit_id DESC LIMIT ? OFFSET ?`,
        [...values, limit, offset],
      );
      return {
        items: rows.map((row) => ({ ...row, detail: JSON.parse(row.detail) as Record<string, unknown> })),
        total: await countOf(db, `SELECT COUNT(*) AS n FROM console_audit${where}`, values),
      };
    },
  };
}
