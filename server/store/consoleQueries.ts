// The console's repositories, written once for both engines: every statement is SQL that SQLite
// and PostgreSQL both speak, with `?` placeholders the engine's runner numbers as it needs, and
// camel-case names quoted so that both answer them as written. Each rule that must hold across
// processes (a link used once, a failure counted, a job's progress) is one statement.
import type { StaffRole } from '../../protocol/console.js';
import { toBatch, type BatchRow } from './batchRow.js';
import type { FiguresDialect } from './dashboardQueries.js';
import { VISIBLE_PRODUCT } from './codeVisibility.js';
import type {
  AuditRecord,
  BatchOverview,
  ConsoleStores,
  InboxReport,
  JobRecord,
  StaffRecord,
} from './consoleTypes.js';

export interface SqlRunner {
  /** Rows of a statement (a SELECT, or a change with RETURNING). */
  all<R>(sql: string, values: readonly unknown[]): Promise<R[]>;
  /** A change; answers how many rows it touched. */
  run(sql: string, values: readonly unknown[]): Promise<number>;
}

const STAFF_COLUMNS = `staff_id AS "staffId", email, role, password_hash AS "passwordHash", created_at AS "createdAt",
  disabled_at AS "disabledAt", last_sign_in_at AS "lastSignInAt"`;

const REPORT_COLUMNS = `t.temuan_id AS "id", t.temuan_produk AS "product", t.temuan_kota AS "city", t.temuan_pembelian AS "purchasePlace",
  t.temuan_penjual AS "seller", t.temuan_userid AS "memberId", t.temuan_date AS "date", t.temuan_time AS "time",
  COALESCE(s.status, 'new') AS "status", COALESCE(s.note, '') AS "note",
  t.temuan_nama AS "name", t.temuan_email AS "email", t.temuan_phone AS "phone", t.temuan_alamat AS "address"`;

type ReportRow = Omit<InboxReport, 'contact'> & InboxReport['contact'];
const toReport = ({ name, email, phone, address, ...rest }: ReportRow): InboxReport => ({ ...rest, contact: { name, email, phone, address } });

type JobRow = Omit<JobRecord, 'badRows'> & { badRows: string };
const toJob = (row: JobRow): JobRecord => ({ ...row, badRows: JSON.parse(row.badRows) as JobRecord['badRows'] });

type AuditRow = Omit<AuditRecord, 'detail'> & { detail: string };

/**
 * The completed batches with their first-scanned and revoked codes, read from the code figures
 * the database keeps per batch (`codeFigures`, see dashboardQueries.ts), not counted from the
 * codes: a page of batches of a million codes each answers at once.
 */
const batchOverview = (codeFigures: string) => `SELECT code_batch.*,
  (SELECT COALESCE(SUM(f.scanned), 0) FROM ${codeFigures} f WHERE f.batch_key = code_batch.batch_id) AS first_scanned,
  (SELECT COALESCE(SUM(f.revoked), 0) FROM ${codeFigures} f WHERE f.batch_key = code_batch.batch_id) AS revoked
  FROM code_batch WHERE batch_completed_at IS NOT NULL`;
type OverviewRow = BatchRow & { first_scanned: number; revoked: number };
const toOverview = (row: OverviewRow): BatchOverview => ({ ...toBatch(row), firstScanned: Number(row.first_scanned), revoked: Number(row.revoked) });

/** A LIKE pattern that finds `text` as written, its wildcards taken literally. */
const containing = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

export function createConsoleStores(db: SqlRunner, figures: Pick<FiguresDialect, 'codeFigures'>): ConsoleStores {
  const BATCH_OVERVIEW = batchOverview(figures.codeFigures);
  const one = async <R>(sql: string, values: readonly unknown[]) => (await db.all<R>(sql, values))[0];
  const count = async (sql: string, values: readonly unknown[]) => Number((await one<{ n: number }>(sql, values))?.n ?? 0);

  const reportFilter = (query: { q?: string; status?: string }) => {
    const where: string[] = [];
    const values: unknown[] = [];
    const q = query.q?.trim();
    if (q) {
      const pattern = containing(q);
      where.push(
        `(lower(t.temuan_produk) LIKE ? ESCAPE '\\' OR lower(t.temuan_kota) LIKE ? ESCAPE '\\'
          OR lower(t.temuan_penjual) LIKE ? ESCAPE '\\' OR lower(t.temuan_pembelian) LIKE ? ESCAPE '\\')`,
      );
      values.push(pattern, pattern, pattern, pattern);
    }
    if (query.status) {
      where.push(`COALESCE(s.status, 'new') = ?`);
      values.push(query.status);
    }
    return { sql: where.length > 0 ? ` WHERE ${where.join(' AND ')}` : '', values };
  };
  const REPORT_FROM = 'FROM member_temuan t LEFT JOIN console_report_state s ON s.report_id = t.temuan_id';

  return {
    staff: {
      async add(email, role: StaffRole, now) {
        const rows = await db.all<{ staffId: number }>(
          `INSERT INTO console_staff (email, role, created_at) VALUES (?, ?, ?) ON CONFLICT (email) DO NOTHING RETURNING staff_id AS "staffId"`,
          [email.toLowerCase(), role, now],
        );
        return rows[0] ? Number(rows[0].staffId) : 'taken';
      },
      findByEmail: (email) => one<StaffRecord>(`SELECT ${STAFF_COLUMNS} FROM console_staff WHERE email = ?`, [email.toLowerCase()]),
      findById: (staffId) => one<StaffRecord>(`SELECT ${STAFF_COLUMNS} FROM console_staff WHERE staff_id = ?`, [staffId]),
      list: () => db.all<StaffRecord>(`SELECT ${STAFF_COLUMNS} FROM console_staff ORDER BY email`, []),
      countActive: () => count('SELECT COUNT(*) AS n FROM console_staff WHERE disabled_at IS NULL', []),
      async setPassword(staffId, hash) {
        await db.run('UPDATE console_staff SET password_hash = ? WHERE staff_id = ?', [hash, staffId]);
      },
      async disable(staffId, now) {
        return (await db.run('UPDATE console_staff SET disabled_at = ? WHERE staff_id = ? AND disabled_at IS NULL', [now, staffId])) > 0;
      },
      async noteSignIn(staffId, now) {
        await db.run('UPDATE console_staff SET last_sign_in_at = ? WHERE staff_id = ?', [now, staffId]);
      },
    },

    sessions: {
      async create(hash, staffId, now, address) {
        await db.run('INSERT INTO console_session (session_hash, staff_id, created_at, last_seen_at, address) VALUES (?, ?, ?, ?, ?)', [hash, staffId, now, now, address]);
      },
      find: (hash) =>
        one(`SELECT staff_id AS "staffId", created_at AS "createdAt", last_seen_at AS "lastSeenAt" FROM console_session WHERE session_hash = ?`, [hash]),
      async touch(hash, now) {
        // Never backwards: of two requests at once, the later moment stays.
        await db.run('UPDATE console_session SET last_seen_at = ? WHERE session_hash = ? AND last_seen_at < ?', [now, hash, now]);
      },
      async delete(hash) {
        await db.run('DELETE FROM console_session WHERE session_hash = ?', [hash]);
      },
      deleteForStaff: (staffId) => db.run('DELETE FROM console_session WHERE staff_id = ?', [staffId]),
      sweep: (idleBefore, begunBefore) => db.run('DELETE FROM console_session WHERE last_seen_at < ? OR created_at < ?', [idleBefore, begunBefore]),
    },

    passwordTokens: {
      async create(hash, staffId, now, expiresAt) {
        await db.run('INSERT INTO console_password_token (token_hash, staff_id, created_at, expires_at) VALUES (?, ?, ?, ?)', [hash, staffId, now, expiresAt]);
      },
      async use(hash, now) {
        const row = await one<{ staffId: number }>(
          `UPDATE console_password_token SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at > ? RETURNING staff_id AS "staffId"`,
          [now, hash, now],
        );
        return row ? Number(row.staffId) : undefined;
      },
      async peek(hash, now) {
        const row = await one<{ staffId: number }>(
          'SELECT staff_id AS "staffId" FROM console_password_token WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
          [hash, now],
        );
        return row ? Number(row.staffId) : undefined;
      },
      async revokeForStaff(staffId, now) {
        await db.run('UPDATE console_password_token SET used_at = ? WHERE staff_id = ? AND used_at IS NULL', [now, staffId]);
      },
      sweep: (before) => db.run('DELETE FROM console_password_token WHERE used_at < ? OR expires_at < ?', [before, before]),
    },

    signInFailures: {
      async count(bucket, now, forgetBefore) {
        const row = await one<{ failures: number; blockedUntil: number }>(
          `INSERT INTO console_sign_in_failure (bucket, failures, last_failure_at, blocked_until) VALUES (?, 1, ?, 0)
           ON CONFLICT (bucket) DO UPDATE SET
             failures = CASE WHEN console_sign_in_failure.blocked_until > ? THEN console_sign_in_failure.failures
                             WHEN console_sign_in_failure.last_failure_at < ? THEN 1
                             ELSE console_sign_in_failure.failures + 1 END,
             blocked_until = CASE WHEN console_sign_in_failure.blocked_until > ? THEN console_sign_in_failure.blocked_until
                                  WHEN console_sign_in_failure.last_failure_at < ? THEN 0
                                  ELSE console_sign_in_failure.blocked_until END,
             last_failure_at = CASE WHEN console_sign_in_failure.blocked_until > ? THEN console_sign_in_failure.last_failure_at
                                    ELSE excluded.last_failure_at END
           RETURNING failures, blocked_until AS "blockedUntil"`,
          [bucket, now, now, forgetBefore, now, forgetBefore, now],
        );
        return { failures: Number(row.failures), blockedUntil: Number(row.blockedUntil) };
      },
      async block(bucket, until) {
        await db.run('UPDATE console_sign_in_failure SET blocked_until = ? WHERE bucket = ? AND blocked_until < ?', [until, bucket, until]);
      },
      async clear(bucket) {
        await db.run('DELETE FROM console_sign_in_failure WHERE bucket = ?', [bucket]);
      },
      async forgiveOne(bucket, threshold) {
        await db.run(
          `UPDATE console_sign_in_failure SET failures = failures - 1,
             blocked_until = CASE WHEN failures - 1 < ? THEN 0 ELSE blocked_until END
           WHERE bucket = ? AND failures > 0`,
          [threshold, bucket],
        );
      },
      sweep: (forgetBefore, now) => db.run('DELETE FROM console_sign_in_failure WHERE last_failure_at < ? AND blocked_until < ?', [forgetBefore, now]),
    },

    audit: {
      async write(entry) {
        const row = await one<{ id: number }>(
          `INSERT INTO console_audit (at, staff_id, staff_email, address, action, detail) VALUES (?, ?, ?, ?, ?, ?) RETURNING audit_id AS "id"`,
          [entry.at, entry.staffId, entry.staffEmail, entry.address, entry.action, JSON.stringify(entry.detail)],
        );
        return Number(row.id);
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
          total: await count(`SELECT COUNT(*) AS n FROM console_audit${where}`, values),
        };
      },
    },

    jobs: {
      async create({ kind, step, total, staffId, now }) {
        const row = await one<{ id: number }>(
          `INSERT INTO console_job (kind, state, step, done, total, bad_rows, bad_row_count, staff_id, created_at, updated_at)
           VALUES (?, 'running', ?, 0, ?, '[]', 0, ?, ?, ?) RETURNING job_id AS "id"`,
          [kind, step, total, staffId, now, now],
        );
        return Number(row.id);
      },
      async progress(jobId, { step, done, total, now }) {
        await db.run(`UPDATE console_job SET step = ?, done = ?, total = ?, updated_at = ? WHERE job_id = ? AND state = 'running'`, [step, done, total, now, jobId]);
      },
      async finish(jobId, outcome) {
        await db.run(
          `UPDATE console_job SET state = ?, batch_id = ?, error = ?, bad_rows = ?, bad_row_count = ?, updated_at = ? WHERE job_id = ? AND state = 'running'`,
          [outcome.state, outcome.batchId ?? null, outcome.error ?? null, JSON.stringify(outcome.badRows ?? []), outcome.badRowCount ?? 0, outcome.now, jobId],
        );
      },
      async find(jobId) {
        const row = await one<JobRow>(
          `SELECT job_id AS "jobId", kind, state, step, done, total, batch_id AS "batchId", error, bad_rows AS "badRows",
                  bad_row_count AS "badRowCount", staff_id AS "staffId", created_at AS "createdAt", updated_at AS "updatedAt"
             FROM console_job WHERE job_id = ?`,
          [jobId],
        );
        return row ? toJob(row) : undefined;
      },
      failSilent: (silentSince, error, now) =>
        db.run(`UPDATE console_job SET state = 'failed', error = ?, updated_at = ? WHERE state = 'running' AND updated_at < ?`, [error, now, silentSince]),
    },

    reportInbox: {
      async list(query) {
        const filter = reportFilter(query);
        const rows = await db.all<ReportRow>(
          `SELECT ${REPORT_COLUMNS} ${REPORT_FROM}${filter.sql} ORDER BY t.temuan_id DESC LIMIT ? OFFSET ?`,
          [...filter.values, query.limit, query.offset],
        );
        return { items: rows.map(toReport), total: await count(`SELECT COUNT(*) AS n ${REPORT_FROM}${filter.sql}`, filter.values) };
      },
      async find(reportId) {
        const row = await one<ReportRow>(`SELECT ${REPORT_COLUMNS} ${REPORT_FROM} WHERE t.temuan_id = ?`, [reportId]);
        return row ? toReport(row) : undefined;
      },
      async change(reportId, change, now, staffId) {
        // The row is made with the report's present state and then changed, in one statement.
        const rows = await db.all<{ id: number }>(
          `INSERT INTO console_report_state (report_id, status, note, updated_at, updated_by)
             SELECT temuan_id, CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS BIGINT), CAST(? AS BIGINT) FROM member_temuan WHERE temuan_id = ?
           ON CONFLICT (report_id) DO UPDATE SET
             status = CASE WHEN ? = 1 THEN excluded.status ELSE console_report_state.status END,
             note = CASE WHEN ? = 1 THEN excluded.note ELSE console_report_state.note END,
             updated_at = excluded.updated_at, updated_by = excluded.updated_by
           RETURNING report_id AS "id"`,
          [change.status ?? 'new', change.note ?? '', now, staffId, reportId, change.status === undefined ? 0 : 1, change.note === undefined ? 0 : 1],
        );
        return rows.length > 0;
      },
    },

    codes: {
      async listBatches(offset, limit) {
        const rows = await db.all<OverviewRow>(`${BATCH_OVERVIEW} ORDER BY batch_id DESC LIMIT ? OFFSET ?`, [limit, offset]);
        return { items: rows.map(toOverview), total: await count('SELECT COUNT(*) AS n FROM code_batch WHERE batch_completed_at IS NOT NULL', []) };
      },
      async findBatch(batchId) {
        const row = await one<OverviewRow>(`${BATCH_OVERVIEW} AND batch_id = ?`, [batchId]);
        return row ? toOverview(row) : undefined;
      },
      async codeStates(codes) {
        const found: Array<{ code: string; status: number }> = [];
        for (let at = 0; at < codes.length; at += 500) {
          const part = codes.slice(at, at + 500);
          found.push(
            ...(await db.all<{ code: string; status: number }>(
              `SELECT print_produk_code AS "code", print_produk_status AS "status" FROM print_produk
                WHERE print_produk_code IN (${part.map(() => '?').join(', ')}) AND ${VISIBLE_PRODUCT}`,
              part,
            )),
          );
        }
        return found;
      },
    },
  };
}
