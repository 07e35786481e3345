// Old rows go once a day: spent first-scan proofs, ended rate-limit windows, and the lookup
// counts, outbox mails, visits and reports past the days the settings keep them (0: forever).
// A database job, so that of several processes sharing the database one sweeps (on PostgreSQL
// under an advisory lock); each repository deletes in batches (see deleteInSlices in store/sql/runner.ts).
import { readdir, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { Stores } from '../store/types.js';
import type { Job } from './registry.js';

export const RETENTION_EVERY_MS = 24 * 60 * 60_000;
const DAY_MS = 24 * 60 * 60_000;

export interface RetentionSettings {
  /** A proof older than this lets no first scan through any more (FIRST_SCAN_LOOKUP_MINUTES). */
  firstScanLookupMs: number;
  lookupStatsDays: number;
  outboxDays: number;
  visitDays: number;
  reportDays: number;
  /** The outbox folder; mails there are files written while no SMTP server is set. */
  outboxDir: string;
}

export type RetentionStores = Pick<Stores, 'codes' | 'rateLimits' | 'stats' | 'members' | 'reports'>;

export interface SweepCounts {
  proofs: number;
  rateLimits: number;
  lookupCounts: number;
  outboxMails: number;
  visits: number;
  reports: number;
}

const pad = (n: number) => String(n).padStart(2, '0');
// The stored days (lookup counts, visits, reports) are the local calendar's, as written.
const localDay = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
const dayBefore = (now: Date, days: number) => localDay(new Date(now.getTime() - days * DAY_MS));

export async function sweepRetention(stores: RetentionStores, settings: RetentionSettings, now: Date = new Date()): Promise<SweepCounts> {
  const ms = now.getTime();
  const kept = async (days: number, remove: (day: string) => Promise<number>) => (days > 0 ? remove(dayBefore(now, days)) : 0);
  return {
    proofs: await stores.codes.deleteProofsBefore(ms - settings.firstScanLookupMs),
    rateLimits: await stores.rateLimits.sweep(ms),
    lookupCounts: await kept(settings.lookupStatsDays, (day) => stores.stats.deleteLookupCountsBefore(day)),
    outboxMails: settings.outboxDays > 0 ? await deleteOldMails(settings.outboxDir, ms - settings.outboxDays * DAY_MS) : 0,
    visits: await kept(settings.visitDays, (day) => stores.members.deleteVisitsBefore(day)),
    reports: await kept(settings.reportDays, (day) => stores.reports.deleteBefore(day)),
  };
}

/** Deletes the outbox's .eml files last written before `before` (ms); a missing folder has none. */
async function deleteOldMails(dir: string, before: number): Promise<number> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
  let deleted = 0;
  for (const name of names) {
    if (!name.endsWith('.eml')) continue;
    const file = path.join(dir, name);
    try {
      if ((await stat(file)).mtimeMs < before) {
        await unlink(file);
        deleted++;
      }
    } catch (error) {
      // Read or removed meanwhile by someone else: nothing to do.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
  return deleted;
}

export function retentionJob(stores: RetentionStores, settings: RetentionSettings, options: { log?: (message: string) => void; now?: () => Date } = {}): Job {
  return {
    name: 'retention',
    everyMs: RETENTION_EVERY_MS,
    scope: 'database',
    // A backend restarted more often than daily still sweeps.
    runAtStart: true,
    async run() {
      const counts = await sweepRetention(stores, settings, options.now?.() ?? new Date());
      const gone = Object.entries(counts).filter(([, n]) => n > 0);
      if (gone.length > 0) options.log?.(`retention: deleted ${gone.map(([what, n]) => `${n} ${what}`).join(', ')}`);
    },
  };
}
