// How a part of the console's API joins it: each part is a function adding its routes to the
// console's Fastify context, under /console/api. Every route declares in its config the least
// role that may call it (`consoleRole`), or `consoleRole: 'none'` for the few that need no session
// (the status, signing in, setting a password). The console's plugin reads that declaration as
// each route is added and puts the session check, the role check and the CSRF check in front of
// the handler, so that no route can forget them; a route that declares nothing is refused at start.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import type { AuditAction, Staff, StaffRole } from '../../../protocol/console.js';
import type { AuditTrail } from '../../maker/audit.js';
import type { Mailer } from '../../mail/mailer.js';
import type { Stores } from '../../store/types.js';

export type ConsoleRole = StaffRole | 'none';

/** The query of a route that takes none. */
export const NoQuery = Type.Object({}, { additionalProperties: false });
/** The `:id` of an address: a whole number from 1. */
export const IdParams = Type.Object({ id: Type.String({ pattern: '^[1-9]\\d{0,14}$' }) });

declare module 'fastify' {
  interface FastifyContextConfig {
    consoleRole?: ConsoleRole;
  }
  interface FastifyRequest {
    /** The signed-in staff member; set on every route whose consoleRole is not 'none'. */
    staff?: Staff;
  }
}

export interface AuditEvent {
  action: AuditAction;
  detail: Record<string, unknown>;
}

export interface ConsoleContext {
  stores: Stores;
  mailer: Mailer;
  now: () => number;
  /** The console's public address (for links in mails), e.g. https://brand.example/console/. */
  consoleUrl: string;
  /** The audit trail of the request's staff member (if any) and address, for the maker's service. */
  trail(request: FastifyRequest, context?: Record<string, unknown>): AuditTrail;
  /** Writes one audit row of what the console itself does (sign-in, exports, reports, alerts). */
  audit(request: FastifyRequest, event: AuditEvent): Promise<void>;
}

export type ConsolePart = (app: FastifyInstance, context: ConsoleContext) => Promise<void> | void;

/** The signed-in staff member of a route that requires one. */
export function staffOf(request: FastifyRequest): Staff {
  if (!request.staff) throw new Error(`${request.routeOptions.url ?? request.url} ran without a signed-in staff member`);
  return request.staff;
}
