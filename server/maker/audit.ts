// The audit trail of the maker's work: every operation of the service (issue, import, revoke, a
// staff change) writes its row here, wherever it runs, so that the console's log shows what the
// command line did beside what staff did in the console. One operation, one row, written by the
// service alone (the surfaces only say who is acting).
import os from 'node:os';
import type { AuditAction } from '../../protocol/console.js';
import type { AuditRepository } from '../store/types.js';

/** Who acts: a staff member signed in to the console (or nobody yet), or the command line's user. */
export type AuditActor =
  | { kind: 'console'; staffId: number | null; email: string | null; address: string }
  | { kind: 'cli'; user: string };

export interface AuditTrail {
  log: AuditRepository;
  actor: AuditActor;
  now: () => number;
  /** Written with every row of this trail besides the operation's own detail (e.g. the console's job). */
  context?: Record<string, unknown>;
}

/** The command line's actor: the operating-system user running it. */
export function commandLineActor(): AuditActor {
  let user = 'unknown';
  try {
    user = os.userInfo().username || user;
  } catch {
    // No passwd entry for this uid (a container): the row still says it was the command line.
  }
  return { kind: 'cli', user };
}

export async function writeAudit(trail: AuditTrail, action: AuditAction, detail: Record<string, unknown>): Promise<void> {
  const { actor } = trail;
  await trail.log.write({
    at: trail.now(),
    actorKind: actor.kind,
    staffId: actor.kind === 'console' ? actor.staffId : null,
    staffEmail: actor.kind === 'console' ? actor.email : null,
    address: actor.kind === 'console' ? actor.address : actor.user,
    action,
    detail: { ...trail.context, ...detail },
  });
}

/**
 * Runs a batch operation and writes its one row when it ends: with its batch on success, with
 * `batchId: null` and why when it failed or was stopped (nothing of it was kept).
 */
export async function audited<T extends { batchId: number }>(trail: AuditTrail, action: AuditAction, detail: Record<string, unknown>, work: () => Promise<T>): Promise<T> {
  let result: T;
  try {
    result = await work();
  } catch (error) {
    await writeAudit(trail, action, { ...detail, batchId: null, failed: error instanceof Error ? error.message.slice(0, 300) : String(error) });
    throw error;
  }
  await writeAudit(trail, action, { ...detail, batchId: result.batchId });
  return result;
}
