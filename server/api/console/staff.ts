// What an admin reads: the staff accounts (created on the command line: `codes staff`) and the
// audit log. The log is written through ConsoleContext.audit alone; on purpose no route of the
// console changes or deletes an entry of it.
import { AuditListAnswer, AuditListQuery, StaffListAnswer } from '../../../protocol/console.js';
import { NoQuery, type ConsolePart } from './part.js';
import { PAGE_SIZE } from '../../../protocol/limits.js';

const iso = (ms: number) => new Date(ms).toISOString();

export const staffRoutes: ConsolePart = (app, context) => {
  const repos = context.stores.console;

  app.get('/staff', { config: { consoleRole: 'admin', deadline: 'answer' }, schema: { querystring: NoQuery, response: { 200: StaffListAnswer } } }, async () => ({
    items: (await repos.staff.list()).map((s) => ({
      id: s.staffId,
      email: s.email,
      role: s.role,
      disabled: s.disabledAt !== null,
      lastSignInAt: s.lastSignInAt === null ? null : iso(s.lastSignInAt),
    })),
  }));

  app.get<{ Querystring: { action?: string; offset?: number; limit?: number } }>(
    '/audit',
    { config: { consoleRole: 'admin', deadline: 'answer' }, schema: { querystring: AuditListQuery, response: { 200: AuditListAnswer } } },
    async (request) => {
      const { action, offset = 0, limit = PAGE_SIZE } = request.query;
      const { items, total } = await repos.audit.list({ action, offset, limit });
      return {
        total,
        items: items.map((e) => ({ id: e.auditId, at: iso(e.at), staffEmail: e.staffEmail, address: e.address, action: e.action, detail: e.detail })),
      };
    },
  );
};
