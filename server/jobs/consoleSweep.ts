// Once a day the console's spent rows go: ended sessions (idle past their limit or past their
// longest life), set-password links used or expired a day ago, and sign-in failure counts that
// are forgotten and no longer block. A database job, so that one process of those sharing the
// database sweeps. The audit log is never swept.
import { SESSION_IDLE_MS, SESSION_MAX_MS } from '../api/console/plugin.js';
import { FAILURES_FORGOTTEN_MS } from '../api/console/session.js';
import type { Stores } from '../store/types.js';
import type { Job } from './registry.js';

export const CONSOLE_SWEEP_EVERY_MS = 24 * 60 * 60_000;
const DAY_MS = 24 * 60 * 60_000;

export async function sweepConsole(stores: Pick<Stores, 'console'>, now: number) {
  const repos = stores.console;
  return {
    sessions: await repos.sessions.sweep(now - SESSION_IDLE_MS, now - SESSION_MAX_MS),
    passwordTokens: await repos.passwordTokens.sweep(now - DAY_MS),
    signInFailures: await repos.signInFailures.sweep(now - FAILURES_FORGOTTEN_MS, now),
  };
}

export function consoleSweepJob(stores: Pick<Stores, 'console'>, options: { now?: () => number; log?: (message: string) => void } = {}): Job {
  const now = options.now ?? Date.now;
  return {
    name: 'console-sweep',
    everyMs: CONSOLE_SWEEP_EVERY_MS,
    scope: 'database',
    runAtStart: true,
    async run() {
      const swept = await sweepConsole(stores, now());
      const total = swept.sessions + swept.passwordTokens + swept.signInFailures;
      if (total > 0) options.log?.(`console sweep: ${swept.sessions} session(s), ${swept.passwordTokens} link(s), ${swept.signInFailures} failure count(s) removed`);
    },
  };
}
