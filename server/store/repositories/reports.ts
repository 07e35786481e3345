// Counterfeit reports: as the app sends them, and as the console's inbox reads and handles them.
import type { ReportStatus } from '../../../protocol/console.js';
import type { ReportRecord } from '../../../protocol/tables.js';
import { countOf, firstRow, type SqlRunner } from '../sql/runner.js';

/** A report as stored: the checked create body, its member id null when none was sent. */
export type NewReport = Omit<ReportRecord, 'temuan_id'>;

export interface ReportsRepository {
  create(report: NewReport): Promise<number>;
  /** Deletes the reports dated before `day` (YYYY-MM-DD); answers how many. */
  deleteBefore(day: string): Promise<number>;
}

export interface InboxReport {
  id: number;
  product: string;
  city: string;
  purchasePlace: string;
  seller: string;
  memberId: string | null;
  date: string;
  time: string;
  status: ReportStatus;
  note: string;
  contact: { name: string; email: string; phone: string; address: string };
}

export interface ReportInboxQuery {
  q?: string;
  status?: ReportStatus;
  offset: number;
  limit: number;
}

export interface ReportInboxRepository {
  list(query: ReportInboxQuery): Promise<{ items: InboxReport[]; total: number }>;
  find(reportId: number): Promise<InboxReport | undefined>;
  /** Sets the status and/or the note; false when there is no such report. */
  change(reportId: number, change: { status?: ReportStatus; note?: string }, now: number, staffId: number | null): Promise<boolean>;
}

const INSERT = `INSERT INTO member_temuan (temuan_produk, temuan_nama, temuan_email, temuan_phone, temuan_kota, temuan_alamat,
    temuan_pembelian, temuan_penjual, temuan_userid, temuan_date, temuan_time)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING temuan_id`;

export function createReportsRepository(db: SqlRunner): ReportsRepository {
  return {
    deleteBefore: (day) => db.deleteInSlices('member_temuan', 'temuan_date < ?', day),
    async create(report) {
      const row = await firstRow<{ temuan_id: number }>(db, INSERT, [
        report.temuan_produk,
        report.temuan_nama,
        report.temuan_email,
        report.temuan_phone,
        report.temuan_kota,
        report.temuan_alamat,
        report.temuan_pembelian,
        report.temuan_penjual,
        report.temuan_userid,
        report.temuan_date,
        report.temuan_time,
      ]);
      return Number(row!.temuan_id);
    },
  };
}

const REPORT_COLUMNS = `t.temuan_id AS "id", t.temuan_produk AS "product", t.temuan_kota AS "city", t.temuan_pembelian AS "purchasePlace",
  t.temuan_penjual AS "seller", t.temuan_userid AS "memberId", t.temuan_date AS "date", t.temuan_time AS "time",
  COALESCE(s.status, 'new') AS "status", COALESCE(s.note, '') AS "note",
  t.temuan_nama AS "name", t.temuan_email AS "email", t.temuan_phone AS "phone", t.temuan_alamat AS "address"`;
const REPORT_FROM = 'FROM member_temuan t LEFT JOIN console_report_state s ON s.report_id = t.temuan_id';

type ReportRow = Omit<InboxReport, 'contact'> & InboxReport['contact'];
const toReport = ({ name, email, phone, address, ...rest }: ReportRow): InboxReport => ({ ...rest, contact: { name, email, phone, address } });

/** A LIKE pattern that finds `text` as written, its wildcards taken literally. */
const containing = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

function reportFilter(query: { q?: string; status?: string }) {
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
}

export function createReportInboxRepository(db: SqlRunner): ReportInboxRepository {
  return {
    async list(query) {
      const filter = reportFilter(query);
      const rows = await db.all<ReportRow>(
        `SELECT ${REPORT_COLUMNS} ${REPORT_FROM}${filter.sql} ORDER BY t.temuan_id DESC LIMIT ? OFFSET ?`,
        [...filter.values, query.limit, query.offset],
      );
      return { items: rows.map(toReport), total: await countOf(db, `SELECT COUNT(*) AS n ${REPORT_FROM}${filter.sql}`, filter.values) };
    },
    async find(reportId) {
      const row = await firstRow<ReportRow>(db, `SELECT ${REPORT_COLUMNS} ${REPORT_FROM} WHERE t.temuan_id = ?`, [reportId]);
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
  };
}
