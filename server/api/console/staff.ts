// What an admin does with the staff: the list, an invitation (its set-password link mailed), a
// role changed, an account disabled or enabled again, a new set-password link mailed; all of it
// through the maker's staff service (server/maker/staff.ts), which `codes staff` uses too and which
// writes each change to the audit log. And the audit log itself, read only: on purpose no route of
// the console changes or deletes an entry of it.
import type { FastifyRequest } from 'fastify';
import {
  AuditListAnswer,
  AuditListQuery,
  InviteAnswer,
  InviteBody,
  RoleBody,
  StaffChangeAnswer,
  StaffListAnswer,
} from '../../../protocol/console.js';
import { PAGE_SIZE } from '../../../protocol/limits.js';
import { addDays, dayStart, makerDay } from '../../../protocol/makerCalendar.js';
import { HttpError } from '../../httpError.js';
import {
  disableStaff,
  enableStaff,
  inviteStaff,
  resetStaff,
  setStaffRole,
  StaffRefused,
  type StaffChange,
  type StaffProblem,
} from '../../maker/staff.js';
import { IdParams, NoQuery, type ConsoleContext, type ConsolePart } from './part.js';
import { staffLinkMail } from '../../mail/staffMessages.js';

const iso = (ms: number) => new Date(ms).toISOString();

const ROLE_NAMES: Record<string, string> = { viewer: 'Peninjau', operator: 'Operator', admin: 'Admin' };

/** The staff service's refusal as the console words it. */
export function staffRefusal(problem: StaffProblem): HttpError {
  const say = (status: number, text: string) => new HttpError(`staff change refused: ${problem.rule} (${problem.value})`, status, { clientMessage: text });
  switch (problem.rule) {
    case 'email':
      return say(400, `E-mail "${problem.value}" tidak sah.`);
    case 'role':
      return say(400, `Peran harus salah satu dari ${problem.allowed.map((r) => ROLE_NAMES[r] ?? r).join(', ')}.`);
    case 'taken':
      return say(409, `Sudah ada akun untuk ${problem.value}. Kirim tautan baru dari daftar staf bila pemiliknya perlu membuat kata sandi.`);
    case 'unknown':
      return say(404, 'Akun staf ini tidak ditemukan.');
    case 'disabled':
      return say(409, `Akun ${problem.value} nonaktif. Aktifkan dulu, lalu kirim tautan baru.`);
    case 'last-admin':
      return say(409, `${problem.value} adalah admin aktif terakhir. Jadikan akun lain admin lebih dulu.`);
  }
}

const TO_ID = (request: FastifyRequest<{ Params: { id: string } }>) => ({ staffId: Number(request.params.id) });

export const staffRoutes: ConsolePart = (app, context) => {
  const repos = context.stores.console;
  const changeOf = (request: FastifyRequest): StaffChange => ({ stores: repos, consoleUrl: context.consoleUrl, audit: context.trail(request) });
  async function refusedAsConsole<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (error) {
      if (error instanceof StaffRefused) throw staffRefusal(error.problem);
      throw error;
    }
  }
  const admin = { consoleRole: 'admin', deadline: 'answer' } as const;

  app.get('/staff', { config: admin, schema: { querystring: NoQuery, response: { 200: StaffListAnswer } } }, async () => ({
    items: (await repos.staff.list()).map((s) => ({
      id: s.staffId,
      email: s.email,
      role: s.role,
      disabled: s.disabledAt !== null,
      lastSignInAt: s.lastSignInAt === null ? null : iso(s.lastSignInAt),
    })),
  }));

  app.post<{ Body: InviteBody }>('/staff', { config: admin, schema: { body: InviteBody, response: { 201: InviteAnswer } } }, async (request, reply) => {
    const invited = await refusedAsConsole(() => inviteStaff(changeOf(request), request.body.email, request.body.role));
    await mailLink(context, invited.email, invited.link, invited.expiresAt, true);
    return reply.code(201).send({ id: invited.staffId, email: invited.email, linkExpiresAt: iso(invited.expiresAt) });
  });

  app.put<{ Params: { id: string }; Body: RoleBody }>(
    '/staff/:id/role',
    { config: admin, schema: { params: IdParams, body: RoleBody, response: { 200: StaffChangeAnswer } } },
    async (request) => ({ changed: (await refusedAsConsole(() => setStaffRole(changeOf(request), TO_ID(request), request.body.role))).changed }),
  );

  // These take no body (as marking a finding handled): whatever is sent is not read.
  const noBody = { params: IdParams, response: { 200: StaffChangeAnswer } };
  app.post<{ Params: { id: string } }>('/staff/:id/disable', { config: admin, schema: noBody }, async (request) => ({
    changed: (await refusedAsConsole(() => disableStaff(changeOf(request), TO_ID(request)))).changed,
  }));
  app.post<{ Params: { id: string } }>('/staff/:id/enable', { config: admin, schema: noBody }, async (request) => ({
    changed: (await refusedAsConsole(() => enableStaff(changeOf(request), TO_ID(request)))).changed,
  }));
  app.post<{ Params: { id: string } }>('/staff/:id/link', { config: admin, schema: noBody }, async (request) => {
    const reset = await refusedAsConsole(() => resetStaff(changeOf(request), TO_ID(request)));
    await mailLink(context, reset.email, reset.link, reset.expiresAt, false);
    return { changed: true };
  });

  app.get<{ Querystring: AuditListQuery }>(
    '/audit',
    { config: admin, schema: { querystring: AuditListQuery, response: { 200: AuditListAnswer } } },
    async (request) => {
      const { action, actor, from, to, offset = 0, limit = PAGE_SIZE } = request.query;
      // A period is of the maker's days, both ends included.
      for (const day of [from, to]) {
        if (day !== undefined && makerDay(dayStart(day)) !== day) throw new HttpError(`no such day: ${day}`, 400, { clientMessage: `Tanggal ${day} tidak ada.` });
      }
      const { items, total } = await repos.audit.list({
        action: action?.trim() || undefined,
        actor: actor?.trim() || undefined,
        from: from === undefined ? undefined : dayStart(from),
        to: to === undefined ? undefined : dayStart(addDays(to, 1)),
        offset,
        limit,
      });
      return {
        total,
        items: items.map((e) => ({ id: e.auditId, at: iso(e.at), actorKind: e.actorKind, staffEmail: e.staffEmail, address: e.address, action: e.action, detail: e.detail })),
      };
    },
  );
};

/** The link goes to its owner alone; an account whose mail failed gets a new link from the list. */
async function mailLink(context: ConsoleContext, email: string, link: string, expiresAt: number, invited: boolean): Promise<void> {
  try {
    await context.mailer.send(staffLinkMail(email, link, expiresAt, invited));
  } catch (error) {
    throw new HttpError(`set-password mail to ${email} not sent: ${(error as Error).message}`, 502, {
      clientMessage: `Akun ${email} sudah disimpan, tetapi e-mail tautannya gagal dikirim. Coba "Kirim tautan baru" sebentar lagi.`,
      logLevel: 'warn',
    });
  }
}
