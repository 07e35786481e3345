// The audit log of the maker's work, from the console and the command line alike: written and read only.
import type { AuditAction } from '../../../protocol/console.js';
import { countOf, firstRow, type SqlRunner } from '../sql/runner.js';

/** The way in of whoever acted: the console (a staff member, or nobody yet) or the command line. */
export type AuditActorKind = 'console' | 'cli';

export interface NewAuditEntry {
  at: number;
  actorKind: AuditActorKind;
  staffId: number | null;
  staffEmail: string | null;
  /** The client's address in the console; the operating-system user on the command line. */
  address: string;
  action: AuditAction;
  detail: Record<string, unknown>;
}

export interface AuditRecord extends Omit<NewAuditEntry, 'action'> {
  auditId: number;
  /** As stored: an action of an older or newer version reads as written. */
  action: string;
}

export interface AuditQuery {
  action?: string;
  /** 'cli' for the command line's rows, else a staff member's e-mail (letter case ignored). */
  actor?: string;
  /** Rows at or after `from` and before `to` (ms since 1970). */
  from?: number;
  to?: number;
  offset: number;
  limit: number;
}

/** Written and read only: there is deliberately no method that changes or deletes an entry. */
export interface AuditRepository {
  write(entry: NewAuditEntry): Promise<number>;
  list(query: AuditQuery): Promise<{ items: AuditRecord[]; total: number }>;
}

type AuditRow = Omit<AuditRecord, 'detail'> & { detail: string };

function whereOf({ action, actor, from, to }: AuditQuery): { where: string; values: unknown[] } {
  const terms: string[] = [];
  const values: unknown[] = [];
  if (action) {
    terms.push('action = ?');
    values.push(action);
  }
  if (actor === 'cli') terms.push("actor_kind = 'cli'");
  else if (actor) {
    terms.push('staff_email = ?');
    values.push(actor.toLowerCase());
  }
  if (from !== undefined) {
    terms.push('at >= ?');
    values.push(from);
  }
  if (to !== undefined) {
    terms.push('at < ?');
    values.push(to);
  }
  return { where: terms.length ? ` WHERE ${terms.join(' AND ')}` : '', values };
}

export function createAuditRepository(db: SqlRunner): AuditRepository {
  return {
    async write(entry) {
      const row = await firstRow<{ id: number }>(
        db,
        `INSERT INTO console_audit (at, actor_kind, staff_id, staff_email, address, action, detail) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING audit_id AS "id"`,
        [entry.at, entry.actorKind, entry.staffId, entry.staffEmail, entry.address, entry.action, JSON.stringify(entry.detail)],
      );
      return Number(row!.id);
    },
    async list(query) {
      const { where, values } = whereOf(query);
      const rows = await db.all<AuditRow>(
        `SELECT audit_id AS "auditId", at, actor_kind AS "actorKind", staff_id AS "staffId", staff_email AS "staffEmail", address, action, detail
             FROM console_audit${where} ORDER BY audit_id DESC LIMIT ? OFFSET ?`,
        [...values, query.limit, query.offset],
      );
      return {
        items: rows.map((row) => ({ ...row, at: Number(row.at), staffId: row.staffId === null ? null : Number(row.staffId), detail: JSON.parse(row.detail) as Record<string, unknown> })),
        total: await countOf(db, `SELECT COUNT(*) AS n FROM console_audit${where}`, values),
      };
    },
  };
}
