// Counts the code lookups a maker wants to see: texts that found no record (fakes in the market),
// codes found already scanned (a label copied many times) and revoked codes. Only the text, the
// outcome and the day are kept: nothing about who looked.
//
// Counts are summed in memory and written in one transaction per flush interval (and at close),
// so a lookup never waits for a write. A crash loses at most one interval's counts; that is the
// price of keeping the lookup as fast as before.
import type Database from 'better-sqlite3';
import { REVOKED_STATUS } from './codeVisibility.js';

export type LookupOutcome = 'not-registered' | 'already-scanned' | 'revoked';

/** Texts longer than any code the maker can register are not worth keeping. */
export const MAX_RECORDED_TEXT = 1000;
/** Distinct texts held before a flush is forced, so a flood of random texts cannot fill memory. */
const MAX_PENDING = 10_000;

export interface LookupLog {
  /** Notes one lookup and the status of its first record (undefined: none found). */
  note(code: string, firstStatus: number | undefined): void;
  flush(): void;
  close(): void;
}

export function outcomeOf(firstStatus: number | undefined): LookupOutcome | undefined {
  if (firstStatus === undefined) return 'not-registered';
  if (firstStatus === 2) return 'already-scanned';
  if (firstStatus === REVOKED_STATUS) return 'revoked';
  return undefined;
}

const pad = (n: number) => String(n).padStart(2, '0');
const localDay = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

interface Pending {
  code: string;
  outcome: LookupOutcome;
  day: string;
  count: number;
  first: string;
  last: string;
}

export interface LookupLogOptions {
  intervalMs?: number;
  now?: () => Date;
  /** Runs a write without waiting for the disk: counts lost to a power cut are harmless. */
  unsynced?: <T>(run: () => T) => T;
}

export function createLookupLog(db: Database.Database, options: LookupLogOptions = {}): LookupLog {
  const { intervalMs = 1000, now = () => new Date(), unsynced = (run) => run() } = options;
  const upsert = db.prepare(`
    INSERT INTO code_lookup (lookup_code, lookup_outcome, lookup_day, lookup_count, lookup_first_seen, lookup_last_seen)
    VALUES (@code, @outcome, @day, @count, @first, @last)
    ON CONFLICT (lookup_code, lookup_outcome, lookup_day) DO UPDATE SET
      lookup_count = lookup_count + excluded.lookup_count,
      lookup_first_seen = min(lookup_first_seen, excluded.lookup_first_seen),
      lookup_last_seen = max(lookup_last_seen, excluded.lookup_last_seen)`);
  const writeAll = db.transaction((rows: Pending[]) => {
    for (const row of rows) upsert.run(row);
  });

  let pending = new Map<string, Pending>();
  // The day and the time stamp are read from a clock that ticks with the flushes, not made per
  // lookup: first and last seen are kept to the flush interval, which is all a maker needs.
  let stamp = { day: '', seen: '' };
  const tick = () => {
    const at = now();
    stamp = { day: localDay(at), seen: at.toISOString() };
  };
  tick();
  const flush = () => {
    if (pending.size === 0 || !db.open) return;
    const rows = pending;
    pending = new Map();
    try {
      unsynced(() => writeAll([...rows.values()]));
    } catch (error) {
      // Another connection held the lock: the counts wait for the next flush.
      for (const [key, row] of rows) {
        const newer = pending.get(key);
        pending.set(key, newer ? { ...row, count: row.count + newer.count, last: newer.last } : row);
      }
      throw error;
    }
  };
  const timer = setInterval(() => {
    tick();
    try {
      flush();
    } catch {
      // Kept for the next interval; a lookup never fails over its count.
    }
  }, intervalMs);
  timer.unref();

  return {
    note(code, firstStatus) {
      const outcome = outcomeOf(firstStatus);
      if (outcome === undefined || code.length > MAX_RECORDED_TEXT) return;
      const { day, seen } = stamp;
      const key = `${outcome}\u0000${day}\u0000${code}`;
      const entry = pending.get(key);
      if (entry) {
        entry.count += 1;
        entry.last = seen;
      } else {
        pending.set(key, { code, outcome, day, count: 1, first: seen, last: seen });
        if (pending.size >= MAX_PENDING) flush();
      }
    },
    flush,
    close() {
      clearInterval(timer);
      try {
        flush();
      } catch {
        // Busy at shutdown: at most this interval's counts are lost, as after a crash.
      }
    },
  };
}
