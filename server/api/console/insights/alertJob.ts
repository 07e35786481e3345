// The alert job: once a minute one process (a database job: on PostgreSQL under an advisory lock)
// applies the rules to the lookup statistics, records each new finding once, and mails each
// finding once to every staff member who subscribed and is not disabled. A mail is sent by the
// run that claimed it; one that fails is tried again on the next run, up to MAX_MAIL_ATTEMPTS
// times, and once it went out it is recorded as sent and never sent again.
import type { Job } from '../../../jobs/registry.js';
import type { Mailer } from '../../../mail/mailer.js';
import type { AlertsRepository } from '../../../store/types.js';
import { alertMail } from './alertMail.js';

export const ALERT_EVERY_MS = 60_000;
/** Tries of one mail before it is given up (the finding stays listed in the console). */
export const MAX_MAIL_ATTEMPTS = 10;
/** How long a run holds the mails it claimed: past it, another run may send them. */
export const MAIL_CLAIM_MS = 5 * 60_000;
/** Mails sent per run at most; the rest go on the next. */
export const MAILS_PER_RUN = 200;

export interface AlertJobOptions {
  alerts: AlertsRepository;
  mailer: Mailer;
  /** The console's address, e.g. https://brand.example/console/. */
  consoleUrl: string;
  now?: () => number;
  log?: (message: string) => void;
  everyMs?: number;
}

export interface AlertRun {
  found: number;
  sent: number;
  failed: number;
}

/** One run: evaluate, then send the mails due. */
export async function runAlerts(options: AlertJobOptions): Promise<AlertRun> {
  const { alerts, mailer, consoleUrl } = options;
  const now = options.now ?? Date.now;
  const { found } = await alerts.evaluate(now());
  const started = now();
  const due = await alerts.claimDueMails(started, started + MAIL_CLAIM_MS, MAILS_PER_RUN, MAX_MAIL_ATTEMPTS);
  let sent = 0;
  let failed = 0;
  for (const mail of due) {
    try {
      await mailer.send(alertMail(mail.email, mail.finding, consoleUrl));
    } catch (error) {
      failed++;
      const reason = error instanceof Error ? error.message : String(error);
      await alerts.mailFailed(mail.finding.id, mail.staffId, reason);
      options.log?.(
        `alert mail of finding ${mail.finding.id} to staff ${mail.staffId} failed (try ${mail.attempts} of ${MAX_MAIL_ATTEMPTS}): ${reason}`,
      );
      continue;
    }
    await alerts.mailSent(mail.finding.id, mail.staffId, now());
    sent++;
  }
  if (found > 0 || sent > 0) options.log?.(`alerts: ${found} new finding(s), ${sent} mail(s) sent`);
  return { found, sent, failed };
}

export function alertJob(options: AlertJobOptions): Job {
  return {
    name: 'alerts',
    everyMs: options.everyMs ?? ALERT_EVERY_MS,
    scope: 'database',
    async run() {
      await runAlerts(options);
    },
  };
}
