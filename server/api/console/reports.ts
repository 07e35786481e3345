// The counterfeit reports inbox: every report the app sent, newest first, with the status and
// internal note the maker's staff keep beside it. The reporter's contact data goes to an admin
// only (null for everyone else, in the export too).
import { Type } from 'typebox';
import { ConsoleReport, ReportChangeBody, ReportListAnswer, ReportListQuery, type ReportStatus } from '../../../protocol/console.js';
import { PAGE_SIZE } from '../../../protocol/limits.js';
import { HttpError } from '../../httpError.js';
import { streamReportsCsv } from '../../maker/reportsExport.js';
import type { InboxReport } from '../../store/types.js';
import { IdParams, staffOf, type ConsolePart } from './part.js';

/** The export's query: the list's filters, as a JSON body. */
const ExportBody = Type.Object(
  { q: Type.Optional(Type.String({ maxLength: 100 })), status: ReportListQuery.properties.status },
  { additionalProperties: false },
);

/**
 * Everything is optional because a bare /reports is a valid request; the list handler fills in the
 * paging values.
 */
type ListQuery = { q?: string; status?: ReportStatus; offset?: number; limit?: number };

export const reportRoutes: ConsolePart = (app, context) => {
  const inbox = context.stores.console.reportInbox;
  // Each JSON answer with a report passes through here. The contact key stays present as null for
  // non-admins, and the spread makes a copy, so the store's object is not altered. The CSV export
  // does not use this helper and gets its own contact flag.
  const shown = (report: InboxReport, admin: boolean) => ({ ...report, contact: admin ? report.contact : null });
  const notFound = () => new HttpError('no such report', 404, { clientMessage: 'Laporan tidak ditemukan.' });

  app.get<{ Querystring: ListQuery }>(
    '/reports',
    { config: { consoleRole: 'viewer', deadline: 'answer' }, schema: { querystring: ReportListQuery, response: { 200: ReportListAnswer } } },
    async (request) => {
      // A query without paging starts at offset 0 and takes PAGE_SIZE reports.
      const { q, status, offset = 0, limit = PAGE_SIZE } = request.query;
      const { items, total } = await inbox.list({ q, status, offset, limit });
      const admin = staffOf(request).role === 'admin';
      return { total, items: items.map((r) => shown(r, admin)) };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/reports/:id',
    { config: { consoleRole: 'viewer', deadline: 'answer' }, schema: { params: IdParams, response: { 200: ConsoleReport } } },
    async (request) => {
      // IdParams admits at most 15 digits with no leading zero, so the largest id,
      // 999999999999999, is still below 2^53 and converts exactly.
      const report = await inbox.find(Number(request.params.id));
      if (!report) throw notFound();
      return shown(report, staffOf(request).role === 'admin');
    },
  );

  app.patch<{ Params: { id: string }; Body: { status?: ReportStatus; note?: string } }>(
    '/reports/:id',
    { config: { consoleRole: 'operator', deadline: 'answer' }, schema: { params: IdParams, body: ReportChangeBody, response: { 200: ConsoleReport } } },
    async (request) => {
      const id = Number(request.params.id);
      // Read before the change: it decides the 404 and keeps the old status and note, which the
      // audit comparisons below need and which the update may overwrite.
      const before = await inbox.find(id);
      if (!before) throw notFound();
      const { status, note } = request.body;
      await inbox.change(id, { status, note }, context.now(), staffOf(request).id);
      // Read again so the answer shows what was stored; the non-null assertion rests on the report
      // found above still being there.
      const after = (await inbox.find(id))!;
      // Sending the status the report already has adds no audit row. A request that changes both
      // status and note writes two rows, one per action.
      if (status !== undefined && status !== before.status) {
        await context.audit(request, { action: 'report-status', detail: { reportId: id, from: before.status, to: status } });
      }
      if (note !== undefined && note !== before.note) await context.audit(request, { action: 'report-note', detail: { reportId: id, note } });
      return shown(after, staffOf(request).role === 'admin');
    },
  );

  // As a POST this passes the console guard's CSRF check although it only reads reports, and the
  // search text travels in the body instead of the address.
  app.post<{ Body: { q?: string; status?: ReportStatus } }>(
    '/reports/export.csv',
    { config: { consoleRole: 'viewer', deadline: 'bound' }, schema: { body: ExportBody } },
    async (request, reply) => {
      const admin = staffOf(request).role === 'admin';
      const { q, status } = request.body;
      // Awaited before the reply is touched, so a failure up to this point is answered as an
      // ordinary error without the CSV headers.
      const csv = await streamReportsCsv(inbox, {
        filter: { q, status },
        contact: admin,
        // Absent filters are recorded as null, since undefined keys would vanish in JSON; the row
        // also notes whether contact data was included.
        recorded: (rows) => context.audit(request, { action: 'export', detail: { what: 'reports', q: q ?? null, status: status ?? null, rows, contact: admin } }),
      });
      // An admin's file holds reporters' contact data, hence no-store, which tells browsers and
      // proxies to keep no copy in their caches.
      return reply
        .type('text/csv; charset=utf-8')
        .header('Content-Disposition', 'attachment; filename="laporan-pemalsuan.csv"')
        .header('Cache-Control', 'no-store')
        .send(csv);
    },
  );
};
