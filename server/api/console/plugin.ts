// The maker's console API under /console/api: hosts every part of parts.ts and puts, in front
// of each route's handler, the checks its declared `consoleRole` asks for (see part.ts): the
// request must come from the console's own origin; then a valid session (401 without one); then
// a role at least the declared one (403); then, on every change (any method but GET and HEAD),
// the CSRF token tied to the session, or before sign-in to the pre-session cookie (403). A route
// that declares no role, or no database deadline (see http/databaseDeadline.ts), stops the start. The console is never open to another origin: its routes
// send no CORS headers, and a preflight is refused.
import cookie from '@fastify/cookie';
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest, RouteOptions } from 'fastify';
import { CONSOLE_PATH, CSRF_HEADER, roleAllows, type Staff } from '../../../protocol/console.js';
import { declareSurface } from '../../http/errors.js';
import { HttpError } from '../../httpError.js';
import type { Mailer } from '../../mail/mailer.js';
import type { Stores } from '../../store/types.js';
import type { ConsoleContext, ConsolePart, ConsoleRole } from './part.js';
import { hashSecret } from '../../http/secretTokens.js';
import { csrfTokenOf, sameText } from './secrets.js';
import { writeAudit, type AuditActor, type AuditTrail } from '../../maker/audit.js';

export const SESSION_COOKIE = 'vta_console_session';
export const PRE_SESSION_COOKIE = 'vta_console_pre';
export const SESSION_IDLE_MS = 30 * 60_000;
export const SESSION_MAX_MS = 12 * 60 * 60_000;
/** A session's last-seen time is written again once it is this much older than the request. */
const TOUCH_AFTER_MS = 5_000;

declare module 'fastify' {
  interface FastifyRequest {
    /** The console session of a signed-in request: its cookie's secret and its stored times. */
    consoleSession?: { secret: string; createdAt: number; lastSeenAt: number };
  }
}

export interface ConsolePluginOptions {
  stores: Stores;
  mailer: Mailer;
  now: () => number;
  /** The console's public address, e.g. https://brand.example/console/. */
  consoleUrl: string;
  parts: readonly ConsolePart[];
}

const CHANGES_NOTHING = new Set(['GET', 'HEAD']);

/** The request's own origin, and the public one when the backend sits behind another name. */
function ownOrigins(request: FastifyRequest, consoleUrl: string): string[] {
  return [`${request.protocol}://${request.host}`.toLowerCase(), new URL(consoleUrl).origin.toLowerCase()];
}

function refuseOtherSites(request: FastifyRequest, consoleUrl: string): void {
  const origin = request.headers.origin?.toLowerCase();
  const site = request.headers['sec-fetch-site'];
  const changes = !CHANGES_NOTHING.has(request.method);
  // A browser names the site a request comes from; only the console's own pages may call it, and
  // a change needs a page of the console itself (no typed address, no bookmark).
  if ((origin !== undefined && !ownOrigins(request, consoleUrl).includes(origin)) || site === 'cross-site' || (changes && site !== undefined && site !== 'same-origin')) {
    throw new HttpError(`console request from another site refused (origin ${origin ?? 'none'}, site ${String(site)})`, 403, {
      clientMessage: 'Permintaan dari situs lain ditolak.',
    });
  }
}

export function cookieOptions(consoleUrl: string, maxAgeSeconds?: number) {
  return {
    path: CONSOLE_PATH,
    httpOnly: true,
    sameSite: 'strict' as const,
    secure: consoleUrl.startsWith('https:'),
    ...(maxAgeSeconds === undefined ? {} : { maxAge: maxAgeSeconds }),
  };
}

/** The request's session, when its cookie names one still valid at `now`; an ended one is removed. */
function sessionReader(repos: Stores['console'], now: () => number) {
  return async function readSession(request: FastifyRequest): Promise<Staff | undefined> {
    const secret = request.cookies[SESSION_COOKIE];
    if (!secret) return undefined;
    const hash = hashSecret(secret);
    const session = await repos.sessions.find(hash);
    if (!session) return undefined;
    const at = now();
    const staff = await repos.staff.findById(session.staffId);
    if (!staff || staff.disabledAt !== null || at - session.lastSeenAt >= SESSION_IDLE_MS || at - session.createdAt >= SESSION_MAX_MS) {
      await repos.sessions.delete(hash);
      return undefined;
    }
    if (at - session.lastSeenAt >= TOUCH_AFTER_MS) await repos.sessions.touch(hash, at);
    request.consoleSession = { secret, createdAt: session.createdAt, lastSeenAt: Math.max(at, session.lastSeenAt) };
    return { id: staff.staffId, email: staff.email, role: staff.role };
  };
}

/** The checks in front of a console route that declares `role` (see the top of this file). */
function consoleGuard(consoleUrl: string, readSession: (request: FastifyRequest) => Promise<Staff | undefined>) {
  return (role: ConsoleRole) =>
    async function consoleGuard(request: FastifyRequest) {
      refuseOtherSites(request, consoleUrl);
      const staff = await readSession(request);
      if (role !== 'none') {
        if (!staff) throw new HttpError('no console session', 401, { clientMessage: 'Sesi Anda sudah berakhir atau belum masuk. Silakan masuk lagi.' });
        if (!roleAllows(staff.role, role)) {
          throw new HttpError(`role ${staff.role} may not do what needs ${role}`, 403, { clientMessage: 'Peran Anda tidak diizinkan melakukan ini.' });
        }
      }
      request.staff = staff;
      if (CHANGES_NOTHING.has(request.method)) return;
      const sent = request.headers[CSRF_HEADER];
      // Before sign-in (and for a page whose session has just ended) the token of the browser's
      // own cookies counts: no other site can read either.
      const secrets = (role === 'none' ? [request.cookies[SESSION_COOKIE], request.cookies[PRE_SESSION_COOKIE]] : [request.consoleSession?.secret]).filter(
        (s): s is string => !!s,
      );
      if (typeof sent !== 'string' || !secrets.some((secret) => sameText(sent, csrfTokenOf(secret)))) {
        throw new HttpError('console change without its CSRF token', 403, { clientMessage: 'Token keamanan tidak cocok. Muat ulang halaman, lalu coba lagi.' });
      }
    };
}

/** What the console's parts are given: its stores, mailer and clock, and the audit log's writer. */
function consoleContextOf(options: ConsolePluginOptions): ConsoleContext {
  const { stores, now } = options;
  const trail = (request: FastifyRequest, context?: Record<string, unknown>): AuditTrail => {
    const actor: AuditActor = { kind: 'console', staffId: request.staff?.id ?? null, email: request.staff?.email ?? null, address: request.ip };
    return { log: stores.console.audit, actor, now, context };
  };
  return {
    stores,
    mailer: options.mailer,
    now,
    consoleUrl: options.consoleUrl,
    trail,
    async audit(request, event) {
      await writeAudit(trail(request), event.action, event.detail);
    },
  };
}

export function consolePlugin(options: ConsolePluginOptions): FastifyPluginAsync {
  const guard = consoleGuard(options.consoleUrl, sessionReader(options.stores.console, options.now));
  const context = consoleContextOf(options);

  return async (app: FastifyInstance) => {
    await app.register(cookie);
    app.addHook('onRoute', (route: RouteOptions) => {
      const role = route.config?.consoleRole;
      if (role === undefined) throw new Error(`console route ${route.method} ${route.url} declares no consoleRole`);
      if (route.config?.deadline === undefined) throw new Error(`console route ${route.method} ${route.url} declares no deadline`);
      // The console's answers are for its own pages alone: no CORS headers, whatever APP_ORIGINS lists.
      // Its pages write their queries with URLSearchParams, a blank as a plus sign (see http/query.ts).
      route.config = { ...route.config, cors: false, formQuery: true } as unknown as typeof route.config;
      route.onRequest = [...[route.onRequest ?? []].flat(), guard(role)];
    });
    declareSurface(app, 'console');
    app.setNotFoundHandler((request, reply) => {
      reply.code(404).send({ error: `Alamat tidak dikenal: ${request.method} ${request.url.split('?')[0]}` });
    });
    // A preflight comes only from another origin, which the console never serves.
    app.options('/*', { config: { consoleRole: 'none', deadline: 'answer' } }, async (_request, reply) => reply.code(204).send());
    for (const part of options.parts) {
      await app.register(async (child) => part(child, context));
    }
  };
}
